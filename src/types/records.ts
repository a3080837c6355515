// The chat database's tables as the renderer sees them: the columns of each table, the record identifier
// prefixes and the records the stores build from the rows, with the chat store's memory-only records.

/** Prefix of the record identifiers (TypeIDs) of each kind of record. */
export const ID_PREFIX = {
  folder: 'dir',
  chat: 'chat',
  message: 'msg',
  bookmark: 'bmk',
  prompt: 'pmpt',
  knowledgeCollection: 'kc',
  knowledgeFile: 'kf',
  chatKnowledgeRel: 'ckr',
  usage: 'usg',
  model: 'mod',
  trace: 'trace',
} as const;

/**
 * The columns of every table. Statements name columns only from these lists, so a record's own keys can
 * never become part of a statement's text.
 */
export const TABLE_COLUMNS = {
  folders: ['id', 'name', 'provider', 'model', 'systemMessage', 'temperature', 'maxTokens', 'maxCtxMessages', 'knowledgeCollectionIds', 'createdAt'],
  chats: ['id', 'name', 'summary', 'provider', 'model', 'systemMessage', 'temperature', 'maxTokens', 'maxCtxMessages', 'context', 'stream', 'prompt', 'input', 'folderId', 'createdAt'],
  messages: [
    'id',
    'chatId',
    'prompt',
    'reply',
    'reasoning',
    'model',
    'temperature',
    'maxTokens',
    'inputTokens',
    'outputTokens',
    'memo',
    'isActive',
    'citedFiles',
    'citedChunks',
    'structuredPrompts',
    'createdAt',
    'endReason',
  ],
  bookmarks: ['id', 'msgId', 'prompt', 'reply', 'reasoning', 'model', 'temperature', 'memo', 'favorite', 'citedFiles', 'citedChunks', 'createdAt'],
  prompts: ['id', 'name', 'systemMessage', 'userMessage', 'temperature', 'maxTokens', 'systemVariables', 'userVariables', 'models', 'pinedAt', 'createdAt', 'updatedAt'],
  knowledge_collections: ['id', 'name', 'memo', 'pinedAt', 'createdAt', 'updatedAt'],
  knowledge_files: ['id', 'collectionId', 'name', 'size', 'numOfChunks', 'createdAt', 'updatedAt'],
  chat_knowledge_rels: ['id', 'chatId', 'collectionId'],
  usages: ['id', 'provider', 'model', 'inputTokens', 'outputTokens', 'inputPrice', 'outputPrice', 'createdAt'],
} as const;

export type ChatTable = keyof typeof TABLE_COLUMNS;
export type ColumnOf<T extends ChatTable> = (typeof TABLE_COLUMNS)[T][number];

/** A flag column: 1 or 0 as stored; in memory some callers keep a boolean. */
export type Flag = 0 | 1;

/** The library prompt applied to a chat, as far as the prompt has each field; variables already filled in. */
export interface IChatPrompt {
  id?: string;
  name?: string;
  systemMessage?: string;
  userMessage?: string;
  temperature?: number | null;
  maxTokens?: number | null;
}

export interface IChatFolder {
  id: string;
  name: string;
  provider?: string | null;
  model?: string | null;
  systemMessage?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  maxCtxMessages?: number | null;
  knowledgeCollectionIds?: string | null;
  /** Carried only by a folder just created. */
  createdAt?: number;
  /** Memory only: a folder just created, whose name the sidebar opens for editing. */
  isNew?: boolean;
}

export interface IChat {
  /** "temp" for the unsaved chat. */
  id: string;
  name?: string | null;
  summary?: string | null;
  provider?: string | null;
  model?: string | null;
  systemMessage?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  maxCtxMessages?: number | null;
  context?: string | null;
  stream?: Flag | boolean | null;
  /** The parsed record; a stored text that is not JSON stays text. */
  prompt?: IChatPrompt | string | null;
  input?: string | null;
  folderId?: string | null;
  createdAt?: number;
}

/** "stopped": the user stopped the reply; "interrupted": it broke off, or Velk stopped while it was generated. */
export type EndReason = 'stopped' | 'interrupted';

export interface IChatMessage {
  id: string;
  chatId?: string;
  prompt?: string | null;
  reply?: string | null;
  reasoning?: string | null;
  /** The model's label. */
  model?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  inputTokens?: number | null;
  outputTokens?: number | null;
  memo?: string | null;
  isActive?: Flag | boolean | null;
  /** JSON text: list of the distinct file names of the cited chunks. */
  citedFiles?: string | null;
  /** JSON text: list of `ICitedChunk`. */
  citedChunks?: string | null;
  /** JSON text: list of `IStructuredPrompt`; NULL for a typed prompt. */
  structuredPrompts?: string | null;
  createdAt?: number;
  /** How a reply that did not complete ended; NULL (or absent) for a complete reply. */
  endReason?: EndReason | null;
  /** From the message list query: the id of a bookmark of this message. */
  bookmarkId?: string | null;
}

export interface ICitedChunk {
  /** Place among the chunks given to the model, from 1. */
  seqNo: number;
  content: string;
  id: string;
}

/** One message of an MCP prompt as the chat screen stores it in `structuredPrompts`. */
export interface IStructuredPrompt {
  role: 'user' | 'assistant';
  content: unknown[];
  raw: {
    type: 'mcp-prompts';
    prompt: { name: string; description?: string; source: string };
    content: unknown[];
    convertedContent: unknown[];
  };
}

export interface IBookmark {
  id: string;
  /** Carried by a bookmark just created; the list queries do not read it. */
  msgId?: string;
  prompt: string;
  reply: string;
  reasoning?: string | null;
  model?: string | null;
  temperature?: number | null;
  memo?: string | null;
  /** NULL until first set; an update keeps the given boolean in memory. */
  favorite?: Flag | boolean | null;
  citedFiles?: string | null;
  citedChunks?: string | null;
  createdAt: number;
}

export interface IPromptDef {
  id: string;
  name: string;
  systemMessage?: string | null;
  userMessage?: string | null;
  temperature?: number | null;
  maxTokens?: number | null;
  systemVariables: string[];
  userVariables: string[];
  /** Model names the prompt applies to; empty means every model. */
  models: string[];
  pinedAt?: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface IUsage {
  id: string;
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  /** Per 1,000 tokens, copied from the model when written; NULL for a model without a price. */
  inputPrice?: number | null;
  outputPrice?: number | null;
  createdAt: number;
}

export interface IUsageStatistic {
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  /** NULL when no record of the group carries a price. */
  inputCost: number | null;
  outputCost: number | null;
}

export interface IKnowledgeCollection {
  id: string;
  name: string;
  memo?: string | null;
  pinedAt?: number | null;
  createdAt: number;
  updatedAt: number;
  /** From the list queries. */
  numOfFiles?: number;
}

export interface IKnowledgeFile {
  id: string;
  collectionId: string;
  name: string;
  size: number;
  numOfChunks: number;
  createdAt: number;
  updatedAt: number;
}

export interface IChatKnowledgeRel {
  id: string;
  chatId: string;
  collectionId: string;
}

/** Memory only, per chat: whether a turn is under way and which tool it runs. */
export interface IChatRunState {
  loading: boolean;
  /** Server key, "--" and tool name, or null. */
  runningTool: string | null;
}

/** The unsaved chat's settings, kept under the key "stage" of the key-value store. */
export interface IStage {
  /** Provider name, or the empty text for none. */
  provider: string;
  /** Model API name, or the empty text for none. */
  model: string;
  systemMessage: string;
  prompt: IChatPrompt | null;
  /** The editor's unsent content as HTML. */
  input: string;
  maxTokens: number | null;
  maxCtxMessages: number;
  temperature?: number;
  stream?: boolean;
}
