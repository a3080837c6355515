// Asks the user before a tool of an MCP server runs: the dialog, and the host that serves the chat engine's
// approval port with it from inside the application's frame.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle } from '@fluentui/react-components';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import '../../i18n';
import { abortError, askApproval, serveApprovals, type IApprovalRequest } from '../../../intellichat/approvalPort';

export type { IApprovalRequest };

export interface IApprovalDialogProps extends IApprovalRequest {
  onAllow: () => void;
  onDeny: () => void;
}

function argumentsMarkdown(parameters: Record<string, unknown>): string {
  return `\`\`\`json\n${JSON.stringify(parameters ?? {}, null, 2)}\n\`\`\``;
}

function ApprovalDialog({ toolName, toolType, methodName, parameters, onAllow, onDeny }: IApprovalDialogProps) {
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
            <div data-testid="approval-arguments" className={MARKDOWN_BODY_CLASS} dangerouslySetInnerHTML={{ __html: render(argumentsMarkdown(parameters)) }} />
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

interface IPending {
  id: number;
  request: IApprovalRequest;
  answer: (allowed: boolean) => void;
}

/**
 * Serves the engine's approval port with the dialog, inside the app's theme and dialog layer: one request at
 * a time, in the order they came; a stopped turn takes its request away and fails it as aborted.
 */
export function MCPServerApprovalPolicyDialogHost() {
  const [queue, setQueue] = useState<IPending[]>([]);
  useEffect(() => {
    let next = 0;
    return serveApprovals(
      (request, signal) =>
        new Promise<boolean>((resolve, reject) => {
          const id = (next += 1);
          const remove = () => setQueue((pending) => pending.filter((item) => item.id !== id));
          const onAbort = () => {
            remove();
            reject(abortError());
          };
          signal?.addEventListener('abort', onAbort, { once: true });
          const answer = (allowed: boolean) => {
            signal?.removeEventListener('abort', onAbort);
            remove();
            resolve(allowed);
          };
          setQueue((pending) => [...pending, { id, request, answer }]);
        }),
    );
  }, []);
  const current = queue[0];
  if (!current) return null;
  return <ApprovalDialog key={current.id} {...current.request} onAllow={() => current.answer(true)} onDeny={() => current.answer(false)} />;
}

/** Asks through the port: Allow resolves, Deny fails with "Canceled", a stop fails as aborted. */
async function open(request: IApprovalRequest, options: { signal?: AbortSignal } = {}): Promise<void> {
  if (!(await askApproval(request, options.signal))) throw new Error('Canceled');
}

export const MCPServerApprovalPolicyDialog = Object.assign(ApprovalDialog, { open });
export default MCPServerApprovalPolicyDialog;
