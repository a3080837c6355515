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
const FETCHES = 200;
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
const runDirect = (query: IDbQuery) => {
  const statement = direct.prepare(query.sql);
  return statement.reader ? statement.all(...(query.params ?? [])) : statement.run(...(query.params ?? []));
};

function figures(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

async function time(count: number, body: (index: number) => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const began = performance.now();
    await body(index);
    samples.push(performance.now() - began);
  }
  return samples;
}

function report(name: string, store: number[], baseline: number[]) {
  const a = figures(store);
  const b = figures(baseline);
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(`${name}\n  chat store:      median ${ms(a.median)}, p95 ${ms(a.p95)}\n  direct database: median ${ms(b.median)}, p95 ${ms(b.p95)}`);
}

// The message list of the 10,000-message chat: the newest 100, with bookmark ids.
await store().fetchMessages({ chatId: chat.id });
const fetchStatement = sent.at(-1)!;
const fetched = await time(FETCHES, () => store().fetchMessages({ chatId: chat.id }));
const fetchedDirect = await time(FETCHES, () => runDirect(fetchStatement));
if (store().messages.length !== 100) throw new Error(`expected 100 messages, got ${store().messages.length}`);

// One turn: the message is created, the reply streams in, the final reply is stored.
const turnStatements: IDbQuery[][] = [];
const turns = await time(TURNS, async (index) => {
  const before = sent.length;
  const message = await store().createMessage({ chatId: chat.id, prompt: `Turn ${index}`, reply: '', model: 'GPT-4o', temperature: 0.9, maxTokens: 4096, isActive: 1, structuredPrompts: null });
  for (let piece = 0; piece < REPLY_PIECES; piece += 1) store().appendReply(message.id, words.slice(piece * 20, piece * 20 + 20), '');
  const reply = store().messages.at(-1)!.reply!;
  await store().updateMessage({ id: message.id, reply, reasoning: '', inputTokens: 12, outputTokens: 80, citedFiles: '[]', citedChunks: '[]', isActive: 0 });
  turnStatements.push(sent.slice(before));
});
// The same inserts and updates again, with fresh ids so the inserts do not collide.
const turnsDirect = await time(TURNS, (index) => {
  for (const query of turnStatements[index]!) {
    const params = query.params?.map((value) => (typeof value === 'string' && value.startsWith('msg_') ? `${value}x` : value));
    runDirect({ sql: query.sql, params });
  }
});

console.log(`chat of ${MESSAGES} messages, ${FETCHES} list loads, ${TURNS} turns of ${REPLY_PIECES} streamed pieces`);
report('fetchMessages (newest 100)', fetched, fetchedDirect);
report('createMessage + updateMessage per turn', turns, turnsDirect);

direct.close();
await bridge.dispose();
rmSync(folder, { recursive: true, force: true });
