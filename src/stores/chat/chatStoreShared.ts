// What the chat store's slices share: the bridge's stores, field tests, the stage's storage, column lists.
import { typeid } from 'typeid-js';
import { DEFAULT_MAX_TOKENS, NUM_CTX_MESSAGES } from '../../consts';
import { captureException, createLogger } from '../../renderer/logging';
import type { DbRow } from '../../types/db';
import type { IChat, IChatMessage, IChatPrompt, IChatRunState, IStage } from '../../types/records';
import { visibleTextSql } from '../../utils/message-search';
import { date2unix } from '../../utils/dates';
import { isNotBlank } from '../../utils/validators';
import { columnList } from '../useChatStore.sql';

export const STAGE_KEY = 'stage';
export const DEFAULT_FOLDER_NAME = 'New Folder';

/** The key of `messageChanges` that counts changes to a message whose chat is not known. */
export const ANY_CHAT = '*';

/** Counts a change to the messages of a chat (`ANY_CHAT` when it is not known), in a draft of the store. */
export function countMessageChange(state: { messageChanges: Record<string, number> }, chatId: string | null | undefined): void {
  const key = chatId || ANY_CHAT;
  state.messageChanges[key] = (state.messageChanges[key] ?? 0) + 1;
}

/** Messages one load reads: the newest at first, then each further page as the transcript reaches its end. */
export const MESSAGE_PAGE = 100;

/**
 * The lists of messages asked for, in order: a list that comes after a later one was asked for (another chat
 * opened, the unsaved chat started, another filter) is no longer wanted and must not replace it.
 */
export const messageLists = {
  asked: 0,
  /** Asks for a list; its number tells later whether it is still the one wanted. */
  ask(): number {
    messageLists.asked += 1;
    return messageLists.asked;
  },
  isWanted: (list: number) => list === messageLists.asked,
};

export const debug = createLogger('velk:stores:useChatStore');

export const database = () => window.serviceHandler.db;
export const keyValueStore = () => window.serviceHandler.store;
export const now = () => date2unix(new Date());
export const newId = (prefix: string) => typeid(prefix).toString();

/* Field tests of the partial updates. */
export const isText = (value: unknown): value is string => typeof value === 'string';
export const notBlank = (value: unknown): value is string => isText(value) && isNotBlank(value);
export const notNil = <T>(value: T): value is NonNullable<T> => value !== null && value !== undefined;
export const present = (value: unknown) => value !== undefined;
export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const blankToNull = (value: unknown) => (notBlank(value) ? value : null);

/** A write counts as done only when the executor answers true. */
export function succeeded(answer: unknown): boolean {
  return answer === true;
}

/* The stage. */

export function defaultStage(): IStage {
  return { provider: '', model: '', systemMessage: '', prompt: null, input: '', maxTokens: DEFAULT_MAX_TOKENS, maxCtxMessages: NUM_CTX_MESSAGES };
}

export const STAGE_FIELDS = ['provider', 'model', 'systemMessage', 'prompt', 'input', 'maxTokens', 'maxCtxMessages', 'temperature', 'stream'] as const;
export const EMPTY_WHEN_FALSE: ReadonlySet<string> = new Set(['provider', 'model', 'input']);

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored stage; only the default stage's keys are restored, so an edited temperature or stream is not. */
export function loadStage(): IStage {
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

export function withParsedPrompt(row: DbRow): IChat {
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
export function serialisePrompt(prompt: unknown): string | null | undefined {
  if (!prompt) return null;
  try {
    return JSON.stringify(prompt) ?? null;
  } catch (error) {
    captureException(error);
    return undefined;
  }
}

export const FOLDER_COLUMNS = columnList('folders', { except: ['createdAt'] });
export const CHAT_COLUMNS = columnList('chats');
export const CHAT_LIST_COLUMNS = columnList('chats', { except: ['context'] });
export const MESSAGE_COLUMNS = columnList('messages', { alias: 'm' });

export const emptyRunState = (): IChatRunState => ({ loading: false, runningTool: null });

export const shallowEqual = (left: object, right: object) => {
  const a = left as Record<string, unknown>;
  const b = right as Record<string, unknown>;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
};

/**
 * A chat's messages in the order of their creation, newest first or, from a message on (`from`), in the
 * direction given; the in-chat filter applies throughout.
 */
export async function readMessages(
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
