// What the chat screen's controls put into the editor's input, reached by its ref, never by an element id that
// reply markup could also carry. Everything put into it is sanitised first.
import DOMPurify from 'dompurify';
import { insertAtCursor, setCursorToEnd } from '../../../../utils/caret';
import { editorInput } from '../../../components/editorField';

/** Markup as the editor's input may hold it: text, line breaks and images, nothing that runs. */
export function sanitizeInput(markup: string | null | undefined): string {
  if (!markup) return '';
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS: ['img', 'br'], ALLOWED_ATTR: ['src', 'alt', 'width', 'height'] });
}

/** Inserts markup at the editor's caret (restored when the editor takes the focus) and gives its new HTML. */
export function insertIntoEditor(markup: string): string | undefined {
  const field = editorInput.current;
  if (!field) return undefined;
  return insertAtCursor(field, sanitizeInput(markup));
}

/** Replaces the editor's content and moves the caret to its end. */
export function setEditorContent(field: HTMLDivElement, markup: string | null | undefined): void {
  field.innerHTML = sanitizeInput(markup);
  setCursorToEnd(field);
}

/** Plain text of a paste: references to blanks, block ends to line breaks, each break a blank line, trimmed. */
export function filterPastedText(text: string): string {
  return text
    .replace(/&[a-z]+;/gi, ' ')
    .replace(/<\/(?:p|div|br|h[1-6])>/gi, '\n')
    .replace(/\n+/g, '\n\n')
    .trim();
}
