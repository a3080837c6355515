// The dialog that asks the user before a tool of an MCP server runs, with the call's arguments as highlighted
// JSON; in a chunk of its own, loaded by the host when the first request comes.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle } from '@fluentui/react-components';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import type { IApprovalRequest } from '../../../intellichat/approvalPort';
import '../../i18n';

export interface IApprovalDialogProps extends IApprovalRequest {
  onAllow: () => void;
  onDeny: () => void;
}

function argumentsMarkdown(parameters: Record<string, unknown>): string {
  return `\`\`\`json\n${JSON.stringify(parameters ?? {}, null, 2)}\n\`\`\``;
}

export function ApprovalDialog({ toolName, toolType, methodName, parameters, onAllow, onDeny }: IApprovalDialogProps) {
  const { t } = useTranslation();
  const { render } = useMarkdown();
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
          <DialogContent>
            <p>
              <code data-testid="approval-method">{methodName}</code>
            </p>
            <div data-testid="approval-arguments" className={`velk-markup ${MARKDOWN_BODY_CLASS}`} dangerouslySetInnerHTML={{ __html: render(argumentsMarkdown(parameters)) }} />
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
