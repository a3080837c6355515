// Message search over 10,000 chats of 20 messages (200 to 2,000 characters each): one search as the search
// dialog runs it (the query through the bridge and the chat database's executor, then the snippets), beside
// the very same SQL run directly on the database file. Common, rare and absent keywords of 3 to 10 characters.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { startInProcessBridge } from '../src/main/testing/in-process-bridge';
import { CHAT_DATABASE_FILE } from '../src/main/services/database/database-service';
import { extractMatchedSnippet, searchQuery, splitKeywords, type ISearchRow } from '../src/utils/message-search';
import { reportRatioGoal } from './support/goals';

process.env.VELK_KEYRING = 'off';

const CHATS = 10_000;
const MESSAGES_PER_CHAT = 20;
const ROUNDS = 5;

const folder = mkdtempSync(join(tmpdir(), 'velk-bench-message-search-'));
const bridge = await startInProcessBridge({ userDataDir: folder });
bridge.install();
const db = bridge.serviceHandler.db;
// The bridge's first call opens the database and lays out its tables.
await db.all({ sql: 'SELECT count(*) AS count FROM messages', params: [] });

// A fixed pseudo-random text, so every run searches the same data.
let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const WORDS = 'the model answers with a short summary of the document and explains each step of its reasoning while the user reads along asks again about prices weather travel code tests'.split(' ');
function text(length: number, rare: boolean): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const word = WORDS[Math.floor(random() * WORDS.length)]!;
    parts.push(random() < 0.1 ? word[0]!.toUpperCase() + word.slice(1) : word);
    size += word.length + 1;
  }
  if (rare) parts.splice(Math.floor(parts.length / 2), 0, 'Quillwort');
  return parts.join(' ').slice(0, length);
}

const direct = new BetterSqlite3(join(folder, CHAT_DATABASE_FILE));
direct.pragma('journal_mode = WAL');
const began = performance.now();
const insertChat = direct.prepare('INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)');
const insertMessage = direct.prepare('INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, 0, ?)');
const start = Math.floor(Date.now() / 1000) - CHATS * MESSAGES_PER_CHAT;
let characters = 0;
direct.transaction(() => {
  for (let chat = 0; chat < CHATS; chat += 1) {
    const chatId = `chat_bench${String(chat).padStart(6, '0')}`;
    insertChat.run(chatId, `Chat ${chat}`, 'OpenAI', 'gpt-4o', start + chat * MESSAGES_PER_CHAT);
    for (let message = 0; message < MESSAGES_PER_CHAT; message += 1) {
      const index = chat * MESSAGES_PER_CHAT + message;
      // 200 to 2,000 characters a message, about a fifth of them in the prompt; one in 20,000 holds the rare word.
      const length = 200 + Math.floor(random() * 1801);
      const promptLength = Math.max(20, Math.floor(length / 5));
      const rare = index % 20_000 === 7_777;
      const prompt = text(promptLength, false);
      const reply = text(length - promptLength, rare);
      characters += prompt.length + reply.length;
      insertMessage.run(`msg_bench${String(index).padStart(8, '0')}`, chatId, prompt, reply, start + index);
    }
  }
})();
console.log(`${CHATS} chats, ${CHATS * MESSAGES_PER_CHAT} messages, ${(characters / 1e6).toFixed(1)} M characters, seeded in ${((performance.now() - began) / 1000).toFixed(1)} s`);

const searches: [kind: string, text: string][] = [
  ['common, one word', 'the'],
  ['common, two words', 'model reasoning'],
  ['common, mixed case', 'Summary'],
  ['rare', 'quillwort'],
  ['absent', 'zzyzxq'],
  ['absent, 10 characters', 'xylophones'],
  ['with % and _', '50%_off'],
];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
for (const [kind, typed] of searches) {
  const keywords = splitKeywords(typed);
  const query = searchQuery(keywords);
  const statement = direct.prepare(query.sql);
  const viaBridge: number[] = [];
  const viaDirect: number[] = [];
  let items = 0;
  const searchOnce = async () => {
    const at = performance.now();
    const rows = await db.all(query);
    items = extractMatchedSnippet(rows as unknown as ISearchRow[], keywords).length;
    viaBridge.push(performance.now() - at);
  };
  const directOnce = () => {
    const at = performance.now();
    statement.all(...(query.params ?? []));
    viaDirect.push(performance.now() - at);
  };
  // In turn, each going first every other round, so that neither always finds the pages the other just read.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      await searchOnce();
      directOnce();
    } else {
      directOnce();
      await searchOnce();
    }
  }
  const search = median(viaBridge);
  const baseline = median(viaDirect);
  console.log(`${kind} ("${typed}"): ${items} items\n  search:     ${ms(search)} per search\n  direct SQL: ${ms(baseline)} per search`);
  reportRatioGoal(`search, ${kind} (median of ${ROUNDS})`, search, baseline, 1.2);
}

direct.close();
await bridge.dispose();
rmSync(folder, { recursive: true, force: true });
