// Which chats are saved: the unsaved chat has an id of its own.
import { TEMP_CHAT_ID } from '../consts';

export function isPersistedChat(chat: { id?: string | null } | null | undefined): boolean {
  return !!chat?.id && chat.id !== TEMP_CHAT_ID;
}
