// The sanitiser of the reply's own raw markup (the renderer's own markup never comes here). Active content
// goes, and so does whatever could reach outside the message: style sheets, styles that move or size content
// out of its box, forms, the top layer, the application's element ids, forged copy buttons and link marks.
// Text from outside that is not a reply (a directory's titles and descriptions) gets a stricter profile still.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { COPY_BUTTON_ATTRIBUTE, RENDERED_LINK_ATTRIBUTE, sanitisedId } from '../../libs/markdownit-plugins/markers';
import { hasPlaceholder, withoutPlaceholders } from '../../libs/markdownit-plugins/ownMarkup';

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const MATHML_NAMESPACE = 'http://www.w3.org/1998/Math/MathML';

const POLICY: Config = {
  ADD_TAGS: ['semantics', 'annotation'],
  ADD_ATTR: ['target', 'encoding'],
  // A style sheet restyles the whole application; a form could send the page elsewhere.
  FORBID_TAGS: ['style', 'form'],
  // Popovers and invoker commands put reply content in the top layer, over every control of the window.
  FORBID_ATTR: ['formaction', 'action', 'popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'],
};

// Style properties that change how text looks and never where or how large anything is.
const SAFE_STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-variant',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-align',
  'text-transform',
  'white-space',
]);
// Colours, keywords and numbers; no address, no function but the colour ones, no escape.
const SAFE_STYLE_VALUE = /^(?:[#\w\s.,%+-]|(?:rgba?|hsla?|hwb|oklch|oklab|lab|lch)\([\w\s.,%/+-]*\))*$/i;

/** The declarations of a reply's style attribute that are on the safe list; empty when none is. */
export function safeStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (SAFE_STYLE_PROPERTIES.has(property) && value !== '' && SAFE_STYLE_VALUE.test(value)) kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

// Where own markup may not stand: text-only elements, and inside vector graphics or formulas.
const TEXT_ONLY = new Set(['textarea', 'title', 'select', 'option', 'optgroup', 'template', 'noscript', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext', 'script', 'style']);

function placeholderMayStand(node: Node): boolean {
  for (let parent = node.parentNode; parent && parent.nodeType === 1; parent = parent.parentNode) {
    const element = parent as Element;
    if (element.namespaceURI !== HTML_NAMESPACE || TEXT_ONLY.has(element.localName)) return false;
  }
  return true;
}

/** An HTML link or area, or a vector-graphics link. */
export function isLinkElement(node: Element): boolean {
  if (node.namespaceURI === HTML_NAMESPACE) return node.localName === 'a' || node.localName === 'area';
  return node.namespaceURI === SVG_NAMESPACE && node.localName === 'a';
}

// Text formatting and links only: no class, id or style to take the application's look or place, no
// controls, images, vector graphics or formulas.
const OUTSIDE_TEXT_POLICY: Config = {
  ALLOWED_TAGS: ['a', 'abbr', 'b', 'br', 'cite', 'code', 'del', 'em', 'i', 'ins', 'kbd', 'li', 'mark', 'ol', 'p', 'q', 's', 'small', 'span', 'strong', 'sub', 'sup', 'u', 'ul'],
  ALLOWED_ATTR: ['href', 'title'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: DOMPurify | undefined;
let outsidePurifier: DOMPurify | undefined;

// Only the hooks that run before or after DOMPurify's own checks: hooks upon its checks make it copy its
// allow-lists at every call, which costs more than the sanitising of a short piece.
function setUp(policy: Config = POLICY): DOMPurify {
  const instance = createDOMPurify(window);
  instance.setConfig(policy);
  instance.addHook('beforeSanitizeElements', (node) => {
    if (node.nodeType === 3 && hasPlaceholder((node as Text).data) && !placeholderMayStand(node)) {
      (node as Text).data = withoutPlaceholders((node as Text).data);
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    // Reply markup cannot take the application's own element ids (or names); the renderer's ids stay.
    for (const name of ['id', 'name']) {
      const value = element.getAttribute(name);
      if (value !== null) element.setAttribute(name, sanitisedId(value));
    }
    element.removeAttribute(COPY_BUTTON_ATTRIBUTE);
    element.removeAttribute(RENDERED_LINK_ATTRIBUTE);
    const style = element.getAttribute('style');
    if (style !== null) {
      const kept = safeStyle(style);
      if (kept) element.setAttribute('style', kept);
      else element.removeAttribute('style');
    }
    if (element.namespaceURI === MATHML_NAMESPACE) element.removeAttribute('href');
    if (isLinkElement(element)) element.setAttribute(RENDERED_LINK_ATTRIBUTE, '');
  });
  return instance;
}

function getPurifier(): DOMPurify {
  purifier ??= setUp();
  return purifier;
}

export function sanitize(markup: string): string {
  return getPurifier().sanitize(markup) as string;
}

/** Text from outside that is shown as markup (a directory's entries): formatting and links, nothing else. */
export function sanitizeOutsideText(markup: string): string {
  outsidePurifier ??= setUp(OUTSIDE_TEXT_POLICY);
  return outsidePurifier.sanitize(markup) as string;
}

/** Whether a link's address passes the sanitiser's address policy (its standard one). */
export function isAllowedLinkAddress(href: string): boolean {
  return getPurifier().isValidAttribute('a', 'href', href);
}
