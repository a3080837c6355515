// Copy buttons on every code block: the button carries the code exactly as written.
import type { MarkdownIt, Renderer } from 'markdown-it';
import { COPY_BUTTON_ATTRIBUTE, STREAMING_CURSOR } from './markers';

type RenderRule = NonNullable<Renderer['rules']['fence']>;

const COPY_ICON =
  '<svg width="16" height="16" viewBox="0 0 16 16" fill="currentColor" style="opacity: 0.4;" aria-hidden="true">' +
  '<path d="M4 4V2.5A1.5 1.5 0 0 1 5.5 1h8A1.5 1.5 0 0 1 15 2.5v8a1.5 1.5 0 0 1-1.5 1.5H12v1.5a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 1 13.5v-8A1.5 1.5 0 0 1 2.5 4H4Zm1 0h5.5A1.5 1.5 0 0 1 12 5.5V11h1.5a.5.5 0 0 0 .5-.5v-8a.5.5 0 0 0-.5-.5h-8a.5.5 0 0 0-.5.5V4ZM2.5 5a.5.5 0 0 0-.5.5v8a.5.5 0 0 0 .5.5h8a.5.5 0 0 0 .5-.5v-8a.5.5 0 0 0-.5-.5h-8Z"></path>' +
  '</svg>';

const BUTTON_STYLE = 'position: absolute; top: 7.5px; right: 6px; padding: 0; border: none; background: transparent; color: inherit; cursor: pointer;';

/** Wraps a code rule so its output gets a copy button, unless the code is empty. */
export function renderCode(inner: RenderRule, escapeHtml: (text: string) => string): RenderRule {
  return (tokens, index, options, env, self) => {
    const raw = tokens[index]?.content ?? '';
    const output = inner(tokens, index, options, env, self);
    if (raw === '') return output;
    // The cursor belongs to the view, not to the code.
    const text = raw.replace(STREAMING_CURSOR, '');
    const button = `<button type="button" class="code-copy" title="Copy" ${COPY_BUTTON_ATTRIBUTE}="" data-clipboard-text="${escapeHtml(text)}" style="${BUTTON_STYLE}">${COPY_ICON}</button>`;
    return `<div style="position: relative;">${output}${button}</div>`;
  };
}

export function MarkdownItCodeCopy(md: MarkdownIt): void {
  const escape = md.utils.escapeHtml;
  const { code_block: codeBlock, fence } = md.renderer.rules;
  if (codeBlock) md.renderer.rules.code_block = renderCode(codeBlock, escape);
  if (fence) md.renderer.rules.fence = renderCode(fence, escape);
}
