// One chat entry of the chat list. A click, Enter or Space opens the chat; pressed and moved a few pixels it is
// dragged, and the list's drag end opens it. A double-click (not when collapsed) or the context menu's rename
// puts a text box in place of the button.
import { Button, Input, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { useDraggable } from '@dnd-kit/core';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useDeleteChat } from '../../hooks/useDeleteChat';
import { useToast } from '../../hooks/useToast';
import { useChatStore } from '../../stores/useChatStore';
import type { IChat } from '../../types/records';
import { ChatIcon } from './ChatIcon';
import { chatLabel } from './chatLabel';
import { ConfirmDialog } from './ConfirmDialog';
import { requestContextMenu, useContextMenu } from './ContextMenuProvider';
import { useOnScreen } from './onScreen';

const DOUBLE_PRESS_MS = 400;
const FOCUS_GRACE_MS = 600;

const useStyles = makeStyles({
  // An entry's height, also while it is not drawn: the list keeps its length and its scroll position.
  place: { minHeight: '34px' },
  entry: { position: 'relative', padding: '1px 0' },
  dragging: { zIndex: 10, opacity: 0.85 },
  button: {
    width: '100%',
    minWidth: 0,
    justifyContent: 'flex-start',
    gap: '6px',
    fontWeight: tokens.fontWeightRegular,
    touchAction: 'none',
  },
  centred: { justifyContent: 'center' },
  active: { backgroundColor: tokens.colorSubtleBackgroundSelected },
  label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0, textAlign: 'left' },
  input: { width: '100%' },
});

export interface IChatItemProps {
  chat: IChat;
  collapsed: boolean;
  /** Opens the chat, as a click does (the list's drag end opens a dragged one). */
  onOpen: (chat: IChat) => void;
}

/**
 * The entry's place in the list, drawn in full only while it is in or near the list's view: far from it, the
 * place is a bare block of the entry's height (no button, no tooltip, no drag handle).
 */
export const ChatItem = memo(function ChatItem(props: IChatItemProps) {
  const styles = useStyles();
  const [ref, onScreen] = useOnScreen();
  return (
    <div ref={ref} className={styles.place} data-chat-id={props.chat.id}>
      {onScreen ? <ChatEntry {...props} /> : null}
    </div>
  );
});

function ChatEntry({ chat, collapsed, onOpen }: IChatItemProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyError } = useToast();
  const isActive = useChatStore((state) => state.chat.id === chat.id);
  const updateChat = useChatStore((state) => state.updateChat);
  const { registerHandler, unregisterHandler } = useContextMenu();
  const { delConfirmDialogOpen, setDelConfirmDialogOpen, showDeleteConfirmation, onDeleteChat, cancelDelete } = useDeleteChat();
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState(chat.name ?? '');
  const selectOnFocus = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Set when the rename ends from the keyboard: the entry's button takes the focus back from the gone text box.
  const refocus = useRef(false);
  // No press before the first: a page's clock starts at 0, so a first press soon after a load is no double press.
  const lastPress = useRef(Number.NEGATIVE_INFINITY);
  const editStarted = useRef(0);
  const label = chatLabel(chat);
  const { attributes, listeners, setNodeRef, transform, isDragging } = useDraggable({ id: chat.id, data: { folderId: chat.folderId ?? null, label } });

  useEffect(() => {
    if (!editing) setName(chat.name ?? '');
  }, [chat.name, editing]);

  useEffect(() => {
    registerHandler('chat', chat.id, (command) => {
      if (command === 'rename-chat') {
        selectOnFocus.current = true;
        setEditing(true);
      } else if (command === 'delete-chat') {
        showDeleteConfirmation(chat);
      }
    });
    return () => unregisterHandler('chat', chat.id);
  }, [chat, registerHandler, unregisterHandler, showDeleteConfirmation]);

  useEffect(() => {
    if (!editing) {
      if (refocus.current) button.current?.focus();
      refocus.current = false;
      return undefined;
    }
    editStarted.current = performance.now();
    const timer = setTimeout(() => {
      input.current?.focus();
      if (selectOnFocus.current) input.current?.select();
      selectOnFocus.current = false;
    });
    return () => clearTimeout(timer);
  }, [editing]);

  const save = async () => {
    setEditing(false);
    const text = name.trim();
    if (!text || text === (chat.name ?? '')) {
      setName(chat.name ?? '');
      return;
    }
    // The list shows what is stored: a failed write leaves the old name and says so.
    const saved = await updateChat({ id: chat.id, name: text }).catch(() => false);
    if (!saved) {
      setName(chat.name ?? '');
      notifyError(t('Common.SaveFailed'));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      refocus.current = true;
      void save();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      refocus.current = true;
      setName(chat.name ?? '');
      setEditing(false);
    }
  };

  const style = transform ? { transform: `translate3d(0, ${transform.y}px, 0)` } : undefined;
  return (
    <div ref={setNodeRef} style={style} className={mergeClasses(styles.entry, isDragging && styles.dragging)} onContextMenu={(event) => requestContextMenu(event, 'chat', chat.id)}>
      {editing ? (
        <Input
          ref={input}
          size="small"
          appearance="underline"
          className={styles.input}
          value={name}
          placeholder={t('Input.Hint.EnterSubmitEscCancel')}
          aria-label={t('Common.Action.Rename')}
          onChange={(_event, data) => setName(data.value)}
          onKeyDown={onKeyDown}
          onBlur={() => {
            // The chat that the double-click opened takes the focus for its editor a moment later: the
            // rename keeps it instead of ending at once.
            if (performance.now() - editStarted.current < FOCUS_GRACE_MS) {
              setTimeout(() => input.current?.focus());
              return;
            }
            void save();
          }}
        />
      ) : (
        <Button
          ref={button}
          {...attributes}
          {...listeners}
          appearance="transparent"
          className={mergeClasses(styles.button, collapsed && styles.centred, isActive && styles.active)}
          icon={<ChatIcon chat={chat} isActive={isActive} />}
          aria-label={collapsed ? label : undefined}
          aria-current={isActive ? 'page' : undefined}
          aria-roledescription={undefined}
          aria-describedby={undefined}
          onPointerDown={(event) => {
            // Two presses close together are one double press here, whatever the drag sensor makes of them.
            const now = event.timeStamp;
            const double = now - lastPress.current < DOUBLE_PRESS_MS;
            lastPress.current = double ? Number.NEGATIVE_INFINITY : now;
            listeners?.onPointerDown?.(event);
            if (event.button !== 0) return;
            if (double && !collapsed) setEditing(true);
            // A press ends in the chat's opening, by a click or a drag's end: its newest messages are read from now on.
            const store = useChatStore.getState();
            if (chat.id !== store.chat.id) store.readMessagesAhead(chat.id, store.keywords[chat.id] ?? '');
          }}
          onClick={() => onOpen(chat)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onOpen(chat);
            }
          }}
        >
          {collapsed ? null : <span className={styles.label}>{label}</span>}
        </Button>
      )}
      <ConfirmDialog
        open={delConfirmDialogOpen}
        setOpen={setDelConfirmDialogOpen}
        title={t('Chat.DeleteConfirmation')}
        message={t('Chat.DeleteConfirmationInfo')}
        onConfirm={onDeleteChat}
        onCancel={cancelDelete}
      />
    </div>
  );
}

export default ChatItem;
