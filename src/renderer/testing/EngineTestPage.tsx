// A page for the browser tests only, loaded when the main process runs its test services: it shows the
// Markdown renderer and the approval dialog without the application's frame.
import { FluentProvider, Toaster, webLightTheme } from '@fluentui/react-components';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../hooks/useMarkdown';
import { TOAST_LIMIT, TOAST_OFFSET, TOAST_POSITION, TOASTER_ID } from '../../hooks/useToast';
import { MCPServerApprovalPolicyDialog, MCPServerApprovalPolicyDialogHost, type IApprovalRequest } from '../components/MCPServerApprovalPolicyDialog';

declare global {
  interface Window {
    velkEngine?: {
      show: (markdown: string) => void;
      approve: (request: IApprovalRequest) => Promise<'allow' | 'deny'>;
    };
  }
}

function Showcase() {
  const { render } = useMarkdown();
  const [markdown, setMarkdown] = useState('');
  useEffect(() => {
    window.velkEngine = {
      show: setMarkdown,
      approve: (request) => MCPServerApprovalPolicyDialog.open(request).then(() => 'allow' as const, () => 'deny' as const),
    };
  }, []);
  // Memoised as the message view memoises its blocks: the markup follows the renderer's own redraws too.
  const html = useMemo(() => render(markdown), [render, markdown]);
  return <div data-testid="rendered" className={MARKDOWN_BODY_CLASS} dangerouslySetInnerHTML={{ __html: html }} />;
}

export function mountEngineTestPage(container: HTMLElement): void {
  createRoot(container).render(
    <FluentProvider theme={webLightTheme}>
      <Toaster toasterId={TOASTER_ID} limit={TOAST_LIMIT} offset={TOAST_OFFSET} position={TOAST_POSITION} />
      <Showcase />
      <MCPServerApprovalPolicyDialogHost />
    </FluentProvider>,
  );
}
