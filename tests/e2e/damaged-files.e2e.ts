// Velk's start with damaged files in the user data folder: it opens, says in the window what it found and
// what it did, and keeps every damaged file as it was.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatDatabase } from '../../src/main/services/database/chat-database';
import { CHAT_DATABASE_FILE } from '../../src/main/services/database/database-service';
import { LEGACY_PROGRESS_FILE } from '../../src/main/services/import/legacy-data-migrator';
import { expectAccessible, startVelkApp, stopVelkApp, type IVelkApp } from './helpers/screen';
import { keepEvidence } from './helpers/velk';

/** Every file of a folder with its bytes. */
const folderSnapshot = (folder: string): Record<string, string> =>
  Object.fromEntries(
    readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .filter((name) => statSync(join(folder, name)).isFile())
      .sort()
      .map((name) => [name, readFileSync(join(folder, name)).toString('base64')]),
  );

describe('a start with damaged files', () => {
  let app: IVelkApp | undefined;
  let folder: string | undefined;

  // Stores the path as well as returning it, so `afterEach` can delete the folder even if the test
  // fails on its next line.
  const freshFolder = () => (folder = mkdtempSync(join(tmpdir(), 'velk-e2e-damaged-')));

  afterEach(async (context) => {
    // Evidence comes first, as it needs the page and the process still running. In the file name
    // each run of other characters becomes one hyphen, and the test's name is cut to 50
    // characters.
    if (context.task.result?.state === 'fail') await keepEvidence(app?.page, app?.velk, `damaged-${context.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 50)}`);
    // The app must have ended before its data folder is deleted, or it could still be writing
    // there.
    await stopVelkApp(app);
    app = undefined;
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it('opens with an older knowledge store it cannot read, names it in the window, keeps it, and tries again at the next start', async () => {
    const data = freshFolder();
    const knowledgeFile = join(data, 'knowledge.db');
    // One byte repeated is no readable store. The buffer stays in memory as the reference for the
    // byte comparison after the app has stopped.
    const scrambled = Buffer.alloc(16384, 0x5a);
    writeFileSync(knowledgeFile, scrambled);

    app = await startVelkApp({ userDataDir: data });
    const notice = app.page.getByRole('group').filter({ hasText: 'The older knowledge base could not be carried over' });
    await expect.poll(() => notice.textContent()).toContain(`${knowledgeFile} could not be read and was left as it is`);
    await expectAccessible(app.page);
    expect(app.velk.output()).toContain(knowledgeFile);
    // The file is compared once the app has ended, so anything written while closing would be
    // noticed too.
    await stopVelkApp(app);
    app = undefined;
    expect(readFileSync(knowledgeFile).equals(scrambled)).toBe(true);
    // Passes if there is no progress file, or one not marked as finished. Either way the work is
    // not recorded as done, which is what lets the next start try again.
    expect(existsSync(join(data, LEGACY_PROGRESS_FILE)) && JSON.parse(readFileSync(join(data, LEGACY_PROGRESS_FILE), 'utf8')).finished).toBeFalsy();

    // Once the file can be read again, the next start carries it over and says nothing.
    rmSync(knowledgeFile);
    app = await startVelkApp({ userDataDir: data });
    // The carry-over may end after the window is up. Waiting for its mark first gives the check
    // below meaning, since a notice would have had its cause by then.
    await expect.poll(() => existsSync(join(data, LEGACY_PROGRESS_FILE)) && JSON.parse(readFileSync(join(data, LEGACY_PROGRESS_FILE), 'utf8')).finished).toBe(true);
    expect(await app.page.getByText('The older knowledge base could not be carried over').count()).toBe(0);
  });

  it('carries the chats it can still read out of a damaged chat database and says how many, and where the damaged copy lies', async () => {
    const data = freshFolder();
    const file = join(data, CHAT_DATABASE_FILE);
    const chats = ChatDatabase.open(file);
    // The remainder spreads the 300 messages evenly, 25 to each of the 12 chats: message 13 goes
    // to chat_1. Padded ids sort as text in the order of their numbers, and the repeated answer
    // makes the file large enough to be cut partway through the messages.
    chats.transaction([
      { sql: 'INSERT INTO chats (id, summary, createdAt) VALUES (?, ?, ?)', params: Array.from({ length: 12 }, (_, index) => [`chat_${index}`, `Kept chat ${index}`, 1_700_000_000_000 + index]) },
      {
        sql: 'INSERT INTO messages (id, chatId, prompt, reply, createdAt) VALUES (?, ?, ?, ?, ?)',
        params: Array.from({ length: 300 }, (_, index) => [`msg_${String(index).padStart(4, '0')}`, `chat_${index % 12}`, `question ${index}`, `answer ${index} `.repeat(100), 1_700_000_000_000 + index]),
      },
    ]);
    // Closing comes before the cut: SQLite folds a write-ahead log into the main file when the
    // last connection closes, so the size measured next covers all the rows.
    chats.close();
    // Cut short: the file no longer opens, while its first part still holds every chat and the older messages.
    truncateSync(file, Math.floor(statSync(file).size * 0.6));
    // Taken after the cut and before the start, so it is what the set-aside copy must equal byte
    // for byte.
    const damaged = readFileSync(file);

    app = await startVelkApp({ userDataDir: data });
    const notice = app.page.getByRole('group').filter({ hasText: 'The chat database was damaged' });
    await expect.poll(() => notice.textContent()).toMatch(/chats: 12, messages: \d+\)/);
    const text = (await notice.textContent())!;
    // The exact number depends on where the cut falls, so it is held between bounds: over 100
    // shows that messages were carried, under 300 that some were lost, as the notice says.
    const carriedMessages = Number(/messages: (\d+)\)/.exec(text)![1]);
    expect(carriedMessages).toBeGreaterThan(100);
    expect(carriedMessages).toBeLessThan(300);
    expect(text).toContain('Some rows could not be read');
    // The end of the copy's name is not known beforehand, so it is found by its prefix. The -wal
    // and -shm files beside a SQLite database can share that prefix and are passed over.
    const copy = readdirSync(data).find((name) => name.startsWith(`${CHAT_DATABASE_FILE}.damaged-`) && !name.endsWith('-wal') && !name.endsWith('-shm'))!;
    expect(text).toContain(join(data, copy));
    expect(readFileSync(join(data, copy)).equals(damaged)).toBe(true);
    // The chats are back in the list.
    await expect.poll(() => app!.page.getByText('Kept chat 11').count()).toBeGreaterThan(0);
    await expectAccessible(app.page);

    await app.page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  // Each case gives the words for the test's name and a function that damages the stopped
  // database. The control file keeps its size and gets other content; the log folder stays but
  // loses its entries.
  it.each([
    ['its control file scrambled', (database: string) => writeFileSync(join(database, 'global', 'pg_control'), Buffer.alloc(statSync(join(database, 'global', 'pg_control')).size, 0x5a))],
    ['its write-ahead log emptied', (database: string) => {
      for (const name of readdirSync(join(database, 'pg_wal'))) rmSync(join(database, 'pg_wal', name), { recursive: true, force: true });
    }],
  ])('with a document database that has %s: the collection screens name the folder and keep it, the terminal gets the reason', async (_case, damage) => {
    const data = freshFolder();
    // The first start makes a real database with a collection in it. It has to stop before the
    // damage, as a running database holds and rewrites these files.
    app = await startVelkApp({ userDataDir: data });
    const created = await app.page.evaluate(() => window.bridge.documentManager.createCollection({ name: 'Reports', description: '' }));
    await stopVelkApp(app);
    app = undefined;
    const database = join(data, 'documents-db');
    damage(database);
    // Taken after the damage, so the comparison at the end covers what the second start does to
    // the folder and nothing else.
    const before = folderSnapshot(database);

    app = await startVelkApp({ userDataDir: data });
    await app.goto(`/knowledge-files/${created.id}`);
    const notice = app.page.getByRole('alert').filter({ hasText: 'The knowledge database could not be opened' });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toContain(`Its folder ${database} was left as it is`);
    await expectAccessible(app.page);
    // The `\S` after the colon demands an actual reason. The next check rules out an error object
    // turned into text without its message.
    await expect.poll(() => app!.velk.output()).toMatch(/\[knowledge\] The knowledge database in .* could not be opened: \S/);
    expect(app.velk.output()).not.toContain('[object Object]');
    await stopVelkApp(app);
    app = undefined;
    // Names and contents are both compared, so a file added, removed or rewritten fails the test.
    // Empty folders do not count, because the snapshot lists files.
    expect(folderSnapshot(database)).toEqual(before);
  });
});
