// The chat store's shape, slice by slice, and the types its callers pass in.
import type { StateCreator } from 'zustand';
import type { IChat, IChatFolder, IChatMessage, IChatRunState, IStage } from '../../types/records';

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

export interface IFolderChatSettings {
  provider: string;
  model: string;
  temperature: number;
  systemMessage: string;
}

/** Folders: the list, the open and the selected one, and the settings a folder gives its chats. */
export interface IFolderSlice {
  folders: Record<string, IChatFolder>;
  openFolders: string[];
  folder: IChatFolder | null;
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
}

/** Chats: the list, the current chat, and their records in the chat database. */
export interface IChatSlice {
  chats: IChat[];
  chat: IChat;
  initChat: (chat?: Partial<IChat>) => IChat;
  editChat: (chat: Partial<IChat>) => IChat;
  createChat: (chat?: Partial<IChat>, beforeSetCallback?: (chat: IChat) => Promise<void>) => Promise<IChat>;
  updateChat: (chat: Partial<IChat>) => Promise<boolean>;
  fetchChat: (id: string) => Promise<IChat | undefined>;
  getChat: (id: string) => Promise<IChat | undefined>;
  fetchChats: (limit?: number, offset?: number) => Promise<IChat[]>;
  deleteChat: (chatId?: string) => Promise<boolean>;
}

/** The current chat's messages, loaded a page at a time around what is shown. */
export interface IMessageSlice {
  messages: IChatMessage[];
  /** The chat whose messages `messages` holds (also when it holds none). */
  messagesOf: string;
  messageWindow: IMessageWindow;
  /**
   * How often each chat's messages changed since the page started, by chat id; `ANY_CHAT` counts the changes
   * to a message whose chat is not known here (one outside the loaded list). A copy of a chat's messages
   * drawn earlier shows them as they are while both its own count and `ANY_CHAT`'s are what they were then.
   */
  messageChanges: Record<string, number>;
  createMessage: (message: Partial<IChatMessage>) => Promise<IChatMessage>;
  appendReply: (id: string, reply?: string | null, reasoning?: string | null) => void;
  /** Writes the text a reply has streamed so far to its row, leaving memory alone; true when written. */
  storeReplySoFar: (id: string, reply: string, reasoning: string) => Promise<boolean>;
  updateMessage: (message: Partial<IChatMessage>) => Promise<boolean>;
  bookmarkMessage: (id: string, bookmarkId: string | null) => void;
  deleteMessage: (id: string) => Promise<boolean>;
  /**
   * Starts reading a chat's newest page before its load asks for it (as the chat is clicked): the next
   * `fetchMessages` of that page takes the read, unless the chat's messages changed since it started.
   */
  readMessagesAhead: (chatId: string, keyword?: string) => void;
  fetchMessages: (options: IFetchMessagesOptions) => Promise<IChatMessage[]>;
  /** Puts the page of messages before the oldest loaded one in front of it; resolves to how many came. */
  fetchOlderMessages: (chatId: string, keyword?: string) => Promise<number>;
  /** Adds the page of messages after the newest loaded one; resolves to how many came. */
  fetchNewerMessages: (chatId: string, keyword?: string) => Promise<number>;
}

/** Each chat's run state (a reply or a tool call under way) and its in-chat search keyword. */
export interface IRunStateSlice {
  states: Record<string, IChatRunState>;
  keywords: Record<string, string>;
  updateStates: (chatId: string, state: Partial<IChatRunState>) => void;
  getCurState: () => Partial<IChatRunState>;
  getKeyword: (chatId: string) => string;
  setKeyword: (chatId: string, keyword: string) => void;
}

/** The unsaved chat's settings (its stage), kept in the key-value store across restarts. */
export interface IStageSlice {
  tempStage: IStage;
  editStage: (chatId: string, stage: StageChanges) => Promise<void>;
  deleteStage: (chatId: string) => void;
}

export type IChatStore = IFolderSlice & IChatSlice & IMessageSlice & IRunStateSlice & IStageSlice;

/** One slice of the chat store, made with the whole store's `set` and `get` under immer. */
export type ChatStoreSlice<T> = StateCreator<IChatStore, [['zustand/immer', never]], [], T>;
