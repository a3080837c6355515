// The chat editor's input element, shared by ref: the sidebar checks it is on screen, the chat screen fills it.
import { createRef } from 'react';

/** The editor's contentEditable element while the editor is shown. */
export const editorInput = createRef<HTMLDivElement>();
