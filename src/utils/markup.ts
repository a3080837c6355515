// The editor's markup taken apart: its text without tags, and its text and images in order.

export function stripHtmlTags(markup: string): string {
  // Entities are left encoded, and a "<" with no ">" after it stays in the text.
  return markup.replace(/<[^>]*>/g, '');
}

export function removeTagsExceptImg(markup: string): string {
  // The inner lookahead requires the name to end after "img", so an "<image>" tag is removed while
  // "<IMG src=...>" is kept.
  return markup.replace(/<(?!img(?=[\s/>]))[^>]*>/gi, '');
}

export interface ITextItem {
  type: 'text';
  data: string;
}

export interface IImageItem {
  type: 'image';
  data: string;
  dataType: 'base64' | 'URL';
  mimeType: string;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

// An attribute value as the page serialises it: these references stand for the characters themselves.
const ATTRIBUTE_REFERENCES: Readonly<Record<string, string>> = { '&amp;': '&', '&quot;': '"', '&lt;': '<', '&gt;': '>', '&nbsp;': '\u00a0', '&#39;': "'" };

function imageItem(markupSrc: string): IImageItem {
  // One pass decodes each reference once: "&amp;lt;" becomes "&lt;", not "<".
  const src = markupSrc.replace(/&(?:amp|quot|lt|gt|nbsp|#39);/g, (reference) => ATTRIBUTE_REFERENCES[reference] ?? reference);
  if (src.startsWith('data:')) {
    // The type ends at the first semicolon, or at the comma if there is none:
    // "data:image/png;base64,AA" gives "image/png".
    const end = src.indexOf(';') >= 0 ? src.indexOf(';') : src.indexOf(',');
    return { type: 'image', data: src, dataType: 'base64', mimeType: src.slice(src.indexOf(':') + 1, end < 0 ? undefined : end) };
  }
  // "photo.JPG" gives "jpg" and so image/jpeg, which is also the answer for an ending not in the
  // table.
  const extension = src.slice(src.lastIndexOf('.') + 1).toLowerCase();
  return { type: 'image', data: src, dataType: 'URL', mimeType: IMAGE_TYPES[extension] ?? 'image/jpeg' };
}

export function splitByImg(markup: string): Array<ITextItem | IImageItem> {
  const items: Array<ITextItem | IImageItem> = [];
  const pushText = (text: string) => {
    // Blank text is dropped, so two images separated by spaces yield no text item between them.
    const trimmed = text.trim();
    if (trimmed) items.push({ type: 'text', data: trimmed });
  };
  let last = 0;
  // Only a lower-case img tag whose first attribute is a non-empty, double-quoted src counts as an
  // image; any other stays in the text.
  for (const match of markup.matchAll(/<img\s+src="([^"]+)"[^>]*>/g)) {
    pushText(markup.slice(last, match.index));
    items.push(imageItem(match[1] as string));
    last = match.index + match[0].length;
  }
  // Adds what follows the last image, or the whole markup when there was none.
  pushText(markup.slice(last));
  return items;
}
