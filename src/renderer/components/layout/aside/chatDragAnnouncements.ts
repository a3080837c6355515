// What screen readers hear while a chat is dragged in the sidebar: a drag is announced only once the chat has
// moved, and then by the chat's label and the folder's name instead of their ids.
import type { Announcements, DndContextProps, DragMoveEvent } from '@dnd-kit/core';
import { useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useChatStore } from '../../../../stores/useChatStore';

export interface IChatDragAnnouncements {
  accessibility: NonNullable<DndContextProps['accessibility']>;
  onDragStart: () => void;
  onDragMove: (event: DragMoveEvent) => void;
}

/** A drag has moved once the pointer went a pixel or more up or down, as the drop itself decides. */
export const hasMoved = (delta: { y: number }) => Math.abs(delta.y) >= 1;

export function useChatDragAnnouncements(): IChatDragAnnouncements {
  const { t } = useTranslation();
  const moved = useRef(false);
  const pickedUp = useRef(false);
  return useMemo(() => {
    const chatOf = (active: { data: { current?: Record<string, unknown> } }) => String(active.data.current?.label ?? '');
    const folderOf = (over: { id: string | number }) => useChatStore.getState().folders[String(over.id)]?.name ?? '';
    const announcements: Announcements = {
      onDragStart: () => undefined,
      onDragMove: ({ active }) => {
        if (!moved.current || pickedUp.current) return undefined;
        pickedUp.current = true;
        return t('Chat.Drag.PickedUp', { chat: chatOf(active) });
      },
      onDragOver: ({ active, over }) => {
        if (!moved.current) return undefined;
        return over ? t('Chat.Drag.OverFolder', { chat: chatOf(active), folder: folderOf(over) }) : t('Chat.Drag.OutsideFolders', { chat: chatOf(active) });
      },
      onDragEnd: ({ active, over }) => {
        if (!moved.current) return undefined;
        return over ? t('Chat.Drag.DroppedInFolder', { chat: chatOf(active), folder: folderOf(over) }) : t('Chat.Drag.DroppedOutsideFolders', { chat: chatOf(active) });
      },
      onDragCancel: ({ active }) => (moved.current ? t('Chat.Drag.Cancelled', { chat: chatOf(active) }) : undefined),
    };
    return {
      // The kit's own instructions speak of keys that do nothing here: Enter and Space open the chat.
      accessibility: { announcements, screenReaderInstructions: { draggable: '' } },
      onDragStart: () => {
        moved.current = false;
        pickedUp.current = false;
      },
      onDragMove: ({ delta }) => {
        if (hasMoved(delta)) moved.current = true;
      },
    };
  }, [t]);
}
