// Asks the user before a tool of an MCP server runs. `open` mounts a dialog of its own and settles when the
// user answers: Allow resolves, Deny fails with "Canceled"; a stopped turn closes it and fails as aborted.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle, FluentProvider, webLightTheme } from '@fluentui/react-components';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import '../../i18n';

export interface IApprovalRequest {
  /** The server key of the tool's MCP server. */
  toolName: string;
  /** The server's type: "local" or "remote". */
  toolType?: string;
  /** The tool's own name. */
  methodName: string;
  parameters: Record<string, unknown>;
}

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

function abortError(): Error {
  const error = new Error('Request aborted') as Error & { code: number };
  error.name = 'AbortError';
  error.code = 20;
  return error;
}

function open(request: IApprovalRequest, options: { signal?: AbortSignal } = {}): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError());
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  return new Promise<void>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      outcome();
      // Taken down right after the answer, outside the click that gave it.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
      });
    };
    const onAbort = () => settle(() => reject(abortError()));
    signal?.addEventListener('abort', onAbort, { once: true });
    root.render(
      <FluentProvider theme={webLightTheme}>
        <ApprovalDialog
          {...request}
          onAllow={() => settle(resolve)}
          onDeny={() => settle(() => reject(new Error('Canceled')))}
        />
      </FluentProvider>,
    );
  });
}

export const MCPServerApprovalPolicyDialog = Object.assign(ApprovalDialog, { open });
export default MCPServerApprovalPolicyDialog;
