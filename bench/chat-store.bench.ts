// The chat store on a chat of 10,000 messages: loading the message list and one turn's createMessage and
// updateMessage through the bridge, beside the very same statements run directly on the database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { startInProcessBridge } from '../src/main/testing/in-process-bridge';
import { CHAT_DATABASE_FILE } from '../src/main/services/database/database-service';
import type { IDbQuery, SqlValue } from '../src/types/db';
import type { IChat, IChatMessage } from '../src/types/records';
import { reportGoal, reportRatioGoal } from './support/goals';

process.env.VELK_KEYRING = 'off';

/** What the benchmark calls of the chat store. */
interface IChatStoreActions {
  messages: IChatMessage[];
  createChat(chat: Partial<IChat>): Promise<IChat>;
  fetchMessages(options: { chatId: string }): Promise<IChatMessage[]>;
  createMessage(message: Partial<IChatMessage>): Promise<IChatMessage>;
  appendReply(id: string, reply: string, reasoning: string): void;
  updateMessage(message: Partial<IChatMessage>): Promise<boolean>;
}

const MESSAGES = 10_000;
const FETCHES = 300;
const WARMUP = 30;
const TURNS = 300;
const REPLY_PIECES = 20;

const folder = mkdtempSync(join(tmpdir(), 'velk-bench-chat-store-'));
const bridge = await startInProcessBridge({ userDataDir: folder });
bridge.install();
// Loaded by a computed name: the store is page code, which the Node side's type check does not follow.
const storeModule = '../src/stores/useChatStore';
const { useChatStore } = (await import(storeModule)) as { useChatStore: { getState(): IChatStoreActions } };
const store = () => useChatStore.getState();

// Every statement the store sends, so the baseline replays exactly those.
const sent: IDbQuery[] = [];
const db = bridge.serviceHandler.db;
for (const action of ['all', 'run'] as const) {
  const original = db[action].bind(db) as (query: IDbQuery) => Promise<unknown>;
  (db as unknown as Record<string, unknown>)[action] = (query: IDbQuery) => {
    sent.push(query);
    return original(query);
  };
}

const chat = await store().createChat({ provider: 'OpenAI', model: 'gpt-4o', summary: 'A long chat' });
const words = 'the quick brown fox jumps over the lazy dog while the model explains its reasoning step by step '.repeat(6);
const start = Math.floor(Date.now() / 1000) - MESSAGES;
await db.transaction([
  {
    sql: 'INSERT INTO messages (id, chatId, prompt, reply, reasoning, model, temperature, maxTokens, isActive, citedFiles, citedChunks, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: Array.from({ length: MESSAGES }, (_, index): SqlValue[] => [
      `msg_bench${String(index).padStart(8, '0')}`,
      chat.id,
      `Question ${index}: ${words.slice(0, 120)}`,
      words,
      '',
      'GPT-4o',
      0.9,
      4096,
      0,
      '[]',
      '[]',
      start + index,
    ]),
  },
]);

const direct = new BetterSqlite3(join(folder, CHAT_DATABASE_FILE));
direct.pragma('journal_mode = WAL');
direct.pragma('synchronous = FULL');
// Prepared once per text, as the chat database's executor keeps them.
const prepared = new Map<string, BetterSqlite3.Statement>();
const runDirect = (query: IDbQuery) => {
  let statement = prepared.get(query.sql);
  if (!statement) prepared.set(query.sql, (statement = direct.prepare(query.sql)));
  return statement.reader ? statement.all(...(query.params ?? [])) : statement.run(...(query.params ?? []));
};

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs the two bodies in turn, `count` times, so that both see the same machine load; samples in ms. */
async function interleaved(count: number, store: (index: number) => Promise<unknown>, direct: (index: number) => unknown): Promise<{ store: number[]; direct: number[] }> {
  const samples = { store: [] as number[], direct: [] as number[] };
  for (let index = 0; index < count; index += 1) {
    let began = performance.now();
    await store(index);
    samples.store.push(performance.now() - began);
    began = performance.now();
    direct(index);
    samples.direct.push(performance.now() - began);
  }
  return samples;
}

console.log(`chat of ${MESSAGES} messages, ${FETCHES} list loads, ${TURNS} turns of ${REPLY_PIECES} streamed pieces, each beside the same statements run directly, in turn`);

// The message list of the 10,000-message chat: the newest 100, with bookmark ids.
await store().fetchMessages({ chatId: chat.id });
const fetchStatement = sent.at(-1)!;
await interleaved(WARMUP, () => store().fetchMessages({ chatId: chat.id }), () => runDirect(fetchStatement));
const fetched = await interleaved(FETCHES, () => store().fetchMessages({ chatId: chat.id }), () => runDirect(fetchStatement));
if (store().messages.length !== 100) throw new Error(`expected 100 messages, got ${store().messages.length}`);
reportRatioGoal('fetchMessages, newest 100 of 10,000 (median)', median(fetched.store), median(fetched.direct), 1.2);

// One turn: the message is created, the reply streams in, the final reply is stored; then the same inserts and
// updates directly, with fresh ids so the inserts do not collide. The streamed pieces change only the page's
// state, which the database never sees: they are timed on their own.
sent.length = 0;
const pieces: number[] = [];
const turns = await interleaved(
  TURNS,
  async (index) => {
    const message = await store().createMessage({ chatId: chat.id, prompt: `Turn ${index}`, reply: '', model: 'GPT-4o', temperature: 0.9, maxTokens: 4096, isActive: 1, structuredPrompts: null });
    const streamed = performance.now();
    for (let piece = 0; piece < REPLY_PIECES; piece += 1) store().appendReply(message.id, words.slice(piece * 20, piece * 20 + 20), '');
    pieces.push((performance.now() - streamed) / REPLY_PIECES);
    const reply = store().messages.at(-1)!.reply!;
    await store().updateMessage({ id: message.id, reply, reasoning: '', inputTokens: 12, outputTokens: 80, citedFiles: '[]', citedChunks: '[]', isActive: 0 });
  },
  () => {
    for (const query of sent.splice(0)) {
      const params = query.params?.map((value) => (typeof value === 'string' && value.startsWith('msg_') ? `${value}x` : value));
      runDirect({ sql: query.sql, params });
    }
  },
);
const streaming = median(pieces);
const writes = turns.store.map((total, index) => total - pieces[index]! * REPLY_PIECES);
// The writes cost what their statements cost, like the list.
reportRatioGoal('createMessage + updateMessage per turn (median)', median(writes), median(turns.direct), 1.2);
// A streamed piece must leave a frame's time (16 ms) to drawing: a tenth of a millisecond at most.
reportGoal({
  name: `appendReply per streamed piece, ${store().messages.length} messages at the end (median)`,
  figure: `${(streaming * 1000).toFixed(1)} µs`,
  goal: '≤ 100 µs',
  met: streaming <= 0.1,
});

direct.close();
await bridge.dispose();
rmSync(folder, { recursive: true, force: true });
