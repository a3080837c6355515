/*
 * Checks that the record of unfinished imports survives in its file and tells whether it can be
 * relied on as complete. Most tests change one ImportAttempts and then open another on the same
 * path, so they see what was written and not what the first one remembers. All files live in one
 * temporary folder that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IMPORT_ATTEMPTS_FILE, ImportAttempts } from './import-attempts';

const folder = mkdtempSync(join(tmpdir(), 'velk-attempts-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let files = 0;
/**
 * The counter gives each call a new name, so no test reads what another one wrote.
 */
const freshFile = () => join(folder, `${(files += 1)}-${IMPORT_ATTEMPTS_FILE}`);

describe('the list of imports in work', () => {
  it('is trusted only once it has been told every unfinished import, and lists them in order with their starts', async () => {
    const file = freshFile();
    const attempts = new ImportAttempts(file);
    expect(attempts.listsAll).toBe(false);
    await attempts.found(['a']);
    await attempts.add(async () => [{ id: 'b' }, { id: 'c' }]);
    await attempts.begin('b');
    await attempts.begin('c');
    // Undo takes the count of c from 1 back to 0 but keeps its entry, while forget drops a
    // altogether.
    await attempts.undo('c');
    await attempts.forget('a');

    const again = new ImportAttempts(file);
    expect(again.listsAll).toBe(true);
    expect(again.unfinished()).toEqual(['b', 'c']);
    // A start taken back leaves the import unfinished, counted as not started.
    expect([again.count('b'), again.count('c')]).toEqual([1, 0]);
  });

  it('is not trusted by a start that follows a stop between adding documents and listing them', async () => {
    const file = freshFile();
    const attempts = new ImportAttempts(file);
    await attempts.found([]);
    let seenDuring: ImportAttempts | undefined;
    // The callback looks at the file in the middle of the add: the list was complete before, yet
    // must not read as complete until the new ids are in it.
    await attempts.add(async () => {
      // What a start would read if Velk stopped now, with the documents in the database.
      seenDuring = new ImportAttempts(file);
      return [{ id: 'd' }];
    });
    expect(seenDuring!.listsAll).toBe(false);
    expect(new ImportAttempts(file).listsAll).toBe(true);

    const failing = new ImportAttempts(file);
    await expect(failing.add(() => Promise.reject(new Error('duplicate')))).rejects.toThrow('duplicate');
    // A failed add leaves nothing half done: the list counts as complete again and still holds
    // only d.
    expect(new ImportAttempts(file).listsAll).toBe(true);
    expect(new ImportAttempts(file).unfinished()).toEqual(['d']);
  });

  // In the counts-only form an entry of 0 or a non-number is left out, so only e remains; in the
  // full form i is listed despite its 0.
  it.each([
    ['an older file of counts only', '{"e": 2, "f": 0, "g": "x"}', ['e'], false],
    ['an unreadable file', '{"imports": {"h"', [], false],
    ['a file that lists all', '{"imports": {"i": 0, "j": 1}, "complete": true, "adding": 0}', ['i', 'j'], true],
  ])('reads %s', (_case, content, unfinished, listsAll) => {
    const file = freshFile();
    writeFileSync(file, content);
    const attempts = new ImportAttempts(file);
    expect(attempts.unfinished()).toEqual(unfinished);
    expect(attempts.listsAll).toBe(listsAll);
  });

  it('writes the file owner-only and whole', async () => {
    const file = freshFile();
    const attempts = new ImportAttempts(file);
    // The calls overlap on purpose: no change may overwrite another, and l gets listed by begin
    // alone.
    await Promise.all([attempts.found(['k']), attempts.begin('k'), attempts.begin('l')]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ imports: { k: 1, l: 1 }, complete: true, adding: 0 });
    // The mask drops the file-type bits that mode also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
