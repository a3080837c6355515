// Marks that only this renderer puts on its own markup. Reply markup cannot carry them: the sanitiser removes
// them, and where one must survive it (an element id) it has to carry this window's secret, which reply text
// cannot know.

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The secret of this window's renderer; it never appears in sanitised markup. */
export const OWN_MARK = randomHex(16);

/** The streaming cursor the message view appends to text that is still arriving. */
export const STREAMING_CURSOR = '<span class="blinking-cursor" /></span>';

/** Copy buttons the renderer made carry this attribute; the sanitiser removes it from reply markup. */
export const COPY_BUTTON_ATTRIBUTE = 'data-velk-copy';

/** Links of rendered markup carry this attribute, so the window opens them outside. */
export const RENDERED_LINK_ATTRIBUTE = 'data-velk-link';

export const OWN_ID_PREFIX = `velk-${OWN_MARK}-`;

/** An element id made by a rule of the renderer: it survives sanitising as given. */
export function ownId(id: string): string {
  return OWN_ID_PREFIX + id;
}

/** The id an element keeps after sanitising: its own id for the renderer's, a prefixed one for reply markup. */
export function sanitisedId(id: string): string {
  return id.startsWith(OWN_ID_PREFIX) ? id.slice(OWN_ID_PREFIX.length) : `user-content-${id}`;
}
