// The dialog that asks the user before a tool of an MCP server runs, with the call's arguments as highlighted
// JSON; in a chunk of its own, loaded by the host when the first request comes. What is approved is what
// shows: the arguments wrap, blanks and invisible characters in them are marked, and nothing is cut unsaid.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, makeStyles } from '@fluentui/react-components';
import { useLayoutEffect, useRef, useState } from 'react';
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
  const content = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  // Long arguments scroll: the box then takes the keyboard's focus first, so that they can be read by key.
  useLayoutEffect(() => {
    const box = content.current;
    if (!box) return undefined;
    const measure = () => setScrolls(box.scrollHeight > box.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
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
          <DialogContent ref={content} tabIndex={scrolls ? 0 : undefined}>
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
