// The chat store: folders, chats, the current chat's messages, per-chat run states and search keywords, and
// the unsaved chat's settings (its "stage"), which survive a restart in the key-value store.
// Writes to the chat database come first; memory changes only once the executor has answered true.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { immer } from 'zustand/middleware/immer';
import { DEFAULT_MAX_TOKENS, DEFAULT_PROVIDER, DEFAULT_TEMPERATURE, NUM_CTX_MESSAGES, TEMP_CHAT_ID } from '../consts';
import { isValidTemperature } from '../intellichat/validators';
import { captureException, createLogger } from '../renderer/logging';
import type { DbRow } from '../types/db';
import { ID_PREFIX, type IChat, type IChatFolder, type IChatMessage, type IChatPrompt, type IChatRunState, type IStage } from '../types/records';
import { visibleTextSql } from '../utils/message-search';
import { date2unix } from '../utils/dates';
import { isNotBlank } from '../utils/validators';
import { columnList, insertStatement, updateStatement } from './useChatStore.sql';
// A chat's temperature is judged against the providers that store lends the validators.
import './useProviderStore';

const debug = createLogger('velk:stores:useChatStore');

export const STAGE_KEY = 'stage';
const DEFAULT_FOLDER_NAME = 'New Folder';

export interface IFolderSettings {
  folderId: string | null;
  provider?: string;
  model?: string;
  systemMessage?: string;
  temperature?: number;
}

/** Stage fields as `editStage` takes them: any of them may be given, null included. */
export type StageChanges = Partial<{ [K in keyof IStage]: IStage[K] | null }>;

export interface IFetchMessagesOptions {
  chatId: string;
  limit?: number;
  offset?: number;
  keyword?: string;
  /** A message to load with the messages around it (half of `limit` before it), in place of the newest. */
  around?: string;
}

/** Whether the loaded messages leave out older or newer messages of the chat (under its filter). */
export interface IMessageWindow {
  older: boolean;
  newer: boolean;
}

/** Messages one load reads: the newest at first, then each further page as the transcript reaches its end. */
export const MESSAGE_PAGE = 100;

export interface IFolderChatSettings {
  provider: string;
  model: string;
  temperature: number;
  systemMessage: string;
}

export interface IChatStore {
  folders: Record<string, IChatFolder>;
  openFolders: string[];
  folder: IChatFolder | null;
  keywords: Record<string, string>;
  chats: IChat[];
  chat: IChat;
  messages: IChatMessage[];
  messageWindow: IMessageWindow;
  states: Record<string, IChatRunState>;
  tempStage: IStage;

  fetchFolder: (limit?: number) => Promise<Record<string, IChatFolder>>;
  /** Adds the named folders to the loaded ones (those beyond the first page that hold listed chats). */
  fetchFoldersOf: (ids: string[]) => Promise<Record<string, IChatFolder>>;
  createFolder: (name?: string) => Promise<IChatFolder>;
  deleteFolder: (id: string) => Promise<boolean>;
  updateFolder: (folder: Partial<IChatFolder>) => Promise<boolean>;
  /** Writes a folder's chat settings to it and to every chat stored in it, in one transaction. */
  applyFolderSettings: (id: string, settings: IFolderChatSettings) => Promise<void>;
  selectFolder: (id?: string | null) => void;
  markFolderAsOld: (id: string) => void;
  setOpenFolders: (ids: string[]) => void;
  openFolder: (id: string) => void;
  getCurFolderSettings: () => IFolderSettings;

  initChat: (chat?: Partial<IChat>) => IChat;
  editChat: (chat: Partial<IChat>) => IChat;
  createChat: (chat?: Partial<IChat>, beforeSetCallback?: (chat: IChat) => Promise<void>) => Promise<IChat>;
  updateChat: (chat: Partial<IChat>) => Promise<boolean>;
  fetchChat: (id: string) => Promise<IChat | undefined>;
  getChat: (id: string) => Promise<IChat | undefined>;
  fetchChats: (limit?: number, offset?: number) => Promise<IChat[]>;
  deleteChat: (chatId?: string) => Promise<boolean>;

  createMessage: (message: Partial<IChatMessage>) => Promise<IChatMessage>;
  appendReply: (id: string, reply?: string | null, reasoning?: string | null) => void;
  /** Writes the text a reply has streamed so far to its row, leaving memory alone; true when written. */
  storeReplySoFar: (id: string, reply: string, reasoning: string) => Promise<boolean>;
  updateMessage: (message: Partial<IChatMessage>) => Promise<boolean>;
  bookmarkMessage: (id: string, bookmarkId: string | null) => void;
  deleteMessage: (id: string) => Promise<boolean>;
  fetchMessages: (options: IFetchMessagesOptions) => Promise<IChatMessage[]>;
  /** Puts the page of messages before the oldest loaded one in front of it; resolves to how many came. */
  fetchOlderMessages: (chatId: string, keyword?: string) => Promise<number>;
  /** Adds the page of messages after the newest loaded one; resolves to how many came. */
  fetchNewerMessages: (chatId: string, keyword?: string) => Promise<number>;

  updateStates: (chatId: string, state: Partial<IChatRunState>) => void;
  getCurState: () => Partial<IChatRunState>;
  getKeyword: (chatId: string) => string;
  setKeyword: (chatId: string, keyword: string) => void;
  editStage: (chatId: string, stage: StageChanges) => Promise<void>;
  deleteStage: (chatId: string) => void;
}

const database = () => window.serviceHandler.db;
const keyValueStore = () => window.serviceHandler.store;
const now = () => date2unix(new Date());
const newId = (prefix: string) => typeid(prefix).toString();

/* Field tests of the partial updates. */
const isText = (value: unknown): value is string => typeof value === 'string';
const notBlank = (value: unknown): value is string => isText(value) && isNotBlank(value);
const notNil = <T>(value: T): value is NonNullable<T> => value !== null && value !== undefined;
const present = (value: unknown) => value !== undefined;
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const blankToNull = (value: unknown) => (notBlank(value) ? value : null);

/** A write counts as done only when the executor answers true. */
function succeeded(answer: unknown): boolean {
  return answer === true;
}

/* The stage. */

export function defaultStage(): IStage {
  return { provider: '', model: '', systemMessage: '', prompt: null, input: '', maxTokens: DEFAULT_MAX_TOKENS, maxCtxMessages: NUM_CTX_MESSAGES };
}

const STAGE_FIELDS = ['provider', 'model', 'systemMessage', 'prompt', 'input', 'maxTokens', 'maxCtxMessages', 'temperature', 'stream'] as const;
const EMPTY_WHEN_FALSE: ReadonlySet<string> = new Set(['provider', 'model', 'input']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored stage; only the default stage's keys are restored, so an edited temperature or stream is not. */
function loadStage(): IStage {
  let stored: unknown;
  try {
    stored = keyValueStore().get(STAGE_KEY, defaultStage());
  } catch (error) {
    captureException(error);
    return defaultStage();
  }
  const stage = defaultStage();
  if (!isRecord(stored)) return stage;
  for (const key of Object.keys(stage) as (keyof IStage)[]) {
    if (Object.hasOwn(stored, key)) (stage as unknown as Record<string, unknown>)[key] = stored[key];
  }
  return stage;
}

/* Chats' applied prompt, JSON text in the database. */

function withParsedPrompt(row: DbRow): IChat {
  const chat = row as unknown as IChat;
  const { prompt } = row;
  if (prompt === null || prompt === undefined || prompt === '') return { ...chat, prompt: null };
  if (!isText(prompt)) return chat;
  try {
    return { ...chat, prompt: JSON.parse(prompt) as IChatPrompt };
  } catch (error) {
    debug('chat %s keeps its prompt as text: %s', row.id, (error as Error).message);
    return chat;
  }
}

/** The prompt's JSON text, null for none; undefined when it cannot be serialised (reported). */
function serialisePrompt(prompt: unknown): string | null | undefined {
  if (!prompt) return null;
  try {
    return JSON.stringify(prompt) ?? null;
  } catch (error) {
    captureException(error);
    return undefined;
  }
}

const FOLDER_COLUMNS = columnList('folders', { except: ['createdAt'] });
const CHAT_COLUMNS = columnList('chats');
const CHAT_LIST_COLUMNS = columnList('chats', { except: ['context'] });
const MESSAGE_COLUMNS = columnList('messages', { alias: 'm' });

const emptyRunState = (): IChatRunState => ({ loading: false, runningTool: null });

const shallowEqual = (left: object, right: object) => {
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
};

const initialStage = loadStage();

/**
 * A chat's messages in the order of their creation, newest first or, from a message on (`from`), in the
 * direction given; the in-chat filter applies throughout.
 */
async function readMessages(
  chatId: string,
  keyword: string,
  from: { than: string; direction: 'older' | 'newer'; inclusive: boolean } | null,
  limit: number,
  offset = 0,
): Promise<IChatMessage[]> {
  const conditions = ['m.chatId = ?'];
  const params: (string | number)[] = [chatId];
  if (notBlank(keyword)) {
    const pattern = `%${keyword.trim()}%`;
    // The prompt as the user wrote it: the editor keeps it entity-encoded.
    conditions.push(`(${visibleTextSql('m.prompt')} LIKE ? OR m.reply LIKE ?)`);
    params.push(pattern, pattern);
  }
  let order = 'DESC';
  if (from) {
    const sign = from.direction === 'older' ? '<' : '>';
    conditions.push(`(m.createdAt, m.rowid) ${sign}${from.inclusive ? '=' : ''} (SELECT createdAt, rowid FROM messages WHERE id = ?)`);
    params.push(from.than);
    if (from.direction === 'newer') order = 'ASC';
  }
  const rows = await database().all({
    sql:
      `SELECT ${MESSAGE_COLUMNS}, (SELECT b.id FROM bookmarks b WHERE b.msgId = m.id LIMIT 1) AS bookmarkId ` +
      `FROM messages m WHERE ${conditions.join(' AND ')} ORDER BY m.createdAt ${order}, m.rowid ${order} LIMIT ? OFFSET ?`,
    params: [...params, limit, offset],
  });
  return rows as unknown as IChatMessage[];
}

export const useChatStore = create<IChatStore>()(
  immer((set, get) => ({
    folders: {},
    openFolders: [],
    folder: null,
    keywords: {},
    chats: [],
    chat: { id: TEMP_CHAT_ID, ...initialStage },
    messages: [],
    messageWindow: { older: false, newer: false },
    states: {},
    tempStage: initialStage,

    /* Folders */

    fetchFolder: async (limit = 100) => {
      const rows = await database().all({
        sql: `SELECT ${FOLDER_COLUMNS} FROM folders ORDER BY name COLLATE NOCASE ASC, name ASC LIMIT ?`,
        params: [limit],
      });
      const folders: Record<string, IChatFolder> = {};
      for (const row of rows) folders[row.id as string] = row as unknown as IChatFolder;
      set({ folders });
      return get().folders;
    },

    fetchFoldersOf: async (ids) => {
      const wanted = [...new Set(ids)].filter((id) => !get().folders[id]);
      if (wanted.length === 0) return get().folders;
      const rows = await database().all({ sql: `SELECT ${FOLDER_COLUMNS} FROM folders WHERE id IN (${wanted.map(() => '?').join(', ')})`, params: wanted });
      set((state) => {
        for (const row of rows) state.folders[row.id as string] = row as unknown as IChatFolder;
      });
      return get().folders;
    },

    createFolder: async (name) => {
      const folder = { id: newId(ID_PREFIX.folder), name: notBlank(name) ? name : DEFAULT_FOLDER_NAME, createdAt: now() };
      if (!succeeded(await database().run(insertStatement('folders', folder)))) throw new Error('Write the folder into database failed');
      const created: IChatFolder = { ...folder, isNew: true };
      set((state) => {
        state.folders[folder.id] = created;
      });
      return created;
    },

    deleteFolder: async (id) => {
      // One transaction: a folder is never gone while its chats and their messages stay behind.
      const deleted = await database().transaction([
        { sql: 'DELETE FROM folders WHERE id = ?', params: [id] },
        { sql: 'DELETE FROM messages WHERE chatId IN (SELECT id FROM chats WHERE folderId = ?)', params: [id] },
        { sql: 'DELETE FROM chats WHERE folderId = ?', params: [id] },
      ]);
      if (!succeeded(deleted)) throw new Error('Delete folder failed');
      set((state) => {
        delete state.folders[id];
        state.chats = state.chats.filter((chat) => chat.folderId !== id);
        if (state.folder?.id === id) state.folder = null;
      });
      return true;
    },

    updateFolder: async (folder) => {
      const { id } = folder;
      const fields: Partial<IChatFolder> = {};
      for (const key of ['name', 'provider', 'model', 'systemMessage'] as const) if (notBlank(folder[key])) fields[key] = folder[key];
      for (const key of ['temperature', 'maxTokens', 'maxCtxMessages'] as const) if (isNumber(folder[key])) fields[key] = folder[key];
      const statement = notBlank(id) ? updateStatement('folders', fields, id) : undefined;
      if (!id || !statement) return false;
      if (!succeeded(await database().run(statement))) return false;
      set((state) => {
        const merged = { ...(state.folders[id] ?? { id }), ...fields } as IChatFolder;
        state.folders[id] = merged;
        if (state.folder?.id === id) state.folder = merged;
      });
      return true;
    },

    applyFolderSettings: async (id, settings) => {
      const fields: Partial<IChatFolder> = { temperature: settings.temperature };
      // A blank provider, model or system message leaves the folder's own in place; its chats take them as given.
      for (const key of ['provider', 'model', 'systemMessage'] as const) if (notBlank(settings[key])) fields[key] = settings[key];
      const folderUpdate = updateStatement('folders', fields, id);
      if (!folderUpdate) throw new Error('Update folder failed');
      const chatColumns = { provider: blankToNull(settings.provider), model: blankToNull(settings.model), temperature: settings.temperature, systemMessage: settings.systemMessage };
      const applied = await database().transaction([
        { sql: folderUpdate.sql, params: folderUpdate.params ?? [] },
        { sql: 'UPDATE chats SET provider = ?, model = ?, temperature = ?, systemMessage = ? WHERE folderId = ?', params: [chatColumns.provider, chatColumns.model, chatColumns.temperature, chatColumns.systemMessage, id] },
      ]);
      if (!succeeded(applied)) throw new Error('Update folder failed');
      set((state) => {
        const merged = { ...(state.folders[id] ?? { id }), ...fields } as IChatFolder;
        state.folders[id] = merged;
        if (state.folder?.id === id) state.folder = merged;
        for (const chat of state.chats) if (chat.folderId === id) Object.assign(chat, chatColumns);
        if (state.chat.folderId === id && state.chat.id !== TEMP_CHAT_ID) Object.assign(state.chat, chatColumns);
      });
    },

    selectFolder: (id) => {
      const { folders, folder } = get();
      const next = id ? (folders[id] ?? null) : null;
      // Re-selecting an unchanged folder keeps the very record, so nothing watching `folder` sees a change.
      if (next === folder || (next && folder && shallowEqual(next, folder))) return;
      set({ folder: next });
    },

    markFolderAsOld: (id) =>
      set((state) => {
        const folder = state.folders[id];
        if (!folder) return;
        folder.isNew = false;
        if (state.folder?.id === id) state.folder.isNew = false;
      }),

    setOpenFolders: (ids) => set({ openFolders: [...ids] }),

    openFolder: (id) =>
      set((state) => {
        if (!state.openFolders.includes(id)) state.openFolders.push(id);
      }),

    getCurFolderSettings: () => {
      const { folder, folders } = get();
      if (!folder) return { folderId: null };
      const record = folders[folder.id] ?? folder;
      const settings: IFolderSettings = { folderId: folder.id };
      if (notBlank(record.provider)) settings.provider = record.provider;
      if (notBlank(record.model)) settings.model = record.model;
      if (notBlank(record.systemMessage)) settings.systemMessage = record.systemMessage;
      if (isNumber(record.temperature)) settings.temperature = record.temperature;
      return settings;
    },

    /* Chats */

    initChat: (fields = {}) => {
      const start: IChat = { provider: '', model: '', temperature: DEFAULT_TEMPERATURE, maxTokens: null, maxCtxMessages: NUM_CTX_MESSAGES, id: TEMP_CHAT_ID };
      const chat: IChat = { ...start, ...get().tempStage, ...fields };
      set({ chat, messages: [], messageWindow: { older: false, newer: false } });
      return get().chat;
    },

    editChat: (fields) => {
      const changes: Partial<IChat> = {};
      if (isText(fields.summary)) changes.summary = fields.summary;
      if (notBlank(fields.provider)) changes.provider = fields.provider;
      if (notBlank(fields.model)) changes.model = fields.model;
      if (notNil(fields.systemMessage)) changes.systemMessage = fields.systemMessage;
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

    createChat: async (fields = {}, beforeSetCallback) => {
      const chat: IChat = { ...get().chat, ...fields, id: newId(ID_PREFIX.chat), createdAt: now(), input: '' };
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
      if (beforeSetCallback) await beforeSetCallback(chat);
      set((state) => {
        state.chat = chat;
        state.chats.unshift(chat);
        state.messages = [];
        state.messageWindow = { older: false, newer: false };
      });
      return get().chat;
    },

    updateChat: async (fields) => {
      const { id } = fields;
      if (!notBlank(id) || id === TEMP_CHAT_ID) return false;
      const columns: Record<string, unknown> = {};
      const changes: Partial<IChat> = {};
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
        if (text !== undefined) {
          take('prompt', text);
          changes.prompt = fields.prompt || null;
        }
      }
      if (present(fields.folderId)) take('folderId');
      const statement = updateStatement('chats', columns, id);
      if (!statement) return false;
      if (!succeeded(await database().run(statement))) return false;
      const stored = get().chats.some((chat) => chat.id === id) ? undefined : await get().fetchChat(id);
      set((state) => {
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

    getChat: async (id) => {
      const { chats, chat: current } = get();
      if (id === TEMP_CHAT_ID) return current.id === TEMP_CHAT_ID ? current : undefined;
      const chat = chats.find((item) => item.id === id) ?? (await get().fetchChat(id));
      // An id that is not stored leaves the current chat as it is.
      if (!chat) return undefined;
      set({ chat });
      return get().chat;
    },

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
          const deleted = await database().transaction([
            { sql: 'DELETE FROM chats WHERE id = ?', params: [id] },
            { sql: 'DELETE FROM messages WHERE chatId = ?', params: [id] },
          ]);
          if (!succeeded(deleted)) throw new Error('Delete chat failed');
          set((state) => {
            state.messages = [];
            state.messageWindow = { older: false, newer: false };
            state.chats = state.chats.filter((chat) => chat.id !== id);
          });
        }
        get().initChat();
        return true;
      } catch (error) {
        captureException(error);
        return false;
      }
    },

    /* Messages */

    createMessage: async (fields) => {
      const message: IChatMessage = { id: newId(ID_PREFIX.message), ...fields, createdAt: now() };
      if (!succeeded(await database().run(insertStatement('messages', message as unknown as Record<string, unknown>)))) {
        throw new Error('Write the message into database failed');
      }
      set((state) => {
        state.messages.push(message);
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
      });
    },

    storeReplySoFar: async (id, reply, reasoning) => {
      // Only while the reply is still generated: a write that arrives after the turn's end changes nothing.
      const written = await database().run({ sql: 'UPDATE messages SET reply = ?, reasoning = ? WHERE id = ? AND isActive = 1', params: [reply, reasoning, id] });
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
      if (!succeeded(await database().run(statement))) return false;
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
      }),

    deleteMessage: async (id) => {
      if (!succeeded(await database().run({ sql: 'DELETE FROM messages WHERE id = ?', params: [id] }))) throw new Error('Delete message failed');
      set((state) => {
        state.messages = state.messages.filter((message) => message.id !== id);
      });
      return true;
    },

    fetchMessages: async ({ chatId, limit = MESSAGE_PAGE, offset = 0, keyword = '', around }) => {
      if (chatId === TEMP_CHAT_ID) {
        set({ messages: [], messageWindow: { older: false, newer: false } });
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
        const rows = await readMessages(chatId, keyword, null, limit + 1, offset);
        fetched = rows.slice(0, limit).reverse();
        window = { older: rows.length > limit, newer: offset > 0 };
      }
      // A reply being generated lives in memory until its turn ends: a reload must not take it away.
      const streaming = new Map(get().messages.filter((message) => message.isActive).map((message) => [message.id, message]));
      set({
        messages: fetched.map((message) => {
          const live = message.isActive ? streaming.get(message.id) : undefined;
          return live ? { ...message, reply: live.reply, reasoning: live.reasoning } : message;
        }),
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

    /* Run states and keywords */

    updateStates: (chatId, runState) =>
      set((state) => {
        state.states[chatId] = { ...(state.states[chatId] ?? emptyRunState()), ...runState };
      }),

    getCurState: () => get().states[get().chat.id] ?? {},

    getKeyword: (chatId) => get().keywords[chatId] ?? '',

    setKeyword: (chatId, keyword) =>
      set((state) => {
        state.keywords[chatId] = keyword;
      }),

    /* The unsaved chat's stage */

    editStage: async (chatId, stage) => {
      const given: Record<string, unknown> = {};
      const staged: Record<string, unknown> = {};
      for (const key of STAGE_FIELDS) {
        if (!present(stage[key])) continue;
        given[key] = stage[key];
        staged[key] = EMPTY_WHEN_FALSE.has(key) ? stage[key] || '' : stage[key];
      }
      if (chatId !== TEMP_CHAT_ID) {
        await get().updateChat({ ...(given as Partial<IChat>), id: chatId });
        return;
      }
      set((state) => {
        Object.assign(state.tempStage, staged);
      });
      // A stored chat opened meanwhile must not take the unsaved chat's settings into memory.
      if (get().chat.id === TEMP_CHAT_ID) get().editChat(given as Partial<IChat>);
      keyValueStore().set(STAGE_KEY, get().tempStage);
    },

    deleteStage: (chatId) => {
      set({ tempStage: defaultStage() });
      if (chatId === TEMP_CHAT_ID) keyValueStore().set(STAGE_KEY, defaultStage());
    },
  })),
);

export default useChatStore;
