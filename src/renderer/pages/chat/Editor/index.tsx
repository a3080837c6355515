// The prompt input of the chat screen: Enter submits, Shift/Ctrl/Cmd+Enter breaks the line, an input-method
// composition keeps its Enter, pastes come in as plain text or images, the unsent input is kept per chat,
// and a mask with a stop button covers it while a turn of the chat runs.
import { Button, makeStyles, tokens } from '@fluentui/react-components';
import { useCallback, useEffect, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useChatStore } from '../../../../stores/useChatStore';
import { removeTagsExceptImg } from '../../../../utils/markup';
import { setCursorToEnd } from '../../../../utils/caret';
import type { IChatContext } from '../../../ChatContext';
import { focusWhenModalsClose } from '../../../components/focus';
import { Spinner } from '../../../components/Spinner';
import type { TurnInput } from '../chatTurn';
import { keyHold } from '../../../shortcuts/keyHold';
import { editorInput } from '../../../components/editorField';
import { filterPastedText, sanitizeInput, setEditorContent } from './editorInput';
import { EditorToolbar } from './Toolbar';

const SAVE_DELAY_MS = 1000;
const IME_KEY_CODE = 229;

const useStyles = makeStyles({
  editor: { position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box' },
  input: {
    flexGrow: 1,
    minHeight: '60%',
    boxSizing: 'border-box',
    paddingBlock: '4px',
    paddingInline: '12px',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    overflowY: 'auto',
    overflowX: 'hidden',
    resize: 'none',
    outlineStyle: 'none',
    color: 'var(--color-text-primary)',
    lineHeight: '1.5',
    '& img': { width: '300px' },
    '& img[width]': { width: 'auto' },
  },
  hidden: { opacity: 0 },
  strip: { height: '2rem', flexShrink: 0 },
  notReady: { position: 'absolute', top: '40px', insetInline: '12px', maxWidth: '28rem', color: tokens.colorNeutralForeground3 },
  mask: {
    position: 'absolute',
    inset: 0,
    zIndex: 10,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'color-mix(in srgb, var(--color-bg-base) 80%, transparent)',
  },
});

export interface IEditorProps {
  ctx: IChatContext;
  isReady: boolean;
  onSubmit: (input: TurnInput, msgId?: string) => void;
  onAbort: () => void;
}

export function Editor({ ctx, isReady, onSubmit, onAbort }: IEditorProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const chatId = useChatStore((state) => state.chat.id);
  const loading = useChatStore((state) => state.states[state.chat.id]?.loading === true);
  const updateStates = useChatStore((state) => state.updateStates);
  const editStage = useChatStore((state) => state.editStage);
  const savedRange = useRef<Range | null>(null);
  const pendingSave = useRef<{ timer: ReturnType<typeof setTimeout>; chatId: string; field: HTMLDivElement } | null>(null);

  // After a toolbar change the caret goes to the end of the input, once the control has let go of the focus.
  const onToolbarActionConfirm = useCallback(() => {
    setTimeout(() => {
      if (editorInput.current) setCursorToEnd(editorInput.current);
    }, 0);
  }, []);

  // The field is the one typed in: when the editor goes, the shared ref is already empty.
  const saveNow = useCallback(
    (forChat: string, field: HTMLDivElement) => {
      editStage(forChat, { input: field.innerHTML }).catch(() => undefined);
    },
    [editStage],
  );

  // A save still pending when the chat changes or the editor goes stores what was typed, under its own chat.
  const flushSave = useCallback(() => {
    const pending = pendingSave.current;
    if (!pending) return;
    clearTimeout(pending.timer);
    pendingSave.current = null;
    saveNow(pending.chatId, pending.field);
  }, [saveNow]);

  // The input takes the focus for the chat shown, but not from a dialog open over the screen: the first turn's
  // move to the stored chat can come after the turn has already asked for a tool's approval.
  useEffect(() => {
    const field = editorInput.current;
    if (!field) return;
    const stopFocus = focusWhenModalsClose(field);
    const stored = sanitizeInput(useChatStore.getState().chat.input ?? '');
    if (stored !== field.innerHTML) setEditorContent(field, stored);
    keyHold.deliver(chatId, field);
    return () => {
      stopFocus();
      flushSave();
    };
  }, [chatId, flushSave]);

  const onInput = () => {
    const field = editorInput.current;
    if (!field) return;
    if (pendingSave.current) clearTimeout(pendingSave.current.timer);
    const forChat = chatId;
    pendingSave.current = {
      chatId: forChat,
      field,
      timer: setTimeout(() => {
        pendingSave.current = null;
        saveNow(forChat, field);
      }, SAVE_DELAY_MS),
    };
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter') return;
    if (event.nativeEvent.isComposing || event.keyCode === IME_KEY_CODE) return;
    const field = event.currentTarget;
    if (event.shiftKey || event.ctrlKey || event.metaKey) {
      event.preventDefault();
      insertLineBreak(field);
      onInput();
      requestAnimationFrame(() => field.scrollTo({ top: field.scrollHeight, behavior: 'smooth' }));
      return;
    }
    event.preventDefault();
    // One turn at a time: under the stop mask, Enter keeps the text for later.
    if (!isReady || loading) return;
    const text = removeTagsExceptImg(field.innerHTML || '');
    onSubmit(text);
    field.innerHTML = '';
    if (pendingSave.current) {
      clearTimeout(pendingSave.current.timer);
      pendingSave.current = null;
    }
    editStage(chatId, { input: '' }).catch(() => undefined);
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    const items = event.clipboardData?.items;
    if (!items) return;
    const field = event.currentTarget;
    for (const item of Array.from(items)) {
      if (item.kind === 'string' && item.type === 'text/plain') {
        item.getAsString((text) => insertPlainText(filterPastedText(text)));
      } else if (item.kind === 'file' && item.type.startsWith('image/')) {
        const file = item.getAsFile();
        if (!file) continue;
        const reader = new FileReader();
        reader.onload = () => {
          if (typeof reader.result !== 'string') return;
          const image = document.createElement('img');
          image.src = reader.result;
          field.appendChild(image);
          setCaretAfter(image);
        };
        reader.readAsDataURL(file);
      }
    }
  };

  const onBlur = () => {
    const selection = window.getSelection();
    savedRange.current = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
  };

  const onFocus = () => {
    const selection = window.getSelection();
    const range = savedRange.current;
    if (!range || !selection || !editorInput.current?.contains(range.startContainer)) return;
    selection.removeAllRanges();
    selection.addRange(range);
  };

  const stop = () => {
    onAbort();
    updateStates(chatId, { loading: false });
  };

  return (
    <div className={styles.editor}>
      <EditorToolbar ctx={ctx} isReady={isReady} onConfirm={onToolbarActionConfirm} onTriggerPrompt={onSubmit} />
      <div
        ref={editorInput}
        id="editor"
        role="textbox"
        aria-multiline="true"
        aria-label="editor"
        autoCorrect="on"
        spellCheck
        tabIndex={0}
        contentEditable={isReady}
        suppressContentEditableWarning
        className={`${styles.input} ${isReady ? '' : styles.hidden}`}
        onKeyDown={onKeyDown}
        onInput={onInput}
        onPaste={onPaste}
        onBlur={onBlur}
        onFocus={onFocus}
      />
      <div className={styles.strip} />
      {!isReady && <div className={styles.notReady}>{t('Notification.APINotReady')}</div>}
      {loading && (
        <div className={styles.mask}>
          <Button onClick={stop} icon={<Spinner size={18} />}>
            {t('Common.StopGenerating')}
          </Button>
        </div>
      )}
    </div>
  );
}

function insertLineBreak(field: HTMLElement): void {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || !field.contains(selection.anchorNode)) {
    field.append('\n');
    setCursorToEnd(field);
    return;
  }
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const atEnd = isAtEnd(field, range);
  // A line break that ends the content shows only when another follows it; the second stays as the new line.
  const text = document.createTextNode(atEnd && !field.textContent?.endsWith('\n') ? '\n\n' : '\n');
  range.insertNode(text);
  range.setStart(text, 1);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

function isAtEnd(field: HTMLElement, range: Range): boolean {
  const after = document.createRange();
  after.selectNodeContents(field);
  after.setStart(range.endContainer, range.endOffset);
  return after.toString() === '';
}

function insertPlainText(text: string): void {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const range = selection.getRangeAt(0);
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  setCaretAfter(node);
}

function setCaretAfter(node: Node): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.setStartAfter(node);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

export default Editor;
