// The prompt library: named system and user messages with {{variables}}, the models they suit, and a pin.
// Writes come first; memory changes only once the executor has answered true.
import { typeid } from 'typeid-js';
import { create } from 'zustand';
import { createLogger } from '../renderer/logging';
import type { DbRow, SqlValue } from '../types/db';
import { ID_PREFIX, type IPromptDef } from '../types/records';
import { containsPattern } from '../utils/message-search';
import { date2unix } from '../utils/dates';
import { sortPrompts } from '../utils/prompts';
import { isNotBlank } from '../utils/validators';

const debug = createLogger('velk:stores:usePromptStore');

export type PromptInput = Pick<IPromptDef, 'name' | 'systemMessage' | 'userMessage' | 'systemVariables' | 'userVariables' | 'models'> &
  Partial<Pick<IPromptDef, 'temperature' | 'maxTokens'>>;

/**
 * The id may be missing or null; `updatePrompt` then answers false. For `pinedAt` null and
 * undefined differ: null removes the pin, undefined leaves it alone.
 */
export type PromptChanges = { id?: string | null } & Partial<Omit<IPromptDef, 'id' | 'createdAt' | 'updatedAt'>>;

/** A library list entry: a summary, or a whole record for one created since the last fetch. */
export type PromptSummary = Pick<IPromptDef, 'id' | 'name' | 'models' | 'updatedAt' | 'createdAt' | 'pinedAt'> & Partial<IPromptDef>;

export interface IFetchPromptsOptions {
  limit?: number;
  offset?: number;
  keyword?: string | null;
}

/**
 * Failed writes surface in two ways: `createPrompt` and `deletePrompt` raise when the executor
 * does not answer true, while `updatePrompt` answers false. Callers must handle both.
 */
export interface IPromptStore {
  prompts: PromptSummary[];
  createPrompt: (prompt: PromptInput) => Promise<IPromptDef>;
  updatePrompt: (prompt: PromptChanges) => Promise<boolean>;
  deletePrompt: (id: string) => Promise<boolean>;
  getPrompt: (id: string) => Promise<IPromptDef | undefined>;
  fetchPrompts: (options: IFetchPromptsOptions) => Promise<PromptSummary[]>;
}

/**
 * These columns hold JSON text in the table and arrays in memory. `ListColumn` is derived from
 * this tuple, so a new list column starts here and also needs its place in the SQL below.
 */
const LIST_COLUMNS = ['systemVariables', 'userVariables', 'models'] as const;
type ListColumn = (typeof LIST_COLUMNS)[number];

const database = () => window.serviceHandler.db;
const now = () => date2unix(new Date());
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Zero passes, while NaN, the infinities and numeric text such as "1" do not.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = (value: unknown) => value !== null && value !== undefined;
const asText = (value: unknown): SqlValue => (isText(value) ? value : null);
/**
 * An empty list becomes "[]", not NULL, so an update can clear a list.
 */
const listJson = (value: unknown): SqlValue => (value === null || value === undefined ? null : JSON.stringify(value));

/** A stored list column; NULL, "" and a text that is no list of names read as an empty list, so one bad row cannot hide the library. */
function parseList(row: DbRow, column: ListColumn): string[] {
  const text = row[column];
  if (text === null || text === undefined || text === '') return [];
  try {
    const parsed: unknown = JSON.parse(String(text));
    // Entries that are not strings are dropped: `["a",1]` reads as `["a"]`. Valid JSON that is no
    // array, such as `{"a":1}`, goes on to the debug line and the empty list.
    if (Array.isArray(parsed)) return parsed.filter(isText);
  } catch {
    // Reported below with the other malformed cases.
  }
  debug('prompt %s: %s is not a list of names, read as an empty list', row.id, column);
  return [];
}

function withLists<T>(row: DbRow, columns: readonly ListColumn[]): T {
  // A copy, so the row handed in keeps its JSON text.
  const record: Record<string, unknown> = { ...row };
  for (const column of columns) record[column] = parseList(row, column);
  return record as T;
}

/** The assignments of an update in their fixed order, each only when its value passes its test. */
function assignments(changes: PromptChanges): Array<[column: string, placeholder: string, value: SqlValue, kept: unknown]> {
  // Each entry carries two forms of one value: `value` is bound to the SQL, `kept` goes into
  // memory. For a list these are the JSON text and the array.
  const result: Array<[string, string, SqlValue, unknown]> = [];
  // A blank name is skipped without an error, and the other changes are still written.
  if (isText(changes.name) && isNotBlank(changes.name)) result.push(['name', '?', changes.name, changes.name]);
  // Tests for presence, not for content, so "" is written and clears the message.
  if (present(changes.systemMessage)) result.push(['systemMessage', '?', asText(changes.systemMessage), changes.systemMessage]);
  if (present(changes.userMessage)) result.push(['userMessage', '?', asText(changes.userMessage), changes.userMessage]);
  if (isNumber(changes.temperature)) result.push(['temperature', '?', changes.temperature, changes.temperature]);
  if (isNumber(changes.maxTokens)) result.push(['maxTokens', '?', changes.maxTokens, changes.maxTokens]);
  for (const column of LIST_COLUMNS) {
    if (present(changes[column])) result.push([column, 'json(?)', listJson(changes[column]), changes[column]]);
  }
  // Anything defined that is not a finite number is written as NULL, which unpins. `kept` gets the
  // same normalised value, so memory and row agree on the pin.
  if (changes.pinedAt !== undefined) result.push(['pinedAt', '?', isNumber(changes.pinedAt) ? changes.pinedAt : null, isNumber(changes.pinedAt) ? changes.pinedAt : null]);
  return result;
}

// Loads overlap (a search per keystroke); only the newest one's answer may become the list.
let latestFetch = 0;

export const usePromptStore = create<IPromptStore>()((set) => ({
  prompts: [],

  createPrompt: async (input) => {
    const time = now();
    // The spread comes first so that the new id and times override members of the same name in the
    // input.
    const prompt: IPromptDef = { ...input, id: typeid(ID_PREFIX.prompt).toString(), createdAt: time, updatedAt: time };
    const written = await database().run({
      sql:
        'INSERT INTO prompts (id, name, systemMessage, userMessage, temperature, maxTokens, systemVariables, userVariables, models, createdAt, updatedAt) ' +
        'VALUES (?, ?, ?, ?, ?, ?, json(?), json(?), json(?), ?, ?)',
      params: [
        prompt.id,
        asText(prompt.name),
        asText(prompt.systemMessage),
        asText(prompt.userMessage),
        isNumber(prompt.temperature) ? prompt.temperature : null,
        isNumber(prompt.maxTokens) ? prompt.maxTokens : null,
        listJson(prompt.systemVariables),
        listJson(prompt.userVariables),
        listJson(prompt.models),
        time,
        time,
      ],
    });
    if (written !== true) throw new Error('Write the prompt into database failed');
    // Appended without sorting. The newest prompt has no pin from this insert, and unpinned
    // prompts run oldest first, so the end is its place.
    set((state) => ({ prompts: [...state.prompts, prompt] }));
    return prompt;
  },

  updatePrompt: async (changes) => {
    const columns = assignments(changes);
    const { id } = changes;
    // With no accepted value the row is left alone; otherwise a refused change would still move
    // `updatedAt`.
    if (!isText(id) || id === '' || columns.length === 0) return false;
    const updatedAt = now();
    // The column names come from the fixed ones in `assignments`, not from the caller's keys, and
    // values are bound. Changes `{ name: 'X', pinedAt: null }` give `SET name = ?, pinedAt = ?,
    // updatedAt = ?` with the parameters 'X', null, the time and the id, so both lists must keep
    // the same order.
    const written = await database().run({
      sql: `UPDATE prompts SET ${[...columns.map(([column, placeholder]) => `${column} = ${placeholder}`), 'updatedAt = ?'].join(', ')} WHERE id = ?`,
      params: [...columns.map(([, , value]) => value), updatedAt, id],
    });
    if (written !== true) {
      debug('prompt %s was not updated', id);
      return false;
    }
    // Takes `kept`, not `value`, or the list would end up holding JSON text where its readers
    // expect arrays.
    const merged = { ...Object.fromEntries(columns.map(([column, , , kept]) => [column, kept])), updatedAt } as Partial<IPromptDef>;
    // Sorted again because a changed pin moves the entry. An id that is not listed changes no
    // entry, though its row has been written.
    set((state) => ({ prompts: sortPrompts(state.prompts.map((prompt) => (prompt.id === id ? { ...prompt, ...merged } : prompt))) }));
    debug('prompt %s updated: %o', id, Object.keys(merged));
    return true;
  },

  deletePrompt: async (id) => {
    const deleted = await database().run({ sql: 'DELETE FROM prompts WHERE id = ?', params: [id] });
    if (deleted !== true) throw new Error('Delete prompt failed');
    set((state) => ({ prompts: state.prompts.filter((prompt) => prompt.id !== id) }));
    return true;
  },

  getPrompt: async (id) => {
    const row = await database().get({
      sql: 'SELECT id, name, systemMessage, userMessage, maxTokens, temperature, systemVariables, userVariables, models, pinedAt FROM prompts WHERE id = ?',
      id: [id],
    });
    return row ? withLists<IPromptDef>(row, LIST_COLUMNS) : undefined;
  },

  fetchPrompts: async ({ limit = 99999, offset = 0, keyword = '' }) => {
    // Taken before the first await, so tickets follow the order of the calls. If call 1 answers
    // after call 2 has started, 1 no longer equals `latestFetch` and its list is not stored.
    const ticket = ++latestFetch;
    const params: SqlValue[] = [];
    let where = '';
    // The default covers undefined only; a null keyword arrives here and, like a blank one, leaves
    // the search unfiltered.
    if (isText(keyword) && isNotBlank(keyword)) {
      where = " WHERE name LIKE ? ESCAPE '\\'";
      // Pushed ahead of limit and offset because its placeholder stands first in the statement.
      params.push(containsPattern(keyword.trim()));
    }
    const rows = await database().all({
      sql: `SELECT id, name, models, updatedAt, createdAt, pinedAt FROM prompts${where} ORDER BY pinedAt DESC, createdAt ASC LIMIT ? OFFSET ?`,
      params: [...params, limit, offset],
    });
    // Only `models` is selected here; naming the other list columns would add empty lists to a
    // summary that did not load them.
    const prompts = rows.map((row) => withLists<PromptSummary>(row, ['models']));
    if (ticket === latestFetch) set({ prompts });
    else debug('an older load answered after a newer one was started; its list is dropped');
    return prompts;
  },
}));

export default usePromptStore;
