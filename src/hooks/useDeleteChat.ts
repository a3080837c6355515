// Deleting a whole chat after its confirmation: the chat header and the chat list's items share this.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { TEMP_CHAT_ID } from '../consts';
import { useChatStore } from '../stores/useChatStore';
import type { IChat } from '../types/records';
import { useNav } from './useNav';
import { useToast } from './useToast';

export interface IDeleteChat {
  delConfirmDialogOpen: boolean;
  /**
   * Changes only the flag and leaves the remembered chat in place, unlike cancelDelete, which
   * resets both.
   */
  setDelConfirmDialogOpen: (open: boolean) => void;
  /** Remembers the chat (none means the current chat) and opens the confirmation dialog. */
  showDeleteConfirmation: (chat?: IChat | null) => void;
  onDeleteChat: () => Promise<void>;
  cancelDelete: () => void;
  /**
   * Null also stands for the current chat, so it does not tell whether the dialog is open; use the
   * flag for that.
   */
  chatToDelete: IChat | null;
}

export function useDeleteChat(): IDeleteChat {
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifySuccess } = useToast();
  const deleteChat = useChatStore((state) => state.deleteChat);
  const [delConfirmDialogOpen, setDelConfirmDialogOpen] = useState(false);
  const [chatToDelete, setChatToDelete] = useState<IChat | null>(null);

  const showDeleteConfirmation = useCallback((chat?: IChat | null) => {
    // Overwrites the chat of an earlier opening, so a call without one cannot delete what was
    // chosen before.
    setChatToDelete(chat ?? null);
    setDelConfirmDialogOpen(true);
  }, []);

  const cancelDelete = useCallback(() => {
    setDelConfirmDialogOpen(false);
    setChatToDelete(null);
  }, []);

  // The deletion is awaited first. What it resolves to decides only about the notice: moving to
  // the unsaved chat and closing the dialog follow either way. The callback depends on
  // chatToDelete, so it has to be taken from the latest render.
  const onDeleteChat = useCallback(async () => {
    const deleted = await deleteChat(chatToDelete ? chatToDelete.id : undefined);
    navigate(`/chats/${TEMP_CHAT_ID}`);
    if (deleted) notifySuccess(t('Chat.Notification.Deleted'));
    setDelConfirmDialogOpen(false);
    setChatToDelete(null);
  }, [chatToDelete, deleteChat, navigate, notifySuccess, t]);

  return { delConfirmDialogOpen, setDelConfirmDialogOpen, showDeleteConfirmation, onDeleteChat, cancelDelete, chatToDelete };
}

export default useDeleteChat;
