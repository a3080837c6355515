// One handler for the whole window serves the copy buttons and the links of rendered markup.
import { COPY_BUTTON_ATTRIBUTE, RENDERED_LINK_ATTRIBUTE } from '../../libs/markdownit-plugins/markers';

export interface IWindowActions {
  writeClipboard: (text: string) => Promise<void>;
  /** Called once a copy has succeeded. */
  copied: () => void;
  openExternal: (url: string) => void;
}

const OUTSIDE_SCHEMES = /^(?:https?|mailto):/i;

function closest(target: EventTarget | null, selector: string): Element | null {
  return target && typeof (target as Element).closest === 'function' ? (target as Element).closest(selector) : null;
}

/** Installs the handlers on a document; gives the function that removes them. */
export function installWindowHandlers(target: Document, actions: IWindowActions): () => void {
  const onClick = (event: MouseEvent) => {
    // Only buttons the renderer made: reply markup cannot forge the attribute through the sanitiser.
    const button = closest(event.target, `button[${COPY_BUTTON_ATTRIBUTE}]`);
    if (button) {
      const text = button.getAttribute('data-clipboard-text') ?? '';
      actions.writeClipboard(text).then(actions.copied, () => undefined);
      return;
    }
    const link = closest(event.target, `a[${RENDERED_LINK_ATTRIBUTE}], area[${RENDERED_LINK_ATTRIBUTE}]`);
    if (!link) return;
    // The application's own page never navigates to a reply's link; screens may still handle the click.
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (event.type === 'click' && OUTSIDE_SCHEMES.test(href.trim())) actions.openExternal(href.trim());
  };
  target.addEventListener('click', onClick);
  target.addEventListener('auxclick', onClick);
  return () => {
    target.removeEventListener('click', onClick);
    target.removeEventListener('auxclick', onClick);
  };
}
