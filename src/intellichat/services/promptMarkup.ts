// A prompt as the editor stores it: the input's HTML with only its images left as tags, so its text still
// holds HTML entities and its images are data URLs or addresses. Models get the text as text and the
// images as image parts, never the markup.
import { splitByImg } from '../../utils/util';

/** Stands where images were left out of a message that would otherwise be empty. */
export const IMAGE_LEFT_OUT = '[An image was left out of this message.]';

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function codePoint(value: number, entity: string): string {
  return Number.isInteger(value) && value > 0 && value <= 0x10ffff ? String.fromCodePoint(value) : entity;
}

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[\da-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
    if (name[0] !== '#') return NAMED_ENTITIES[name.toLowerCase()] ?? entity;
    return codePoint(name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10), entity);
  });
}

/** The text of markup: line breaks kept, tags removed, entities decoded. */
export function markupText(markup: string): string {
  return decodeEntities(markup.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ''));
}

export type PromptPiece = { type: 'text'; text: string } | { type: 'image'; url: string; inline: boolean; mimeType: string };

/** The prompt's text and images in their order; text pieces without any text are left out. */
export function promptPieces(markup: string): PromptPiece[] {
  const pieces: PromptPiece[] = [];
  for (const item of splitByImg(markup)) {
    if (item.type === 'image') {
      pieces.push({ type: 'image', url: decodeEntities(item.data), inline: item.dataType === 'base64', mimeType: item.mimeType });
      continue;
    }
    const text = markupText(item.data).trim();
    if (text !== '') pieces.push({ type: 'text', text });
  }
  return pieces;
}

/** The prompt for a model without vision: its text, or a note when it held only images. */
export function promptTextOnly(markup: string): string {
  const text = markupText(markup);
  return text.trim() === '' && /<img\s/i.test(markup) ? IMAGE_LEFT_OUT : text;
}
