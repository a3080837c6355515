// The sanitiser of rendered markup: active content goes, what the renderer's rules make stays.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { COPY_BUTTON_ATTRIBUTE, OWN_MARK, RENDERED_LINK_ATTRIBUTE, sanitisedId } from '../../libs/markdownit-plugins/markers';

// Data, web and local-file addresses; relative ones (citation links) too.
const ALLOWED_URI = /^(?:(?:https?|mailto|tel|file):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

let purifier: DOMPurify | undefined;

function setUp(): DOMPurify {
  const instance = createDOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'data-clipboard-text') {
      // The sanitiser trims values; copied code keeps its white space exactly.
      data.attrValue = (node as Element).getAttribute('data-clipboard-text') ?? data.attrValue;
    } else if (data.attrName === 'id' || data.attrName === 'name') {
      // Reply markup cannot take the application's own element ids (or names); the renderer's ids stay.
      data.attrValue = sanitisedId(data.attrValue);
    } else if (data.attrName === COPY_BUTTON_ATTRIBUTE) {
      if (data.attrValue === OWN_MARK) data.attrValue = '';
      else data.keepAttr = false;
    } else if (data.attrName === RENDERED_LINK_ATTRIBUTE) {
      data.keepAttr = false;
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' || node.nodeName === 'AREA') node.setAttribute(RENDERED_LINK_ATTRIBUTE, '');
  });
  return instance;
}

export function sanitize(markup: string): string {
  purifier ??= setUp();
  return purifier.sanitize(markup, {
    ADD_TAGS: ['semantics', 'annotation'],
    ADD_ATTR: ['target', 'encoding'],
    // A form in a reply could send the application's page elsewhere.
    FORBID_TAGS: ['form'],
    FORBID_ATTR: ['formaction', 'action'],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  });
}
