/*
 * Checks the database migrations from three sides: the files on disk, what applying them does to a
 * database, and which rows the resulting schema refuses or deletes. Two databases are started once
 * and shared: `empty`, with no migrations applied, and `migrated`, with all of them. Tests write
 * only to clones of these, so they do not depend on each other's rows or order. The schema is
 * compared twice, against the stored snapshot of each migration and against a list written by hand
 * in this code, so an error shared by a migration and its snapshot still shows.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabase, type DocumentDatabase } from './document-database';
import { appliedMigrations, applyMigrations, readMigrations, splitStatements, type IMigration } from './migrations';
import { FIRST_PREV_ID, readSchemaShape, type ISchemaShape, type ISchemaSnapshot } from './schema-snapshot';

/**
 * Four levels up from this folder is the project root; starting from `__dirname` makes the result
 * independent of the directory the tests are run from.
 */
const MIGRATIONS_DIR = path.resolve(__dirname, '../../../../migrations');

/**
 * Set in `beforeAll`, so these can be used inside tests and hooks but not while the `describe`
 * blocks are being collected.
 */
let migrations: IMigration[];
let empty: DocumentDatabase;
let migrated: DocumentDatabase;

beforeAll(async () => {
  migrations = await readMigrations(MIGRATIONS_DIR);
  empty = await startDatabase();
  // `migrated` is a clone, so `empty` stays without migrations and can still serve as the source
  // for `fresh`.
  migrated = (await empty.clone()) as DocumentDatabase;
  await applyMigrations(migrated, migrations);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails early: a database that was never assigned is
  // skipped, and the first error is not hidden by a second one.
  await migrated?.close();
  await empty?.close();
});

/**
 * The caller owns the clone and must close it, which the tests do in a `finally` block.
 */
async function fresh(): Promise<DocumentDatabase> {
  return (await empty.clone()) as DocumentDatabase;
}

/**
 * Runs a test on a private clone of `source` and closes it whether the test passes or throws.
 */
async function withDatabase<T>(source: DocumentDatabase, run: (db: DocumentDatabase) => Promise<T>): Promise<T> {
  const db = (await source.clone()) as DocumentDatabase;
  try {
    // The `await` is needed: returning the bare promise would run `finally` and close the database
    // while the test was still using it.
    return await run(db);
  } finally {
    await db.close();
  }
}

async function snapshot(tag: string): Promise<ISchemaSnapshot> {
  // The first four characters of the tag are the migration's number, so `0006_hollow_river_dawn`
  // reads `0006_snapshot.json`.
  return JSON.parse(await readFile(path.join(MIGRATIONS_DIR, 'meta', `${tag.slice(0, 4)}_snapshot.json`), 'utf8')) as ISchemaSnapshot;
}

/** One line per column, index and foreign key, in the words of the schema's own description. */
function describeSchema(shape: ISchemaShape): Record<string, string[]> {
  const described: Record<string, string[]> = {};
  for (const table of Object.values(shape.tables)) {
    // Being nullable is what gets marked, and a not-null column carries no mark: `error varchar
    // null`, but `size integer = 0`. The parts have a fixed order of name, type, pk, null and
    // default, which the expected lines must follow.
    const lines = Object.values(table.columns).map(
      (column) => `${column.name} ${column.type}${column.primaryKey ? ' pk' : ''}${column.notNull ? '' : ' null'}${column.default === undefined ? '' : ` = ${column.default}`}`,
    );
    for (const index of Object.values(table.indexes)) {
      // The operator class is part of the line because it decides which distance the index serves,
      // as in `embedding vector_cosine_ops`.
      const columns = index.columns.map((column) => column.expression + (column.opclass ? ` ${column.opclass}` : '')).join(', ');
      lines.push(`${index.isUnique ? 'unique ' : ''}${index.method} ${index.name} (${columns})${index.where ? ` where ${index.where}` : ''}`);
    }
    for (const key of Object.values(table.foreignKeys)) {
      // Ends with the delete action and then the update action, so `cascade/cascade` covers both.
      lines.push(`fk ${key.name} (${key.columnsFrom.join(', ')}) -> ${key.tableTo} (${key.columnsTo.join(', ')}) ${key.onDelete}/${key.onUpdate}`);
    }
    // Sorted, as `table` sorts the expected lines, so the order in which migrations added columns
    // or indexes does not matter. A missing, extra or altered line still fails the comparison.
    described[table.name] = lines.sort();
  }
  return described;
}

/**
 * Columns that every table of the final schema has; `table` adds them, so the lists below name
 * only what is particular to each table.
 */
const COMMON = ['id uuid pk = gen_random_uuid()', 'create_time timestamp = now()', 'update_time timestamp = now()'];
/**
 * `cascade('documents', 'collection_id', 'collections')` gives `fk
 * documents_collection_id_collections_id_fk (collection_id) -> collections (id) cascade/cascade`.
 * The constraint's name is compared too, not only its effect.
 */
const cascade = (table: string, column: string, to: string) => `fk ${table}_${column}_${to}_id_fk (${column}) -> ${to} (id) cascade/cascade`;
/**
 * Index names are built from the table and its columns in order, so swapping two columns changes
 * both the name and the list in brackets.
 */
const btree = (table: string, ...columns: string[]) => `btree ${table}_${columns.join('_')}_index (${columns.join(', ')})`;
const unique = (table: string, ...columns: string[]) => `unique ${btree(table, ...columns)}`;
/**
 * A partial index: rows without a legacy id are left out of it, so any number of them can exist
 * while the ids that are set stay unique.
 */
const legacy = (table: string) => `unique btree ${table}_legacy_id_index (legacy_id) where (legacy_id IS NOT NULL)`;
/**
 * Also adds the `create_time` index, which every table has.
 */
const table = (name: string, lines: string[]) => [...COMMON, btree(name, 'create_time'), ...lines].sort();

// The final schema, written out independently of the migrations.
const FINAL_SCHEMA: Record<string, string[]> = {
  collections: table('collections', [
    'name varchar(300)', 'description varchar', 'pined_time timestamp null', 'project_id uuid null', 'legacy_id varchar(300) null',
    cascade('collections', 'project_id', 'projects'), btree('collections', 'name'), legacy('collections'),
  ]),
  documents: table('documents', [
    'collection_id uuid', 'name varchar(300)', 'url varchar(300)', "status document_status = 'pending'", 'error varchar null',
    'mimetype varchar', 'size integer = 0', 'legacy_id varchar(300) null',
    cascade('documents', 'collection_id', 'collections'), btree('documents', 'collection_id'), btree('documents', 'name'),
    btree('documents', 'url'), unique('documents', 'collection_id', 'url'), legacy('documents'),
  ]),
  document_chunks: table('document_chunks', [
    'text varchar', 'index integer = 0', 'embedding vector(1024)', 'documentId uuid', 'legacy_id varchar(300) null',
    cascade('document_chunks', 'documentId', 'documents'), 'hnsw document_chunks_embedding_index (embedding vector_cosine_ops)',
    unique('document_chunks', 'documentId', 'index'), legacy('document_chunks'),
  ]),
  conversation_collections: table('conversation_collections', [
    'conversationId varchar', 'collectionId uuid', cascade('conversation_collections', 'collectionId', 'collections'),
    btree('conversation_collections', 'conversationId'), unique('conversation_collections', 'conversationId', 'collectionId'),
  ]),
  projects: table('projects', ['name varchar(300)', 'config jsonb', btree('projects', 'name')]),
  conversations: table('conversations', [
    'project_id uuid null', 'summary varchar(300)', 'system_prompt varchar null', 'config jsonb', cascade('conversations', 'project_id', 'projects'),
  ]),
  turns: table('turns', [
    'metadata jsonb null', 'prompt jsonb', 'conversation_id uuid', "finish_reason turn_finish_reason = 'unknown'", "reply jsonb = '[]'::jsonb",
    'usage jsonb', cascade('turns', 'conversation_id', 'conversations'),
  ]),
  prompts: table('prompts', [
    'name varchar(300)', 'role_definition_template varchar null', 'instruction_template varchar', "mergeStrategy prompt_merge_strategy = 'merge'",
    btree('prompts', 'name'),
  ]),
  providers: table('providers', [
    'kind provider_kind', 'label varchar(300)', 'remark varchar(300) null', 'config jsonb', 'projectId uuid null',
    cascade('providers', 'projectId', 'projects'), btree('providers', 'label'),
  ]),
  usages: table('usages', [
    'providerId uuid', 'model varchar(300)', 'input integer = 0', 'output integer = 0', 'cached_input integer = 0', 'reasoning integer = 0',
    cascade('usages', 'providerId', 'providers'), btree('usages', 'providerId'), unique('usages', 'providerId', 'model'),
  ]),
  servers: table('servers', [
    'label varchar(300)', 'description varchar(300) null', 'transport server_transport', 'endpoint varchar(600)', 'config jsonb',
    'projectId uuid null', 'active boolean = true', "approvalPolicy server_approval_policy = 'once'",
    cascade('servers', 'projectId', 'projects'), btree('servers', 'projectId'),
  ]),
};

/**
 * Values are compared in order as well as by content, because PostgreSQL sorts an enum by the
 * order in which its values were declared.
 */
const FINAL_ENUMS: Record<string, string[]> = {
  document_status: ['pending', 'processing', 'completed', 'failed'],
  prompt_merge_strategy: ['merge', 'replace', 'scoped'],
  provider_kind: ['openai', 'openai-compatible', 'anthropic', 'cohere', 'google', 'azure', 'baidu', 'doubao', 'grok', '302-ai', 'zhipu', 'perplexity', 'moonshot', 'ollama', 'lm-studio', 'mistral', 'deepseek'],
  turn_finish_reason: ['length', 'stop', 'content-filter', 'tool-calls', 'error', 'unrecognized', 'unknown'],
  server_transport: ['stdio', 'sse', 'http-streamable'],
  server_approval_policy: ['always', 'never', 'once'],
};

describe('migration files', () => {
  it('lists ten migrations in idx order with their statements', async () => {
    const journal = JSON.parse(await readFile(path.join(MIGRATIONS_DIR, 'meta', '_journal.json'), 'utf8')) as { version: string; dialect: string; entries: { idx: number; version: string; when: number; tag: string; breakpoints: boolean }[] };
    expect(journal).toMatchObject({ version: '7', dialect: 'postgresql' });
    // Written out in full, so adding a migration means extending this list, the final schema where
    // it changes, and the count of ten used further down.
    expect(journal.entries.map((entry) => entry.idx)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const entry of journal.entries) {
      expect(entry).toMatchObject({ version: '7', breakpoints: true });
      // The three literal zeros hold only for one-digit numbers. After the number come two or
      // three lower-case words, as in `0006_hollow_river_dawn`.
      expect(entry.tag).toMatch(new RegExp(`^000${entry.idx}(_[a-z]+){2,3}$`));
    }
    // The times must not decrease. The inner `map` builds a new array, so sorting it in place
    // leaves the journal's own order for the comparison.
    expect(journal.entries.map((entry) => entry.when)).toEqual([...journal.entries.map((entry) => entry.when)].sort((a, b) => a - b));
    expect(migrations.map((migration) => migration.tag)).toEqual(journal.entries.map((entry) => entry.tag));
    expect(migrations.every((migration) => migration.statements.length > 0)).toBe(true);
  });

  it('splits at every marker and drops empty pieces', () => {
    // Covers a marker on the same line as its statement, one on a line of its own, and a last
    // marker followed only by blank lines, which must not yield an empty statement.
    expect(splitStatements('A;--> statement-breakpoint\nB;\n--> statement-breakpoint\n\n')).toEqual(['A;', 'B;']);
  });

  it('refuses a missing journal and one with a gap', async () => {
    await expect(readMigrations(path.join(MIGRATIONS_DIR, 'no-such-folder'))).rejects.toThrow(/Cannot read the migration journal/);
    const folder = await mkdtemp(path.join(tmpdir(), 'velk-journal-'));
    try {
      await mkdir(path.join(folder, 'meta'));
      // Numbers 0 and 2 leave 1 out, so the entry at position 1 carries the wrong number. No SQL
      // files are written to the folder, so the expected message can only come from checking the
      // journal.
      const entries = [0, 2].map((idx) => ({ idx, version: '7', when: idx, tag: `000${idx}_some_name`, breakpoints: true }));
      await writeFile(path.join(folder, 'meta', '_journal.json'), JSON.stringify({ version: '7', dialect: 'postgresql', entries }));
      await expect(readMigrations(folder)).rejects.toThrow(/malformed entry at position 1/);
    } finally {
      // Runs when the expectation fails too, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('applying migrations', () => {
  it('gives a fresh database all ten in order, once', async () => {
    const db = await fresh();
    try {
      const tags = migrations.map((migration) => migration.tag);
      // `applyMigrations` resolves to the tags it has just applied, so the second call with the
      // same list must return an empty array.
      expect(await applyMigrations(db, migrations)).toEqual(tags);
      expect(await appliedMigrations(db)).toEqual(tags);
      expect(await applyMigrations(db, migrations)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('gives a database left at 0004 only 0005 to 0009', async () => {
    const db = await fresh();
    try {
      // The first five are numbers 0000 to 0004, so `slice(5)` below starts at 0005.
      await applyMigrations(db, migrations.slice(0, 5));
      // The row is there before the later migrations run, which shows that they work on a table
      // with data and keep it. The column they add, `legacy_id`, reads null for it.
      await db.query(`INSERT INTO collections (name, description) VALUES ('kept', 'from before')`);
      expect(await applyMigrations(db, migrations)).toEqual(migrations.slice(5).map((migration) => migration.tag));
      expect((await db.query(`SELECT name, description, legacy_id FROM collections`)).rows).toEqual([{ name: 'kept', description: 'from before', legacy_id: null }]);
      // An upgraded database must end with the same schema as one migrated in a single run.
      expect(describeSchema(await readSchemaShape(db))).toEqual(FINAL_SCHEMA);
    } finally {
      await db.close();
    }
  });

  it('matches each snapshot after each migration, and the final schema after the last', async () => {
    const db = await fresh();
    try {
      // The snapshots form a chain: the first must name `FIRST_PREV_ID` as its predecessor, and
      // each later one the id of the snapshot before it.
      let prevId = FIRST_PREV_ID;
      for (const migration of migrations) {
        // Handing over one migration at a time stops the database at the state that this
        // migration's snapshot describes; applying the whole list would allow only the last one to
        // be compared.
        await applyMigrations(db, [migration]);
        const stored = await snapshot(migration.tag);
        const live = await readSchemaShape(db);
        // The tag is passed as the assertion's message, so a failure says which migration drifted
        // from its snapshot.
        expect({ tables: stored.tables, enums: stored.enums }, migration.tag).toEqual(live);
        expect(stored).toMatchObject({ prevId, version: '7', dialect: 'postgresql', schemas: {}, sequences: {}, roles: {}, policies: {}, views: {} });
        prevId = stored.id;
      }
      const live = await readSchemaShape(db);
      expect(describeSchema(live)).toEqual(FINAL_SCHEMA);
      // Keyed again by type name, so the comparison does not depend on the keys `readSchemaShape`
      // uses.
      expect(Object.fromEntries(Object.values(live.enums).map((type) => [type.name, type.values]))).toEqual(FINAL_ENUMS);
    } finally {
      await db.close();
    }
  });

  it('leaves the data and schema as they were when a migration fails, and resumes once the cause is gone', async () => {
    const db = await fresh();
    try {
      // Numbers 0000 to 0005 are in place, so 0006 is the next to run and the first that can fail.
      await applyMigrations(db, migrations.slice(0, 6));
      await db.query(`INSERT INTO collections (name, description) VALUES ('mine', 'x')`);
      // 0006 adds not-null columns without defaults, which a table holding rows refuses.
      await db.query(`INSERT INTO conversations (name) VALUES ('a chat')`);
      // Taken after the rows are inserted and before the failing run, as the state the database
      // must return to.
      const before = await readSchemaShape(db);

      // The closing `.+` requires the message to give a cause after the migration's name.
      await expect(applyMigrations(db, migrations)).rejects.toThrow(/Migration 0006_hollow_river_dawn of the document database failed: .+/);
      expect(await readSchemaShape(db)).toEqual(before);
      // The failed migration must not be recorded as applied, or the later run would skip it.
      expect(await appliedMigrations(db)).toEqual(migrations.slice(0, 6).map((migration) => migration.tag));
      expect((await db.query(`SELECT name FROM conversations`)).rows).toEqual([{ name: 'a chat' }]);
      expect((await db.query(`SELECT name FROM collections`)).rows).toEqual([{ name: 'mine' }]);

      // Removing the row that blocks 0006 is all the repair needed: the next call picks up at 0006
      // and applies the remaining four.
      await db.query(`DELETE FROM conversations`);
      expect(await applyMigrations(db, migrations)).toEqual(migrations.slice(6).map((migration) => migration.tag));
      expect((await db.query(`SELECT name FROM collections`)).rows).toEqual([{ name: 'mine' }]);
    } finally {
      await db.close();
    }
  });

  it('rolls back the statements of a migration that fails half-way', async () => {
    const db = await fresh();
    try {
      // The first two statements succeed and the third fails, so the table and its row exist
      // inside the transaction by the time it has to be undone.
      const broken: IMigration = { idx: 10, tag: '0010_broken_step', hash: 'x', statements: ['CREATE TABLE "half" ("id" integer)', 'INSERT INTO "half" VALUES (1)', 'SELECT no_such_function()'] };
      await expect(applyMigrations(db, [...migrations, broken])).rejects.toThrow(/0010_broken_step/);
      // The ten good migrations ran in the same call and stay applied; only the broken one is
      // undone.
      expect(await appliedMigrations(db)).toHaveLength(10);
      // `to_regclass` gives null for a table that does not exist, where selecting from it would
      // raise an error.
      expect((await db.query(`SELECT to_regclass('public.half') AS found`)).rows).toEqual([{ found: null }]);
    } finally {
      await db.close();
    }
  });
});

describe('constraints and cascades of the final schema', () => {
  // A vector in pgvector's text form, with the 1024 dimensions the column demands. One component
  // is 1 because cosine distance is undefined for a vector of zeros.
  const vector = `[${Array.from({ length: 1024 }, (_, i) => (i === 0 ? 1 : 0)).join(',')}]`;

  // Puts one row in most tables, parents before children because each foreign key needs its
  // target. Two collections are made: `collection` belongs to the project and holds the document,
  // chunk and chat link, while `other` has no project and nothing in it, so it shows what a
  // cascade must leave alone.
  async function seed(db: DocumentDatabase) {
    const project = (await db.query<{ id: string }>(`INSERT INTO projects (name, config) VALUES ('p', '{}') RETURNING id`)).rows[0]!.id;
    const collection = (await db.query<{ id: string }>(`INSERT INTO collections (name, description, project_id) VALUES ('c', '', $1) RETURNING id`, [project])).rows[0]!.id;
    const other = (await db.query<{ id: string }>(`INSERT INTO collections (name, description) VALUES ('o', '') RETURNING id`)).rows[0]!.id;
    const document = (await db.query<{ id: string }>(`INSERT INTO documents (collection_id, name, url, mimetype) VALUES ($1, 'd', '/a.pdf', 'application/pdf') RETURNING id`, [collection])).rows[0]!.id;
    await db.query(`INSERT INTO document_chunks (text, "index", embedding, "documentId") VALUES ('t', 0, $1, $2)`, [vector, document]);
    await db.query(`INSERT INTO conversation_collections ("conversationId", "collectionId") VALUES ('chat_1', $1)`, [collection]);
    const conversation = (await db.query<{ id: string }>(`INSERT INTO conversations (summary, config, project_id) VALUES ('s', '{}', $1) RETURNING id`, [project])).rows[0]!.id;
    await db.query(`INSERT INTO turns (prompt, conversation_id, usage) VALUES ('{}', $1, '{}')`, [conversation]);
    const provider = (await db.query<{ id: string }>(`INSERT INTO providers (kind, label, config, "projectId") VALUES ('openai', 'l', '{}', $1) RETURNING id`, [project])).rows[0]!.id;
    await db.query(`INSERT INTO usages ("providerId", model) VALUES ($1, 'm')`, [provider]);
    await db.query(`INSERT INTO servers (label, transport, endpoint, config, "projectId") VALUES ('s', 'stdio', 'x', '{}', $1)`, [project]);
    return { project, collection, other, document };
  }

  // A table name cannot be a bound parameter, so it goes into the SQL text; pass only names
  // written in these tests. `Number` evens out a 64-bit count that may arrive as a bigint.
  const count = async (db: DocumentDatabase, table: string) => Number((await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);

  it('deleting a collection takes its documents, chunks and chat links with it', async () => {
    await withDatabase(migrated, async (db) => {
      const { collection } = await seed(db);
      await db.query(`DELETE FROM collections WHERE id = $1`, [collection]);
      // Chunks are reached in two steps, from collection to document to chunk, while chat links
      // hang directly on the collection.
      expect([await count(db, 'documents'), await count(db, 'document_chunks'), await count(db, 'conversation_collections')]).toEqual([0, 0, 0]);
      // The one left is `other`, so the delete did not reach beyond its own collection.
      expect(await count(db, 'collections')).toBe(1);
    });
  });

  it('deleting a project takes its collections, conversations with turns, providers with usages, and servers', async () => {
    await withDatabase(migrated, async (db) => {
      const { project } = await seed(db);
      await db.query(`DELETE FROM projects WHERE id = $1`, [project]);
      const left = await Promise.all(['collections', 'documents', 'conversations', 'turns', 'providers', 'usages', 'servers'].map((name) => count(db, name)));
      // The 1 is `other`, whose `project_id` is null. Documents, turns and usages have no project
      // column of their own and go through their parents.
      expect(left).toEqual([1, 0, 0, 0, 0, 0, 0]);
    });
  });

  // The first three statements copy the seeded row onto itself with a new generated id, so the
  // pair of columns under test is what collides. The fourth gives both seeded collections the same
  // legacy id. Each pattern is the name of the index expected to refuse the row, so a failure for
  // another reason does not pass.
  it.each([
    ['the same url twice in one collection', `INSERT INTO documents (collection_id, name, url, mimetype) SELECT collection_id, 'again', url, mimetype FROM documents`, /documents_collection_id_url_index/],
    ['the same chunk index twice in one document', `INSERT INTO document_chunks (text, "index", embedding, "documentId") SELECT 'again', "index", embedding, "documentId" FROM document_chunks`, /document_chunks_documentId_index_index/],
    ['the same collection linked to the same chat twice', `INSERT INTO conversation_collections ("conversationId", "collectionId") SELECT "conversationId", "collectionId" FROM conversation_collections`, /conversation_collections_conversationId_collectionId_index/],
    ['two equal legacy ids', `UPDATE collections SET legacy_id = 'kc_1'`, /collections_legacy_id_index/],
  ])('rejects %s', async (_case, statement, constraint) => {
    await withDatabase(migrated, async (db) => {
      await seed(db);
      await expect(db.query(statement)).rejects.toThrow(constraint);
    });
  });

  it('accepts the same url in another collection, many null legacy ids, and links to chats that do not exist', async () => {
    await withDatabase(migrated, async (db) => {
      const { other } = await seed(db);
      // The same url as the seeded document is allowed because uniqueness covers the collection
      // and url together.
      await db.query(`INSERT INTO documents (collection_id, name, url, mimetype) VALUES ($1, 'd', '/a.pdf', 'application/pdf')`, [other]);
      await db.query(`UPDATE collections SET legacy_id = NULL`);
      // The seeded names make two different ids, `kc_c` and `kc_o`, so the unique index accepts
      // both.
      await db.query(`UPDATE collections SET legacy_id = 'kc_' || name`);
      // `conversationId` is plain text without a foreign key, so a link can name a chat that has
      // no row in `conversations`.
      await db.query(`INSERT INTO conversation_collections ("conversationId", "collectionId") VALUES ('temp', $1), ('chat_gone', $1)`, [other]);
      // The seeded link of `chat_1` and the two added here make three.
      expect(await count(db, 'conversation_collections')).toBe(3);
    });
  });
});
