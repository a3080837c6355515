// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the emoji package ships no types of its own
/// <reference path="../../libs/markdownit-plugins/markdown-it-emoji.d.ts" />
// The one configured Markdown renderer. It keeps no state between calls, so every caller shares it.
import hljs from 'highlight.js/lib/common';
import MarkdownItFactory, { type MarkdownIt } from 'markdown-it';
import { full as emoji } from 'markdown-it-emoji';
import { MarkdownItCodeCopy } from '../../libs/markdownit-plugins/CodeCopy';
import { markdownItImageSource, markdownItLinkTarget } from '../../libs/markdownit-plugins/links';
import { STREAMING_CURSOR } from '../../libs/markdownit-plugins/markers';
import { markdownItMath } from '../../libs/markdownit-plugins/math';
import type { IFenceExtensions } from './fenceExtensions';

function highlighted(code: string, language: string): string {
  if (language && hljs.getLanguage(language)) {
    try {
      return hljs.highlight(code, { language, ignoreIllegals: true }).value;
    } catch {
      // Falls through to detection.
    }
  }
  return hljs.highlightAuto(code).value;
}

/** Fenced code, highlighted; a streaming cursor inside it is shown as the dot at the end, never as text. */
export function highlightCode(code: string, language: string): string {
  const at = code.indexOf(STREAMING_CURSOR);
  const text = at < 0 ? code : code.slice(0, at) + code.slice(at + STREAMING_CURSOR.length);
  return `<pre class="hljs"><code>${highlighted(text, language)}${at < 0 ? '' : STREAMING_CURSOR}</code></pre>`;
}

export function createMarkdownRenderer(extensions: IFenceExtensions = {}): MarkdownIt {
  const md = new MarkdownItFactory({ html: true, linkify: true, typographer: true, highlight: (code, language) => highlightCode(code, language) });
  md.use(markdownItMath);
  if (extensions.diagramFence) md.use(extensions.diagramFence);
  md.use(MarkdownItCodeCopy);
  md.use(emoji);
  if (extensions.chartFence) md.use(extensions.chartFence);
  md.use(markdownItLinkTarget);
  md.use(markdownItImageSource);
  return md;
}
