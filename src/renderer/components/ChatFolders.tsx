// The folders of the chat list, as an accordion in which any number may be open. A header click acts only
// when no second click follows within 200 ms, so that a double-click renames without toggling.
import { Accordion, type AccordionToggleData } from '@fluentui/react-components';
import { useEffect, useMemo, useRef } from 'react';
import { useChatStore } from '../../stores/useChatStore';
import type { IChat } from '../../types/records';
import { ChatFolder } from './ChatFolder';

export const FOLDER_CLICK_GUARD_MS = 200;

export interface IChatFoldersProps {
  chats: IChat[];
  collapsed: boolean;
  onOpenChat: (chat: IChat) => void;
  onNavigate: (path: string) => void;
}

export function ChatFolders({ chats, collapsed, onOpenChat, onNavigate }: IChatFoldersProps) {
  const folders = useChatStore((state) => state.folders);
  const openFolders = useChatStore((state) => state.openFolders);
  // One count and one timer serve the whole accordion. They are refs, since a change to them needs
  // no new drawing.
  const clicks = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Without this, a click still waiting when the list unmounts would change the store afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Ids are compared by code unit, so the order is the same under every locale and does not follow
  // a rename.
  const sorted = useMemo(() => Object.values(folders).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)), [folders]);
  const chatsOf = useMemo(() => {
    const groups = new Map<string, IChat[]>();
    for (const chat of chats) {
      // Chats outside a folder are left out here. A chat whose folder id is not in the store gets
      // a group that nothing draws.
      if (!chat.folderId) continue;
      const group = groups.get(chat.folderId) ?? [];
      group.push(chat);
      groups.set(chat.folderId, group);
    }
    return groups;
  }, [chats]);

  const onToggle = (_event: unknown, data: AccordionToggleData<string>) => {
    clicks.current += 1;
    // With clicks at 0 ms and 120 ms, the second makes the count 2: the first click's timer is
    // cleared and neither selects nor toggles. A lone click leaves the count at 1, and its timer
    // acts at 200 ms.
    if (clicks.current % 2 === 0) {
      clicks.current = 0;
      clearTimeout(timer.current);
      return;
    }
    timer.current = setTimeout(() => {
      if (clicks.current % 2 === 1) {
        const { selectFolder, setOpenFolders } = useChatStore.getState();
        selectFolder(data.value);
        setOpenFolders(data.openItems);
      }
      clicks.current = 0;
    }, FOLDER_CLICK_GUARD_MS);
  };

  return (
    <Accordion multiple collapsible openItems={openFolders} onToggle={onToggle}>
      {sorted.map((folder) => (
        <ChatFolder key={folder.id} folder={folder} chats={chatsOf.get(folder.id) ?? []} collapsed={collapsed} onOpenChat={onOpenChat} onNavigate={onNavigate} />
      ))}
    </Accordion>
  );
}

export default ChatFolders;
