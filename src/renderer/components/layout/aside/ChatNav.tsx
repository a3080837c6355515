// The chat list in the sidebar: the folders, then the chats of no folder. A click on an entry opens the chat;
// pressing it and moving the pointer a few pixels drags it, and the drag's end opens the chat and, when it
// ended over another folder (or outside every folder), moves the chat there. mod+shift+up and mod+shift+down
// step through the chats of no folder.
import { DndContext, PointerSensor, rectIntersection, useSensor, useSensors, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { makeStyles, mergeClasses, Skeleton, SkeletonItem } from '@fluentui/react-components';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TEMP_CHAT_ID } from '../../../../consts';
import { useNav } from '../../../../hooks/useNav';
import { useToast } from '../../../../hooks/useToast';
import { useChatStore } from '../../../../stores/useChatStore';
import type { IChat } from '../../../../types/records';
import { ChatFolders } from '../../ChatFolders';
import { ChatItem } from '../../ChatItem';
import { OnScreenList } from '../../onScreen';
import { openingChat } from '../../openingChat';
import { stepChat } from '../../chatLabel';
import { keyHold } from '../../../shortcuts/keyHold';
import { useShortcut } from '../../../shortcuts/useShortcut';
import { hasMoved, useChatDragAnnouncements } from './chatDragAnnouncements';

const useStyles = makeStyles({
  list: { display: 'flex', flexDirection: 'column', padding: '2px 8px', scrollbarWidth: 'none', '::-webkit-scrollbar': { display: 'none' } },
  collapsed: { padding: '2px 4px' },
  bars: { display: 'flex', flexDirection: 'column', gap: '10px', padding: '8px 12px' },
});

const BAR_WIDTHS = ['80%', '65%', '90%', '55%', '75%', '60%'];

/** The sidebar's panel scrolls the list: its rows are drawn while they are near its view. */
const scrollerOf = (row: Element) => row.closest('[data-panel="chats"]')?.parentElement ?? null;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

// A press becomes a drag only once the pointer has moved this far: a click stays a click, and costs no drag.
const DRAG_AFTER_PX = 4;
const DRAG_CONSTRAINT = { activationConstraint: { distance: DRAG_AFTER_PX } };

/**
 * Opens a chat of the list. What is typed from now on is its editor's; its newest messages are read at once.
 * The chat screen, where it is shown, shows them first and moves its route there once they are painted; the
 * chat store takes the chat's record as the route moves, so the rest of the screen is drawn for it in one go.
 */
function moveTo(navigate: (path: string) => void, chatId: string): void {
  const store = useChatStore.getState();
  const arrive = () => {
    // A listed chat is taken at once; another is read by the screen.
    if (chatId !== useChatStore.getState().chat.id) void useChatStore.getState().getChat(chatId).catch(() => undefined);
    navigate(`/chats/${chatId}`);
  };
  if (chatId === store.chat.id || chatId === TEMP_CHAT_ID) {
    // Back to the chat shown, or on to the unsaved one: a chat still on its way there gives way.
    openingChat.cancel();
    return arrive();
  }
  keyHold.hold(chatId);
  // Opened already: it is on its way.
  if (openingChat.chatId === chatId) return;
  const keyword = store.keywords[chatId] ?? '';
  store.readMessagesAhead(chatId, keyword);
  if (!openingChat.canShowFirst) return arrive();
  const loaded = store.fetchMessages({ chatId, keyword });
  // A failed read is read again, and reported, by the route's own load.
  loaded.catch(() => undefined);
  openingChat.start(chatId, keyword, loaded, arrive);
}

export function ChatNav({ collapsed }: { collapsed: boolean }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifyError } = useToast();
  const [loading, setLoading] = useState(true);
  const chats = useChatStore((state) => state.chats);
  const folders = useChatStore((state) => state.folders);
  const folder = useChatStore((state) => state.folder);
  const isTemp = useChatStore((state) => state.chat.id === TEMP_CHAT_ID);
  const sensors = useSensors(useSensor(PointerSensor, DRAG_CONSTRAINT));
  const drag = useChatDragAnnouncements();

  useEffect(() => {
    let live = true;
    const { fetchFolder, fetchChats, fetchFoldersOf } = useChatStore.getState();
    void Promise.all([fetchFolder(), fetchChats()])
      // Folders beyond the first loaded still hold listed chats: they are loaded too, so no chat goes missing.
      .then(([loaded, listed]) => fetchFoldersOf(listed.map((chat) => chat.folderId).filter((id): id is string => Boolean(id) && !loaded[id as string])))
      .catch(() => notifyError(t('Common.Error.FetchFailed')))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
    // Every mount loads anew; the toast's functions do not change what is loaded.
  }, []);

  // The unsaved chat follows the selected folder's settings.
  useEffect(() => {
    if (!isTemp || !folder) return;
    const store = useChatStore.getState();
    store.initChat(store.getCurFolderSettings());
  }, [folder, isTemp]);

  const { filed, unfiled } = useMemo(() => {
    const inFolders: IChat[] = [];
    const loose: IChat[] = [];
    for (const chat of chats) {
      if (!chat.folderId) loose.push(chat);
      else if (folders[chat.folderId]) inFolders.push(chat);
    }
    return { filed: inFolders, unfiled: loose };
  }, [chats, folders]);

  const openChat = useCallback(
    (chat: IChat) => {
      moveTo(navigate, chat.id);
      useChatStore.getState().selectFolder(chat.folderId ?? null);
    },
    [navigate],
  );

  const onDragEnd = useCallback(
    ({ active, over, delta }: DragEndEvent) => {
      const chatId = String(active.id);
      const from = (active.data.current?.folderId as string | null | undefined) ?? null;
      // A drag brought back to where it began is no move: it never moves the chat, also while a folder above
      // is still opening and the measured places are out of date.
      const moved = hasMoved(delta);
      const target = moved ? (over ? String(over.id) : null) : from;
      moveTo(navigate, chatId);
      setTimeout(() => {
        const store = useChatStore.getState();
        store.selectFolder(from);
        if (target === from) return;
        // The selection and the opening show at once; the entry moves once the write is stored.
        store
          .updateChat({ id: chatId, folderId: target })
          .catch(() => false)
          .then((saved) => saved || notifyError(t('Common.SaveFailed')));
        store.selectFolder(target);
        if (target) store.openFolder(target);
      });
    },
    [navigate, notifyError, t],
  );

  const step = (by: 1 | -1) => {
    // From the chat being opened, if a step is still on its way there.
    const next = stepChat(unfiled, openingChat.chatId ?? useChatStore.getState().chat.id, by);
    if (!next) return;
    moveTo(navigate, next.id);
  };
  useShortcut('mod+shift+up', () => step(-1));
  useShortcut('mod+shift+down', () => step(1));

  if (loading) {
    return (
      <Skeleton className={styles.bars} aria-label={t('Common.Loading')}>
        {BAR_WIDTHS.map((width, index) => (
          <SkeletonItem key={index} size={16} style={{ width: collapsed ? '24px' : width }} />
        ))}
      </Skeleton>
    );
  }
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={rectIntersection}
      modifiers={[verticalOnly]}
      accessibility={drag.accessibility}
      onDragStart={drag.onDragStart}
      onDragMove={drag.onDragMove}
      onDragEnd={onDragEnd}
    >
      <OnScreenList scrollerOf={scrollerOf}>
        <div className={mergeClasses(styles.list, collapsed && styles.collapsed)} data-panel="chats">
          <ChatFolders chats={filed} collapsed={collapsed} onOpenChat={openChat} onNavigate={navigate} />
          {unfiled.map((chat) => (
            <ChatItem key={chat.id} chat={chat} collapsed={collapsed} onOpen={openChat} />
          ))}
        </div>
      </OnScreenList>
    </DndContext>
  );
}

export default ChatNav;
