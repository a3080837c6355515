// Diagrams of the transcript, drawn by the diagram renderer at its strict security level: labels are text,
// and click or link directives do nothing. A diagram the parser rejects shows the parser's reason in its place;
// the copy button beside it still holds the diagram text, so it can be mended.
import { useCallback } from 'react';
import { i18n } from '../../renderer/i18n';
import { useAppearanceStore } from '../../stores/useAppearanceStore';

function parseErrorElement(error: unknown): HTMLElement {
  const box = document.createElement('div');
  box.className = 'mermaid-error';
  const title = document.createElement('div');
  title.className = 'mermaid-error-title';
  title.textContent = i18n.t('Message.Error.MermaidParseFailed');
  const reason = document.createElement('pre');
  reason.textContent = error instanceof Error ? error.message : String(error);
  box.append(title, reason);
  return box;
}

export function useMermaid() {
  const renderMermaid = useCallback(async () => {
    // A drawn diagram may itself carry the class; only the fence rule's placeholders are diagram text.
    const nodes = Array.from(document.querySelectorAll<HTMLElement>('.mermaid:not([data-drawn])')).filter(
      (node) => node instanceof HTMLElement && !node.parentElement?.closest('[data-drawn]'),
    );
    if (nodes.length === 0) return;
    for (const node of nodes) node.setAttribute('data-drawn', 'true');
    const { default: mermaid } = await import('mermaid');
    const theme = useAppearanceStore.getState().theme === 'dark' ? 'dark' : 'light';
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: theme === 'dark' ? 'dark' : 'default' });
    const readable: HTMLElement[] = [];
    for (const node of nodes) {
      try {
        await mermaid.parse((node.textContent ?? '').trim());
        readable.push(node);
      } catch (error) {
        node.replaceWith(parseErrorElement(error));
      }
    }
    if (readable.length === 0) return;
    // A drawn diagram keeps its colours when the theme changes; the stylesheet gives it the backdrop they were
    // chosen for, so a light diagram's dark lines never stand on the dark theme's background, nor the reverse.
    for (const node of readable) node.setAttribute('data-drawn-theme', theme);
    await mermaid.run({ nodes: readable, suppressErrors: true });
    // A drawn diagram is an image to assistive technology; it is named unless its text gave it a title.
    for (const svg of readable.map((node) => node.querySelector('svg'))) {
      if (svg && !svg.hasAttribute('aria-label') && !svg.hasAttribute('aria-labelledby')) svg.setAttribute('aria-label', i18n.t('Message.Diagram'));
    }
  }, []);
  return { renderMermaid };
}
