// Diagrams of the transcript, drawn by the diagram renderer at its strict security level: labels are text,
// and click or link directives do nothing.
import { useCallback } from 'react';
import { useAppearanceStore } from '../../stores/useAppearanceStore';

export function useMermaid() {
  const renderMermaid = useCallback(async () => {
    const nodes = Array.from(document.querySelectorAll<HTMLElement>('.mermaid:not([data-drawn])'));
    if (nodes.length === 0) return;
    for (const node of nodes) node.setAttribute('data-drawn', 'true');
    const { default: mermaid } = await import('mermaid');
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: useAppearanceStore.getState().theme === 'dark' ? 'dark' : 'default' });
    await mermaid.run({ nodes, suppressErrors: true });
  }, []);
  return { renderMermaid };
}
