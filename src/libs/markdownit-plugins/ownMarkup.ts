// Markup that the renderer's own rules make (typeset math, highlighted code, copy buttons, the cursor) is
// safe by construction and never goes through the sanitiser, which costs far more on it than rendering does.
// Inside reply markup that has to be sanitised it stands as a placeholder that reply text cannot forge (it
// carries this window's secret) and goes back in place after sanitising.
import type { Env } from 'markdown-it';
import { OWN_ID_PREFIX, OWN_MARK } from './markers';

export interface IRenderEnv extends Env {
  /** Set while a piece with raw markup of the reply is rendered: own markup is kept aside here. */
  parts?: string[];
}

const OPEN = '\uE000';
const CLOSE = '\uE001';
const PLACEHOLDER = new RegExp(`${OPEN}${OWN_MARK}(\\d+)${CLOSE}`, 'g');

/** The markup itself, or its placeholder while raw reply markup around it awaits the sanitiser. */
export function ownMarkup(env: Env | undefined, markup: string): string {
  // The renderer's ids carry the window's secret so that the sanitiser keeps them; here nothing needs it.
  const html = markup.includes(OWN_ID_PREFIX) ? markup.split(OWN_ID_PREFIX).join('') : markup;
  const parts = (env as IRenderEnv | undefined)?.parts;
  if (!parts) return html;
  parts.push(html);
  return `${OPEN}${OWN_MARK}${parts.length - 1}${CLOSE}`;
}

/** Puts the kept markup back; each placeholder is used once, and one the sanitiser removed stays removed. */
export function restoreOwnMarkup(sanitised: string, parts: string[]): string {
  if (parts.length === 0) return sanitised;
  return sanitised.replace(PLACEHOLDER, (_match, index: string) => {
    const part = parts[Number(index)] ?? '';
    parts[Number(index)] = '';
    return part;
  });
}

export const hasPlaceholder = (text: string) => text.includes(OPEN);

/** The text without placeholders: where the sanitiser finds one in a place own markup may not go. */
export const withoutPlaceholders = (text: string) => text.replace(PLACEHOLDER, '');
