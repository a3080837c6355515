// One folder of the chat list: a drop target over its whole block (header and, while open, its chats), a
// header that renames on a double-click, a menu (rename, delete, settings) and the folder's context menu.
import {
  AccordionHeader,
  AccordionItem,
  AccordionPanel,
  Button,
  Input,
  Menu,
  MenuItem,
  MenuList,
  MenuPopover,
  MenuTrigger,
  makeStyles,
  mergeClasses,
  tokens,
} from '@fluentui/react-components';
import { Folder20Filled, Folder20Regular, FolderOpen20Filled, FolderOpen20Regular, MoreVertical16Regular } from '@fluentui/react-icons';
import { useDroppable } from '@dnd-kit/core';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router-dom';
import { TEMP_CHAT_ID } from '../../consts';
import { useToast } from '../../hooks/useToast';
import { useAppearanceStore } from '../../stores/useAppearanceStore';
import { useChatStore } from '../../stores/useChatStore';
import type { IChat, IChatFolder } from '../../types/records';
import { ChatItem } from './ChatItem';
import { ConfirmDialog } from './ConfirmDialog';
import { requestContextMenu, useContextMenu } from './ContextMenuProvider';
import { FolderSettingsDialog } from './FolderSettingsDialog';

/**
 * Stored as the name when a rename leaves nothing but spaces; it is a fixed text, not a translated
 * one.
 */
const DEFAULT_FOLDER_NAME = 'New Folder';

const useStyles = makeStyles({
  block: { borderRadius: tokens.borderRadiusMedium },
  over: { backgroundColor: tokens.colorSubtleBackgroundHover },
  headerRow: { display: 'flex', alignItems: 'center', minWidth: 0 },
  header: { flexGrow: 1, minWidth: 0, '& button': { paddingLeft: '8px', paddingRight: '4px' } },
  centred: { '& button': { justifyContent: 'center', paddingLeft: 0, paddingRight: 0 } },
  name: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block', minWidth: 0 },
  selected: { fontWeight: tokens.fontWeightSemibold },
  panel: { marginLeft: '16px', marginRight: 0 },
  flatPanel: { marginLeft: 0 },
  input: { flexGrow: 1, minWidth: 0, margin: '2px 4px' },
});

export interface IChatFolderProps {
  folder: IChatFolder;
  chats: IChat[];
  collapsed: boolean;
  onOpenChat: (chat: IChat) => void;
  /** The list's own navigation: it outlives this folder, which a deletion removes before the move. */
  onNavigate: (path: string) => void;
}

export function ChatFolder({ folder, chats, collapsed, onOpenChat, onNavigate }: IChatFolderProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { pathname } = useLocation();
  const { notifyError } = useToast();
  // Here this only picks the icon. The panel itself opens and closes with the surrounding
  // accordion, which knows the item by its `value`, the folder id.
  const isOpen = useChatStore((state) => state.openFolders.includes(folder.id));
  const isSelected = useChatStore((state) => state.folder?.id === folder.id);
  // The actions are read without a subscription, so taking them causes no redraw.
  const { updateFolder, deleteFolder, selectFolder, markFolderAsOld } = useChatStore.getState();
  const setFolderEditing = useAppearanceStore((state) => state.setFolderEditing);
  const { registerHandler, unregisterHandler } = useContextMenu();
  // The whole block is registered under the folder's id, which is what a drag handler receives as
  // the id of the drop target.
  const { setNodeRef, isOver } = useDroppable({ id: folder.id });
  // A new folder starts out being renamed. The initial value is read at the first render only, so
  // clearing `isNew` later does not end an edit under way.
  const [editing, setEditing] = useState(Boolean(folder.isNew));
  const [name, setName] = useState(folder.name);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const header = useRef<HTMLButtonElement>(null);
  // Set when the rename ends from the keyboard: the header takes the focus back from the gone text box.
  const refocus = useRef(false);

  // The work is in the cleanup: the folder stops being new when this component goes away, not when
  // it appears, so a later mount does not open the name for editing again.
  useEffect(() => () => markFolderAsOld(folder.id), [folder.id, markFolderAsOld]);

  // The draft follows the stored name except during an edit, so an update from the store cannot
  // overwrite what is being typed.
  useEffect(() => {
    if (!editing) setName(folder.name);
  }, [folder.name, editing]);

  // Effects run after the commit, so the header is already back in place of the text box when it
  // is given the focus. An edit ended by a click elsewhere leaves `refocus` false, and the focus
  // stays where the user put it.
  useEffect(() => {
    setFolderEditing(editing);
    if (!editing) {
      if (refocus.current) header.current?.focus();
      refocus.current = false;
      return undefined;
    }
    // Focusing waits until the current event has finished; the cleanup cancels it if the edit ends
    // or the folder goes first.
    const timer = setTimeout(() => input.current?.focus());
    return () => clearTimeout(timer);
  }, [editing, setFolderEditing]);

  // The settings dialog is given no folder as a prop, so the folder is selected in the store
  // before the dialog opens.
  const openSettings = useCallback(() => {
    selectFolder(folder.id);
    setSettingsOpen(true);
  }, [folder.id, selectFolder]);

  // The type and id must match those passed to `requestContextMenu` below, or the commands would
  // not reach this folder. They lead to the same three actions as the header's menu.
  useEffect(() => {
    registerHandler('chat-folder', folder.id, (command) => {
      if (command === 'rename-chat-folder') setEditing(true);
      else if (command === 'delete-chat-folder') setDeleteOpen(true);
      else if (command === 'folder-chat-settings') openSettings();
    });
    return () => unregisterHandler('chat-folder', folder.id);
  }, [folder, registerHandler, unregisterHandler, openSettings]);

  // Runs on Enter and on blur. The text box closes and the trimmed name is taken as the draft
  // before the store answers: "  Work " becomes "Work", and "   " becomes the default name.
  const save = async () => {
    setEditing(false);
    const text = name.trim() || DEFAULT_FOLDER_NAME;
    setName(text);
    // A rejection is turned into false, so a thrown error and a refused update share the one
    // failure path below.
    const saved = await updateFolder({ id: folder.id, name: text }).catch(() => false);
    if (!saved) {
      // The name is read from the store again because `folder` belongs to the render that started
      // the save and may be out of date; it serves only if the folder is no longer there.
      setName(useChatStore.getState().folders[folder.id]?.name ?? folder.name);
      notifyError(t('Common.SaveFailed'));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keys typed into the name stay out of the accordion header's own handling.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      refocus.current = true;
      void save();
    } else if (event.key === 'Escape') {
      // Escape puts the stored name back and calls no save.
      event.preventDefault();
      refocus.current = true;
      setName(folder.name);
      setEditing(false);
    }
  };

  const onDelete = async () => {
    // The open chat is the route's, also while the store is still loading it.
    const { chat, chats: listed } = useChatStore.getState();
    // "/chats/chat_1" splits into "", "chats" and "chat_1", so index 2 is the chat's id.
    const routed = pathname.startsWith('/chats/') ? pathname.split('/')[2] : undefined;
    // Worked out before the deletion, while the chats still carry this folder's id. The first test
    // also covers a current chat that is not in the list; the second covers a routed chat the
    // store has not yet made current.
    const holdsCurrent = chat.folderId === folder.id || listed.some((item) => item.folderId === folder.id && (item.id === routed || item.id === chat.id));
    try {
      await deleteFolder(folder.id);
    } catch (error) {
      notifyError(t('Common.SaveFailed'));
      // Rethrown after the notice, so the promise given to the confirm dialog rejects and the move
      // below is skipped.
      throw error;
    }
    // The route changes only when the open chat was in this folder; deleting another folder leaves
    // the user where they are.
    if (holdsCurrent) onNavigate(`/chats/${TEMP_CHAT_ID}`);
  };

  const FolderIcon = isOpen ? (isSelected ? FolderOpen20Filled : FolderOpen20Regular) : isSelected ? Folder20Filled : Folder20Regular;
  // While the name is edited the accordion item is disabled, so it cannot be toggled. In the
  // collapsed list the name and menu button are left out, the header's label carries the name
  // instead, and a double-click does nothing; the context menu still works there.
  return (
    <div ref={setNodeRef} className={mergeClasses(styles.block, isOver && styles.over)} data-folder-id={folder.id} onContextMenu={(event) => requestContextMenu(event, 'chat-folder', folder.id)}>
      <AccordionItem value={folder.id} disabled={editing}>
        <div className={styles.headerRow}>
          {editing ? (
            <>
              <FolderIcon style={{ marginLeft: 8, flexShrink: 0 }} />
              <Input
                ref={input}
                size="small"
                appearance="underline"
                className={styles.input}
                value={name}
                aria-label={t('Common.Action.Rename')}
                onChange={(_event, data) => setName(data.value)}
                onKeyDown={onKeyDown}
                onBlur={() => void save()}
              />
            </>
          ) : (
            <AccordionHeader
              className={mergeClasses(styles.header, collapsed && styles.centred)}
              size="small"
              expandIcon={<FolderIcon />}
              button={{ ref: header, onDoubleClick: () => !collapsed && setEditing(true), 'aria-label': collapsed ? folder.name : undefined }}
            >
              {collapsed ? null : <span className={mergeClasses(styles.name, isSelected && styles.selected)}>{name}</span>}
            </AccordionHeader>
          )}
          {collapsed ? null : (
            <Menu positioning="below-end">
              <MenuTrigger disableButtonEnhancement>
                <Button size="small" appearance="subtle" icon={<MoreVertical16Regular />} aria-label={`${t('Common.Settings')} ${folder.name}`} />
              </MenuTrigger>
              <MenuPopover>
                <MenuList>
                  <MenuItem onClick={() => setEditing(true)}>{t('Common.Action.Rename')}</MenuItem>
                  <MenuItem onClick={() => setDeleteOpen(true)}>{t('Common.Delete')}</MenuItem>
                  <MenuItem onClick={openSettings}>{t('Common.Settings')}</MenuItem>
                </MenuList>
              </MenuPopover>
            </Menu>
          )}
        </div>
        <AccordionPanel className={mergeClasses(styles.panel, collapsed && styles.flatPanel)}>
          {chats.map((chat) => (
            <ChatItem key={chat.id} chat={chat} collapsed={collapsed} onOpen={onOpenChat} />
          ))}
        </AccordionPanel>
      </AccordionItem>
      <ConfirmDialog
        open={deleteOpen}
        setOpen={setDeleteOpen}
        title={`${t('Chat.Confirmation.DeleteFolder')} [${folder.name}]`}
        message={t('Chat.DeleteConfirmation.DeleteFolderInfo')}
        onConfirm={onDelete}
      />
      <FolderSettingsDialog open={settingsOpen} setOpen={setSettingsOpen} />
    </div>
  );
}

export default ChatFolder;
