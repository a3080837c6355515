// Links open outside the window; images are shown only from web and data addresses.
import type { MarkdownIt } from 'markdown-it';
import { RENDERED_LINK_ATTRIBUTE } from './markers';

const WEB_OR_DATA = /^(?:https?:|data:)/i;

/** Every rendered link is marked for the window's link handler and opens outside; a refused address is dropped. */
export function markdownItLinkTarget(md: MarkdownIt, isAllowedAddress: (href: string) => boolean): void {
  const previous = md.renderer.rules.link_open;
  md.renderer.rules.link_open = (tokens, index, options, env, self) => {
    const token = tokens[index];
    if (token) {
      token.attrSet('target', '_blank');
      token.attrSet(RENDERED_LINK_ATTRIBUTE, '');
      const href = token.attrGet('href');
      if (href !== null && !isAllowedAddress(String(href))) token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'href');
    }
    return previous ? previous(tokens, index, options, env, self) : self.renderToken(tokens, index, options);
  };
}

// The page is served over http from loopback and may not read local files, so an image with a local path
// (or any address that is neither web nor data) is drawn as its description and its path.
export function markdownItImageSource(md: MarkdownIt): void {
  const previous = md.renderer.rules.image;
  md.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index];
    const source = String(token?.attrGet('src') ?? '');
    if (!token || WEB_OR_DATA.test(source.trim())) return previous ? previous(tokens, index, options, env, self) : self.renderToken(tokens, index, options);
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const path = safeDecode(source);
    const text = alt ? `${alt} (${path})` : path;
    return `<span class="local-image">${md.utils.escapeHtml(text)}</span>`;
  };
}

function safeDecode(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}
