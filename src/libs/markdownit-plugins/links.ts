// Links open outside the window; images with a bare path are local files.
import type { MarkdownIt } from 'markdown-it';

export function markdownItLinkTarget(md: MarkdownIt): void {
  const previous = md.renderer.rules.link_open;
  md.renderer.rules.link_open = (tokens, index, options, env, self) => {
    tokens[index]?.attrSet('target', '_blank');
    return previous ? previous(tokens, index, options, env, self) : self.renderToken(tokens, index, options);
  };
}

export function markdownItImageSource(md: MarkdownIt): void {
  const previous = md.renderer.rules.image;
  md.renderer.rules.image = (tokens, index, options, env, self) => {
    const token = tokens[index];
    const source = String(token?.attrGet('src') ?? '');
    if (token && !/^(?:http|file:\/\/|data:)/.test(source)) token.attrSet('src', `file://${source}`);
    return previous ? previous(tokens, index, options, env, self) : self.renderToken(tokens, index, options);
  };
}
