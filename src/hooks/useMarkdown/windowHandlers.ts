// One handler for the whole window serves the copy buttons and the links of rendered markup.
import { COPY_BUTTON_ATTRIBUTE, RENDERED_LINK_ATTRIBUTE } from '../../libs/markdownit-plugins/markers';
import { isLinkElement } from './sanitize';

export interface IWindowActions {
  writeClipboard: (text: string) => Promise<void>;
  /** Called once a copy has succeeded. */
  copied: () => void;
  openExternal: (url: string) => void;
}

const OUTSIDE_SCHEMES = /^(?:https?|mailto):/i;
const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

function closest(target: EventTarget | null, selector: string): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element).closest(selector) : null;
}

// Any link element, whatever its namespace: vector graphics have a lowercase `a` with `href` or `xlink:href`.
function linkOf(event: Event): Element | undefined {
  for (const target of event.composedPath()) {
    if (target instanceof Element && isLinkElement(target)) return target;
  }
  return undefined;
}

function addressOf(link: Element): string {
  return (link.getAttribute('href') ?? link.getAttributeNS(XLINK_NAMESPACE, 'href') ?? '').trim();
}

/** Installs the handlers on a document; gives the function that removes them. */
export function installWindowHandlers(target: Document, actions: IWindowActions, bodyClass?: string): () => void {
  const onClick = (event: MouseEvent) => {
    // Only buttons the renderer made: reply markup cannot forge the attribute through the sanitiser.
    const button = closest(event.target, `button[${COPY_BUTTON_ATTRIBUTE}]`);
    if (button) {
      const text = button.getAttribute('data-clipboard-text') ?? '';
      actions.writeClipboard(text).then(actions.copied, () => undefined);
      return;
    }
    const link = linkOf(event);
    if (!link) return;
    const rendered = link.hasAttribute(RENDERED_LINK_ATTRIBUTE) || (bodyClass !== undefined && link.closest(`.${bodyClass}`) !== null);
    if (!rendered) return;
    // The application's own page never navigates to a reply's link; screens may still handle the click.
    event.preventDefault();
    const href = addressOf(link);
    if (event.type === 'click' && OUTSIDE_SCHEMES.test(href)) actions.openExternal(href);
  };
  target.addEventListener('click', onClick);
  target.addEventListener('auxclick', onClick);
  return () => {
    target.removeEventListener('click', onClick);
    target.removeEventListener('auxclick', onClick);
  };
}
