// Marks of the in-chat search keyword, put into the text of rendered markup: marking the Markdown source
// would change what it renders (fences, quotes, tables, math), so only text nodes are touched, and never
// those of diagrams, charts, math or graphics, whose text is their source.

const UNTOUCHED = 'script, style, svg, math, .katex, .mermaid, .echarts-container, mark, textarea';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The markup with each occurrence of the keyword (any letter case) in its text wrapped in a mark element. */
export function markKeyword(html: string, keyword: string | null | undefined): string {
  const word = (keyword ?? '').trim();
  if (!word || !html) return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  const pattern = new RegExp(escapeRegExp(word), 'gi');
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (text.parentElement?.closest(UNTOUCHED)) continue;
    pattern.lastIndex = 0;
    if (pattern.test(text.data)) found.push(text);
  }
  if (found.length === 0) return html;
  for (const text of found) {
    const pieces = document.createDocumentFragment();
    let last = 0;
    for (const match of text.data.matchAll(pattern)) {
      if (match.index > last) pieces.append(text.data.slice(last, match.index));
      const mark = document.createElement('mark');
      mark.textContent = match[0];
      pieces.append(mark);
      last = match.index + match[0].length;
    }
    if (last < text.data.length) pieces.append(text.data.slice(last));
    text.replaceWith(pieces);
  }
  return template.innerHTML;
}
