// The chat just left, whose drawn transcript the chat screen keeps, hidden, so that going back to it shows it
// at once. It is kept only while its messages are as they were drawn: any change to them (an edit, a reply,
// a delete, a retry, one whose chat is not known) lets it go, and a chat whose turn runs is not kept at all.
import { useState } from 'react';
import { TEMP_CHAT_ID } from '../../../consts';
import { ANY_CHAT, useChatStore, type IChatStore } from '../../../stores/useChatStore';

interface IKeptChat {
  chatId: string;
  /** The counts of changes to its messages, and to messages of no known chat, when it was left. */
  own: number;
  any: number;
}

const changesOf = (state: IChatStore, chatId: string) => state.messageChanges[chatId] ?? 0;

function keepable(chatId: string): IKeptChat | null {
  const state = useChatStore.getState();
  // Only a stored chat (not one just deleted) whose own messages the store holds, none of whose replies is under way.
  if (chatId === TEMP_CHAT_ID || state.messagesOf !== chatId || state.states[chatId]?.loading || !state.chats.some((chat) => chat.id === chatId)) return null;
  return { chatId, own: changesOf(state, chatId), any: changesOf(state, ANY_CHAT) };
}

const unchanged = (state: IChatStore, kept: IKeptChat) =>
  changesOf(state, kept.chatId) === kept.own && changesOf(state, ANY_CHAT) === kept.any && state.states[kept.chatId]?.loading !== true;

/**
 * The chats whose transcripts the chat screen draws: the route's chat and, while it is kept, the chat just
 * left. Their order stays as it was, since moving a drawn transcript in the page would draw it anew.
 */
export function useTranscriptChats(activeChatId: string): string[] {
  const [slots, setSlots] = useState<{ active: string; kept: IKeptChat | null; order: string[] }>(() => ({ active: activeChatId, kept: null, order: [activeChatId] }));
  let { kept } = slots;
  if (slots.active !== activeChatId) {
    kept = keepable(slots.active);
    const wanted = kept ? [activeChatId, kept.chatId] : [activeChatId];
    const order = [...slots.order.filter((chatId) => wanted.includes(chatId)), ...wanted.filter((chatId) => !slots.order.includes(chatId))];
    setSlots({ active: activeChatId, kept, order });
  }
  const current = kept;
  const valid = useChatStore((state) => current !== null && unchanged(state, current));
  return slots.active === activeChatId && valid ? slots.order : [activeChatId];
}
