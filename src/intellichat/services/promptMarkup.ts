// A prompt as the editor stores it: the input's HTML with only its images left as tags, so its text still
// holds HTML entities and its images are data URLs or addresses. Models get the text as text and the
// images as image parts, never the markup.
import { decodeEntities, markupText } from '../../utils/markup-text';
import { splitByImg } from '../../utils/markup';

/** Stands where images were left out of a message that would otherwise be empty. */
export const IMAGE_LEFT_OUT = '[An image was left out of this message.]';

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
