// The databases in the user data folder and their journals are readable by their owner only.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KnowledgeStore } from '../import/knowledge-store';
import { ChatDatabase } from './chat-database';

// prepareOwnerOnlyFile returns at once on Windows, so there are no modes to compare there.
describe.skipIf(process.platform === 'win32')('database files', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test does not remove
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  // The mask drops the file type bits: a regular file's 0o100600 becomes '600'.
  const modes = (folder: string) => Object.fromEntries(readdirSync(folder).map((name) => [name, (statSync(join(folder, name)).mode & 0o777).toString(8)]));

  it.each([
    ['the chat database', (file: string) => {
      const db = ChatDatabase.open(file);
      db.run({ sql: 'INSERT INTO folders (id, name) VALUES (?, ?)', params: ['dir_1', 'kept'] });
      return () => db.close();
    }],
    ['the knowledge database', (file: string) => {
      const store = new KnowledgeStore(file);
      store.removeCollection('none');
      return () => store.close();
    }],
  ])('%s is created 0600 with its -wal and -shm, and one made wider before is narrowed', (_name, open) => {
    const fresh = mkdtempSync(join(tmpdir(), 'velk-mode-'));
    folders.push(fresh);
    const close = open(join(fresh, 'data.db'));
    // Read before close, because SQLite removes the -wal and -shm files when the last connection
    // closes.
    expect(modes(fresh)).toEqual({ 'data.db': '600', 'data.db-shm': '600', 'data.db-wal': '600' });
    close();

    const earlier = mkdtempSync(join(tmpdir(), 'velk-mode-'));
    folders.push(earlier);
    writeFileSync(join(earlier, 'data.db'), '');
    // Set by chmod, since the mode writeFileSync gives depends on the umask. SQLite takes the
    // empty file as an empty database.
    chmodSync(join(earlier, 'data.db'), 0o644);
    const reopen = open(join(earlier, 'data.db'));
    expect(modes(earlier)).toEqual({ 'data.db': '600', 'data.db-shm': '600', 'data.db-wal': '600' });
    reopen();
  });
});
