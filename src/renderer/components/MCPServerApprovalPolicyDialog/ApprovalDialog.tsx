// The dialog that asks the user before a tool of an MCP server runs, with the call's arguments as highlighted
// JSON; in a chunk of its own, loaded by the host when the first request comes. What is approved is what
// shows: the arguments wrap, blanks and invisible characters in them are marked, and nothing is cut unsaid.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, makeStyles } from '@fluentui/react-components';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IApprovalRequest } from '../../../intellichat/approvalPort';
import { JsonView } from '../JsonView';
import { VisibleText } from '../VisibleText';
import '../../i18n';

const useStyles = makeStyles({
  arguments: {
    '& pre': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', overflowX: 'visible' },
  },
});

export interface IApprovalDialogProps extends IApprovalRequest {
  onAllow: () => void;
  onDeny: () => void;
}

export function ApprovalDialog({ toolName, toolType, methodName, parameters, onAllow, onDeny }: IApprovalDialogProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const [open, setOpen] = useState(true);
  const choose = (handler: () => void) => () => {
    setOpen(false);
    handler();
  };
  const type = toolType === 'local' ? t('Common.Local') : t('Common.Remote');
  return (
    <Dialog open={open} modalType="alert">
      <DialogSurface data-testid="approval-dialog">
        <DialogBody>
          <DialogTitle>{t('Tools.ApprovalMessage', { tool: toolName, type })}</DialogTitle>
          {/* Focusable, so that the keyboard scrolls long arguments too. */}
          <DialogContent tabIndex={0}>
            <p>
              <code data-testid="approval-method">
                <VisibleText text={methodName} />
              </code>
            </p>
            <JsonView value={parameters ?? {}} className={`velk-markup ${styles.arguments}`} data-testid="approval-arguments" />
          </DialogContent>
          <DialogActions>
            <Button appearance="secondary" onClick={choose(onDeny)}>
              {t('Common.Deny')}
            </Button>
            <Button appearance="primary" onClick={choose(onAllow)}>
              {t('Common.Allow')}
            </Button>
          </DialogActions>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default ApprovalDialog;
