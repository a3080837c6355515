// The chat store's messages of the current chat: written first to the chat database, loaded a page at a time.
import { TEMP_CHAT_ID } from '../../consts';
import { ID_PREFIX, type IChatMessage } from '../../types/records';
import { insertStatement, updateStatement } from '../useChatStore.sql';
import { ANY_CHAT, countMessageChange, database, now, newId, isText, notBlank, notNil, present, isNumber, succeeded, readMessages, MESSAGE_PAGE, messageLists } from './chatStoreShared';
import type { ChatStoreSlice, IChatStore, IMessageSlice, IMessageWindow } from './chatStoreTypes';

// The chat of a message in the loaded list; undefined for one outside it.
const chatOf = (messages: IChatMessage[], id: string) => messages.find((message) => message.id === id)?.chatId ?? undefined;

/** A read of a chat's newest page started ahead of its load is taken by that load only this soon after. */
export const READ_AHEAD_MS = 2000;

interface IReadAhead {
  chatId: string;
  keyword: string;
  /** The change counts of the chat's messages and of messages of no known chat when the read started. */
  changes: string;
  startedAt: number;
  rows: Promise<IChatMessage[]>;
}

const changesOf = (state: IChatStore, chatId: string) => `${state.messageChanges[chatId] ?? 0}/${state.messageChanges[ANY_CHAT] ?? 0}`;

export const createMessageSlice: ChatStoreSlice<IMessageSlice> = (set, get) => {
  let ahead: IReadAhead | null = null;

  /** The read ahead, if it is of this page and still what the database holds. */
  const heldAhead = (chatId: string, keyword: string): IReadAhead | null =>
    ahead && ahead.chatId === chatId && ahead.keyword === keyword && ahead.changes === changesOf(get(), chatId) && performance.now() - ahead.startedAt <= READ_AHEAD_MS ? ahead : null;

  /** The newest page read ahead for this load, if it still holds; taken once. */
  const takeReadAhead = (chatId: string, keyword: string): Promise<IChatMessage[]> | null => {
    const rows = heldAhead(chatId, keyword)?.rows ?? null;
    ahead = null;
    return rows;
  };

  return {
    messages: [],
    messagesOf: TEMP_CHAT_ID,
    messageWindow: { older: false, newer: false },
    messageChanges: {},

    createMessage: async (fields) => {
      const message: IChatMessage = { id: newId(ID_PREFIX.message), ...fields, createdAt: now() };
      if (!succeeded(await database().run(insertStatement('messages', message as unknown as Record<string, unknown>)))) {
        throw new Error('Write the message into database failed');
      }
      set((state) => {
        state.messages.push(message);
        countMessageChange(state, message.chatId);
      });
      return message;
    },

    appendReply: (id, reply, reasoning) => {
      // Looked up outside the draft: a long list would otherwise be proxied element by element on every piece.
      const index = get().messages.findIndex((message) => message.id === id);
      if (index < 0) return;
      set((state) => {
        const message = state.messages[index]!;
        message.reply = (message.reply ?? '') + (reply ?? '');
        message.reasoning = (message.reasoning ?? '') + (reasoning ?? '');
        countMessageChange(state, message.chatId);
      });
    },

    storeReplySoFar: async (id, reply, reasoning) => {
      // Only while the reply is still generated: a write that arrives after the turn's end changes nothing.
      const chatId = chatOf(get().messages, id);
      const written = await database().run({ sql: 'UPDATE messages SET reply = ?, reasoning = ? WHERE id = ? AND isActive = 1', params: [reply, reasoning, id] });
      set((state) => countMessageChange(state, chatId));
      return succeeded(written);
    },

    updateMessage: async (fields) => {
      const { id } = fields;
      if (!notBlank(id)) return false;
      const columns: Record<string, unknown> = {};
      const changes: Partial<IChatMessage> = {};
      const take = <K extends keyof IChatMessage>(key: K, column: unknown = fields[key]) => {
        changes[key] = fields[key];
        columns[key] = column;
      };
      for (const key of ['prompt', 'model', 'citedFiles', 'citedChunks'] as const) if (notBlank(fields[key])) take(key);
      for (const key of ['reply', 'reasoning'] as const) if (present(fields[key])) take(key);
      for (const key of ['temperature', 'inputTokens', 'outputTokens'] as const) if (isNumber(fields[key])) take(key);
      if (notNil(fields.memo)) take('memo');
      if (notNil(fields.isActive)) take('isActive', fields.isActive ? 1 : 0);
      if (isText(fields.structuredPrompts)) take('structuredPrompts');
      // null clears it: a reply generated again starts out complete.
      if (fields.endReason === null || fields.endReason === 'stopped' || fields.endReason === 'interrupted') take('endReason');
      const statement = updateStatement('messages', columns, id);
      if (!statement) return false;
      const chatId = chatOf(get().messages, id);
      const written = succeeded(await database().run(statement));
      // Counted also for a write that failed: what the row holds now is not known.
      set((state) => countMessageChange(state, chatId));
      if (!written) return false;
      // Looked up outside the draft, as appendReply does: a long list would otherwise be proxied element by element.
      const index = get().messages.findIndex((item) => item.id === id);
      if (index >= 0) {
        set((state) => {
          Object.assign(state.messages[index]!, changes);
        });
      }
      return true;
    },

    bookmarkMessage: (id, bookmarkId) =>
      set((state) => {
        const message = state.messages.find((item) => item.id === id);
        if (message) message.bookmarkId = bookmarkId ?? null;
        countMessageChange(state, message?.chatId);
      }),

    deleteMessage: async (id) => {
      const chatId = chatOf(get().messages, id);
      const deleted = succeeded(await database().run({ sql: 'DELETE FROM messages WHERE id = ?', params: [id] }));
      set((state) => countMessageChange(state, chatId));
      if (!deleted) throw new Error('Delete message failed');
      set((state) => {
        state.messages = state.messages.filter((message) => message.id !== id);
      });
      return true;
    },

    readMessagesAhead: (chatId, keyword = '') => {
      if (chatId === TEMP_CHAT_ID) return;
      // Asked again (the click after its press): the read under way still holds.
      if (heldAhead(chatId, keyword)) return;
      const rows = readMessages(chatId, keyword, null, MESSAGE_PAGE + 1);
      // A failed read is read again by the load itself.
      rows.catch(() => undefined);
      ahead = { chatId, keyword, changes: changesOf(get(), chatId), startedAt: performance.now(), rows };
    },

    fetchMessages: async ({ chatId, limit = MESSAGE_PAGE, offset = 0, keyword = '', around }) => {
      const list = messageLists.ask();
      if (chatId === TEMP_CHAT_ID) {
        set({ messages: [], messagesOf: TEMP_CHAT_ID, messageWindow: { older: false, newer: false } });
        return get().messages;
      }
      let fetched: IChatMessage[] = [];
      let window: IMessageWindow = { older: false, newer: offset > 0 };
      if (around) {
        // The message and those after it, and half a page before it; one more each way tells whether there are more.
        const before = Math.floor(limit / 2);
        const earlier = await readMessages(chatId, keyword, { than: around, direction: 'older', inclusive: false }, before + 1);
        const later = await readMessages(chatId, keyword, { than: around, direction: 'newer', inclusive: true }, limit - before + 1);
        if (later[0]?.id === around) {
          fetched = [...earlier.slice(0, before).reverse(), ...later.slice(0, limit - before)];
          window = { older: earlier.length > before, newer: later.length > limit - before };
        } else around = undefined;
      }
      if (!around) {
        // The newest `limit` messages, `offset` counting back from the newest, shown oldest first: a long
        // chat's latest turns are the ones on screen, and the older ones come as the transcript reaches its top.
        const readAhead = limit === MESSAGE_PAGE && offset === 0 ? takeReadAhead(chatId, keyword) : null;
        const rows = (readAhead && (await readAhead.catch(() => null))) || (await readMessages(chatId, keyword, null, limit + 1, offset));
        fetched = rows.slice(0, limit).reverse();
        window = { older: rows.length > limit, newer: offset > 0 };
      }
      // Asked for after this one, another list is the one shown.
      if (!messageLists.isWanted(list)) return get().messages;
      // A reply being generated lives in memory until its turn ends: a reload must not take it away.
      const streaming = new Map(get().messages.filter((message) => message.isActive).map((message) => [message.id, message]));
      set({
        messages: fetched.map((message) => {
          const live = message.isActive ? streaming.get(message.id) : undefined;
          return live ? { ...message, reply: live.reply, reasoning: live.reasoning } : message;
        }),
        messagesOf: chatId,
        messageWindow: window,
      });
      return get().messages;
    },

    fetchOlderMessages: async (chatId, keyword = '') => {
      const oldest = get().messages[0];
      if (!oldest || oldest.chatId !== chatId || !get().messageWindow.older) return 0;
      const rows = await readMessages(chatId, keyword, { than: oldest.id, direction: 'older', inclusive: false }, MESSAGE_PAGE + 1);
      // Another list (another chat, a filter, a reload) replaced the one this page belongs in front of.
      if (get().messages[0]?.id !== oldest.id) return 0;
      const page = rows.slice(0, MESSAGE_PAGE).reverse();
      set((state) => {
        state.messages = [...page, ...state.messages] as typeof state.messages;
        state.messageWindow.older = rows.length > MESSAGE_PAGE;
      });
      return page.length;
    },

    fetchNewerMessages: async (chatId, keyword = '') => {
      const newest = get().messages.at(-1);
      if (!newest || newest.chatId !== chatId || !get().messageWindow.newer) return 0;
      const rows = await readMessages(chatId, keyword, { than: newest.id, direction: 'newer', inclusive: false }, MESSAGE_PAGE + 1);
      if (get().messages.at(-1)?.id !== newest.id) return 0;
      const page = rows.slice(0, MESSAGE_PAGE);
      set((state) => {
        state.messages = [...state.messages, ...page] as typeof state.messages;
        state.messageWindow.newer = rows.length > MESSAGE_PAGE;
      });
      return page.length;
    },
  };
};
