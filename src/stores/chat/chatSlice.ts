// The chat store's chats: the current one edited in memory, and every chat's record in the chat database.
import { DEFAULT_PROVIDER, DEFAULT_TEMPERATURE, NUM_CTX_MESSAGES, TEMP_CHAT_ID } from '../../consts';
import { isValidTemperature } from '../../intellichat/validators';
import { captureException } from '../../renderer/logging';
import { ID_PREFIX, type IChat, type IStage } from '../../types/records';
import { insertStatement, updateStatement } from '../useChatStore.sql';
import { countMessageChange, messageLists, database, now, newId, isText, notBlank, notNil, present, isNumber, blankToNull, succeeded, withParsedPrompt, serialisePrompt, CHAT_COLUMNS, CHAT_LIST_COLUMNS } from './chatStoreShared';
import type { ChatStoreSlice, IChatSlice } from './chatStoreTypes';
// A chat's temperature is judged against the providers that store lends the validators.
import '../useProviderStore';

/**
 * Holds the loaded chat list and the current chat, and keeps them in step with the chats table.
 * Starting and editing a chat touch memory alone, while creating, updating and deleting a stored
 * one write to the database first and change the state once the write has answered true. The
 * unsaved chat lives under TEMP_CHAT_ID and has no row, so updates, fetches and the delete
 * statements skip that id. Starting, creating and deleting a chat also reset the message slice's
 * list, its owner and its window, so that no other chat's messages stay under the new current
 * chat.
 */
export const createChatSlice = (initialStage: IStage): ChatStoreSlice<IChatSlice> => (set, get) => ({
  chats: [],
  chat: { id: TEMP_CHAT_ID, ...initialStage },

  initChat: (fields = {}) => {
    const start: IChat = { provider: '', model: '', temperature: DEFAULT_TEMPERATURE, maxTokens: null, maxCtxMessages: NUM_CTX_MESSAGES, id: TEMP_CHAT_ID };
    // Later spreads win: the stage overrides the defaults, and the caller's fields override both,
    // the id included.
    const chat: IChat = { ...start, ...get().tempStage, ...fields };
    // Its empty list replaces any still being read for the chat shown before.
    messageLists.ask();
    set({ chat, messages: [], messagesOf: chat.id, messageWindow: { older: false, newer: false } });
    return get().chat;
  },

  // A field that fails its test is dropped without an error and the rest still apply. Nothing is
  // written to the database; updateChat does that.
  editChat: (fields) => {
    const changes: Partial<IChat> = {};
    if (isText(fields.summary)) changes.summary = fields.summary;
    if (notBlank(fields.provider)) changes.provider = fields.provider;
    if (notBlank(fields.model)) changes.model = fields.model;
    if (notNil(fields.systemMessage)) changes.systemMessage = fields.systemMessage;
    // Zero is a valid count here, whereas maxTokens must be above zero: given 0 for both, the edit
    // takes the first and keeps the old maxTokens.
    if (isNumber(fields.maxCtxMessages) && fields.maxCtxMessages >= 0) changes.maxCtxMessages = fields.maxCtxMessages;
    if (present(fields.temperature) && isValidTemperature(fields.temperature, notBlank(fields.provider) ? fields.provider : DEFAULT_PROVIDER)) {
      changes.temperature = fields.temperature;
    }
    if (isNumber(fields.maxTokens) && fields.maxTokens > 0) changes.maxTokens = fields.maxTokens;
    if (present(fields.prompt)) changes.prompt = fields.prompt || null;
    // The unsent input and the streaming switch change only when given, so editing another setting keeps them.
    if (present(fields.input)) changes.input = fields.input ?? '';
    if (notNil(fields.stream)) changes.stream = fields.stream;
    set((state) => {
      state.chat = { ...state.chat, ...changes };
    });
    return get().chat;
  },

  // The new chat starts as a copy of the current one, so settings not given in the fields carry
  // over. The id comes after both spreads, so a caller cannot choose it.
  createChat: async (fields = {}, beforeSetCallback) => {
    const chat: IChat = { ...get().chat, ...fields, id: newId(ID_PREFIX.chat), createdAt: now(), input: '' };
    // Blank texts and unusable numbers become null in the row while the chat in memory keeps them.
    // The stream column is 0 only when the switch is false; true, null and undefined all store 1.
    const row = {
      id: chat.id,
      summary: chat.summary ?? null,
      provider: blankToNull(chat.provider),
      model: blankToNull(chat.model),
      systemMessage: blankToNull(chat.systemMessage),
      temperature: isNumber(chat.temperature) ? chat.temperature : null,
      maxCtxMessages: isNumber(chat.maxCtxMessages) ? chat.maxCtxMessages : null,
      maxTokens: isNumber(chat.maxTokens) && chat.maxTokens > 0 ? chat.maxTokens : null,
      stream: notNil(chat.stream) && !chat.stream ? 0 : 1,
      prompt: serialisePrompt(chat.prompt) ?? null,
      input: '',
      folderId: blankToNull(chat.folderId),
      createdAt: chat.createdAt,
    };
    if (!succeeded(await database().run(insertStatement('chats', row)))) throw new Error('Write the chat into database failed');
    // By now the row exists but the chat is not yet current, so the callback can write records
    // that refer to it. If it rejects, the state below stays untouched.
    if (beforeSetCallback) await beforeSetCallback(chat);
    set((state) => {
      state.chat = chat;
      state.chats.unshift(chat);
      state.messages = [];
      state.messagesOf = chat.id;
      state.messageWindow = { older: false, newer: false };
    });
    return get().chat;
  },

  // Resolves to false for a blank or unsaved id, when there is nothing to write, and when the
  // write fails; memory changes in none of these cases.
  updateChat: async (fields) => {
    const { id } = fields;
    if (!notBlank(id) || id === TEMP_CHAT_ID) return false;
    const columns: Record<string, unknown> = {};
    const changes: Partial<IChat> = {};
    // Records a field twice, as memory holds it and as its column stores it: a stream of true goes
    // into the changes as true and into the columns as 1.
    const take = <K extends keyof IChat>(key: K, column: unknown = fields[key]) => {
      changes[key] = fields[key];
      columns[key] = column;
    };
    for (const key of ['name', 'summary', 'provider', 'model'] as const) if (notBlank(fields[key])) take(key);
    if (notNil(fields.systemMessage)) take('systemMessage');
    if (isNumber(fields.maxCtxMessages) && fields.maxCtxMessages >= 0) take('maxCtxMessages');
    if (isNumber(fields.temperature)) take('temperature');
    if (isNumber(fields.maxTokens) && fields.maxTokens > 0) take('maxTokens');
    if (notNil(fields.context)) take('context');
    if (notNil(fields.stream)) take('stream', fields.stream ? 1 : 0);
    if (present(fields.input)) take('input');
    if (present(fields.prompt)) {
      const text = serialisePrompt(fields.prompt);
      // A prompt that cannot be serialised is left out of both sides, and the other fields are
      // still written.
      if (text !== undefined) {
        take('prompt', text);
        changes.prompt = fields.prompt || null;
      }
    }
    // Null passes this test, so a chat can be taken out of its folder.
    if (present(fields.folderId)) take('folderId');
    const statement = updateStatement('chats', columns, id);
    if (!statement) return false;
    if (!succeeded(await database().run(statement))) return false;
    // A chat outside the loaded list is read back after the write, so that the merge starts from
    // its full record and not from the few changed fields.
    const stored = get().chats.some((chat) => chat.id === id) ? undefined : await get().fetchChat(id);
    set((state) => {
      // The position is looked up afresh because the list may have changed during the awaits
      // above. A chat that is not listed is not added; it is replaced only if it is the current
      // one.
      const index = state.chats.findIndex((chat) => chat.id === id);
      const base = index >= 0 ? state.chats[index] : (stored ?? (state.chat.id === id ? state.chat : { id }));
      const merged = { ...base, ...changes, id } as IChat;
      if (index >= 0) state.chats[index] = merged;
      if (state.chat.id === id) state.chat = merged;
    });
    return true;
  },

  fetchChat: async (id) => {
    if (id === TEMP_CHAT_ID) return undefined;
    const row = await database().get({ sql: `SELECT ${CHAT_COLUMNS} FROM chats WHERE id = ?`, id });
    return row ? withParsedPrompt(row) : undefined;
  },

  // Prefers the listed chat and reads the database only when it is not there. The messages are
  // left alone, so the caller has to load them for the chat it switched to.
  getChat: async (id) => {
    const { chats, chat: current } = get();
    if (id === TEMP_CHAT_ID) return current.id === TEMP_CHAT_ID ? current : undefined;
    const chat = chats.find((item) => item.id === id) ?? (await get().fetchChat(id));
    // An id that is not stored leaves the current chat as it is.
    if (!chat) return undefined;
    set({ chat });
    return get().chat;
  },

  // Replaces the list and does not append: an offset of 300 leaves just the chats from the 301st
  // on. The rowid settles the order of chats with an equal createdAt, which keeps pages from
  // overlapping.
  fetchChats: async (limit = 300, offset = 0) => {
    const rows = await database().all({
      sql: `SELECT ${CHAT_LIST_COLUMNS} FROM chats ORDER BY createdAt DESC, rowid DESC LIMIT ? OFFSET ?`,
      params: [limit, offset],
    });
    set({ chats: rows.map(withParsedPrompt) });
    return get().chats;
  },

  deleteChat: async (chatId) => {
    const id = chatId ?? get().chat.id;
    try {
      if (id !== TEMP_CHAT_ID) {
        // One transaction, so the chat and its messages go together or both stay.
        const deleted = await database().transaction([
          { sql: 'DELETE FROM chats WHERE id = ?', params: [id] },
          { sql: 'DELETE FROM messages WHERE chatId = ?', params: [id] },
        ]);
        // The catch below turns this into a reported error and a false result, before any state
        // has changed.
        if (!succeeded(deleted)) throw new Error('Delete chat failed');
        set((state) => {
          state.messages = [];
          state.messagesOf = id;
          state.messageWindow = { older: false, newer: false };
          // Marks copies of this chat's messages drawn earlier as out of date.
          countMessageChange(state, id);
          state.chats = state.chats.filter((chat) => chat.id !== id);
        });
      }
      // Runs for the unsaved chat too, for which deleting means just starting afresh from the
      // stage.
      get().initChat();
      return true;
    } catch (error) {
      captureException(error);
      return false;
    }
  },
});
