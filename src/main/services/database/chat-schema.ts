// The chat database's tables, one migration per schema version (PRAGMA user_version). The stores remove
// dependent rows themselves, so the tables carry no foreign keys and no column defaults: a column an insert
// does not name starts as NULL.
import type { Database } from 'better-sqlite3';

const VERSION_1 = `
CREATE TABLE folders (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT,
  provider TEXT,
  model TEXT,
  systemMessage TEXT,
  temperature REAL,
  maxTokens INTEGER,
  maxCtxMessages INTEGER,
  knowledgeCollectionIds TEXT,
  createdAt INTEGER
);
CREATE TABLE chats (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT,
  summary TEXT,
  provider TEXT,
  model TEXT,
  systemMessage TEXT,
  temperature REAL,
  maxTokens INTEGER,
  maxCtxMessages INTEGER,
  context TEXT,
  stream INTEGER,
  prompt TEXT,
  input TEXT,
  folderId TEXT,
  createdAt INTEGER
);
CREATE INDEX chats_createdAt ON chats (createdAt);
CREATE INDEX chats_folderId ON chats (folderId);
CREATE TABLE messages (
  id TEXT PRIMARY KEY NOT NULL,
  chatId TEXT,
  prompt TEXT,
  reply TEXT,
  reasoning TEXT,
  model TEXT,
  temperature REAL,
  maxTokens INTEGER,
  inputTokens INTEGER,
  outputTokens INTEGER,
  memo TEXT,
  isActive INTEGER,
  citedFiles TEXT,
  citedChunks TEXT,
  structuredPrompts TEXT,
  createdAt INTEGER
);
CREATE INDEX messages_chatId ON messages (chatId, createdAt);
CREATE TABLE bookmarks (
  id TEXT PRIMARY KEY NOT NULL,
  msgId TEXT,
  prompt TEXT,
  reply TEXT,
  reasoning TEXT,
  model TEXT,
  temperature REAL,
  memo TEXT,
  favorite INTEGER,
  citedFiles TEXT,
  citedChunks TEXT,
  createdAt INTEGER
);
CREATE INDEX bookmarks_msgId ON bookmarks (msgId);
CREATE TABLE prompts (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT,
  systemMessage TEXT,
  userMessage TEXT,
  temperature REAL,
  maxTokens INTEGER,
  systemVariables TEXT,
  userVariables TEXT,
  models TEXT,
  pinedAt INTEGER,
  createdAt INTEGER,
  updatedAt INTEGER
);
CREATE TABLE knowledge_collections (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT,
  memo TEXT,
  pinedAt INTEGER,
  createdAt INTEGER,
  updatedAt INTEGER
);
CREATE TABLE knowledge_files (
  id TEXT PRIMARY KEY NOT NULL,
  collectionId TEXT,
  name TEXT,
  size INTEGER,
  numOfChunks INTEGER,
  createdAt INTEGER,
  updatedAt INTEGER
);
CREATE INDEX knowledge_files_collectionId ON knowledge_files (collectionId);
CREATE TABLE chat_knowledge_rels (
  id TEXT PRIMARY KEY NOT NULL,
  chatId TEXT,
  collectionId TEXT
);
CREATE INDEX chat_knowledge_rels_chatId ON chat_knowledge_rels (chatId);
CREATE INDEX chat_knowledge_rels_collectionId ON chat_knowledge_rels (collectionId);
CREATE TABLE usages (
  id TEXT PRIMARY KEY NOT NULL,
  provider TEXT,
  model TEXT,
  inputTokens INTEGER,
  outputTokens INTEGER,
  inputPrice REAL,
  outputPrice REAL,
  createdAt INTEGER
);
CREATE INDEX usages_createdAt ON usages (createdAt);
`;

// How a reply ended when it did not complete: "stopped" by the user, or "interrupted" (Velk stopped or the
// reply broke off). NULL is a complete reply, so every row written before this column reads as one. The
// replies still being generated are found at start without reading every message.
const VERSION_2 = `
ALTER TABLE messages ADD COLUMN endReason TEXT;
CREATE INDEX messages_active ON messages (id) WHERE isActive = 1;
`;

/** Entry N brings the schema from version N to N + 1; later changes append here, never edit. */
const MIGRATIONS: readonly string[] = [VERSION_1, VERSION_2];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`The chat database was made by a newer version of Velk (schema ${current}, this version knows ${SCHEMA_VERSION})`);
  }
  for (let version = current; version < SCHEMA_VERSION; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
