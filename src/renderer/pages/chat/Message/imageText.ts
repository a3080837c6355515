// The text alternative of the images in a prompt: the editor inserts them bare, so a screen reader would
// have nothing to say for them. Each gets the prompt's own text, or the given name when it has none.

/** The markup with every image that lacks an alt attribute given the prompt's text, else `fallback`. */
export function withImageText(html: string, fallback: string): string {
  if (!html.includes('<img')) return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  const bare = template.content.querySelectorAll('img:not([alt])');
  if (bare.length === 0) return html;
  const text = (template.content.textContent ?? '').replace(/\s+/g, ' ').trim();
  for (const image of bare) image.setAttribute('alt', text || fallback);
  return template.innerHTML;
}
