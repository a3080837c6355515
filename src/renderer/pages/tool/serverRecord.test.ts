/*
 * Pins the rules by which server records are turned into editor text and back. The command-line
 * tests go both ways: parseCommand splits a line, and commandLineOf must produce one that splits
 * into the same words or say that it cannot. The previewRecord tests build on both, going from a
 * filled form to the record. The rest covers masking, tool names and the choice of editor.
 */
import { describe, expect, it } from 'vitest';
import { commandLineOf, isRemoteRecord, masked, MASK, parseCommand, previewRecord, shownToolName, withEntry, type IServerForm } from './serverRecord';

describe('parseCommand', () => {
  // A quoted part is a word of its own even when it touches other text, so --root="/a b" gives two
  // words. A quote without a partner only separates, as in a"b. Backslashes are plain characters,
  // which keeps Windows paths whole.
  it.each([
    ['npx -y "/home/me/My Files"', ['npx', '-y', '/home/me/My Files']],
    ['node --root="/a b" x', ['node', '--root=', '/a b', 'x']],
    ['a"b c', ['a', 'b', 'c']],
    [`say "it's" 'a "b"'`, ['say', "it's", 'a "b"']],
    ['run "" x', ['run', '', 'x']],
    ['C:\\tools\\srv.exe  --flag\t', ['C:\\tools\\srv.exe', '--flag']],
    ['   ', []],
  ])('%j', (line, words) => {
    expect(parseCommand(line)).toEqual(words);
  });
});

describe('commandLineOf', () => {
  it('quotes what needs it and reads back as the same words', () => {
    const cases = [
      { command: 'node', args: ['/srv/My Server/index.js', '--x'] },
      { command: 'node', args: ['say "hi"', "it's", 'a"b'] },
      { command: '/opt/my tools/run', args: [] },
    ];
    for (const server of cases) {
      const { line, exact } = commandLineOf(server);
      expect(exact).toBe(true);
      expect(parseCommand(line)).toEqual([server.command, ...server.args]);
    }
    expect(commandLineOf({ command: 'node', args: ['/a b/x'] }).line).toBe("node '/a b/x'");
    // Without a command the first argument leads the line, so reading it back would make npx the
    // command.
    expect(commandLineOf({ args: ['npx', 'srv'] }).line).toBe('npx srv');
    expect(commandLineOf(undefined).line).toBe('');
  });

  // The first argument holds both kinds of quote, so exact is false and the stored words are used
  // while the line equals kept.line. Adding ' more' breaks that match, and the line is parsed
  // instead.
  it('an argument that no quoting gives back keeps the stored words while the line is untouched', () => {
    const stored = { command: 'node', args: [`both ' and "`, ''] };
    const { line, exact } = commandLineOf(stored);
    expect(exact).toBe(false);
    const form: IServerForm = { name: '', key: 'k1', description: '', approvalPolicy: 'always', commandLine: line, entries: {}, entryName: '', entryValue: '' };
    const kept = { line, ...stored };
    expect(previewRecord(form, 'local', kept)).toMatchObject({ command: 'node', args: stored.args });
    expect(previewRecord({ ...form, commandLine: `${line} more` }, 'local', kept).args).not.toEqual(stored.args);
  });
});

describe('previewRecord', () => {
  const form = (extra: Partial<IServerForm>): IServerForm => ({ name: '', key: '', description: '', approvalPolicy: 'always', entries: {}, entryName: '', entryValue: '', ...extra });

  // Key order is checked through Object.keys because toEqual ignores it. The line '""' parses to
  // one empty word, which is not stored as a command.
  it('leaves out blank members, keeps blanks around text and orders the members', () => {
    const record = previewRecord(form({ name: '  ', key: 'fs', description: ' files ', commandLine: 'npx -y srv', entries: { A: '1' } }), 'local');
    expect(Object.keys(record)).toEqual(['key', 'description', 'command', 'args', 'env', 'approvalPolicy']);
    expect(record.description).toBe(' files ');
    expect(previewRecord(form({ commandLine: '""' }), 'local')).toEqual({ approvalPolicy: 'always' });
  });

  // The address follows another rule than the text members: only an empty one is dropped, so a
  // single blank is kept.
  it('puts in the entry row only when both parts are not blank, trimmed, over one of the same name', () => {
    expect(previewRecord(form({ commandLine: 'x', entryName: 'A', entryValue: ' ' }), 'local').env).toBeUndefined();
    expect(previewRecord(form({ commandLine: 'x', entries: { A: '1', B: '2' }, entryName: ' A ', entryValue: ' 3 ' }), 'local').env).toEqual({ A: '3', B: '2' });
    const remote = previewRecord(form({ key: 'r1', url: 'https://x', entryName: 'Authorization', entryValue: 'Bearer t' }), 'remote');
    expect(remote).toEqual({ key: 'r1', url: 'https://x', headers: { Authorization: 'Bearer t' }, approvalPolicy: 'always' });
    expect(previewRecord(form({ url: ' ' }), 'remote').url).toBe(' ');
  });

  // Compared as entry lists, since toEqual on the objects would not notice A moving behind B.
  it('withEntry replaces in place and appends a new name', () => {
    expect(Object.entries(withEntry({ A: '1', B: '2' }, 'A', '9'))).toEqual([['A', '9'], ['B', '2']]);
    expect(withEntry({ A: '1' }, '', 'x')).toEqual({ A: '1' });
  });
});

it('masks environment and header values, names stay', () => {
  expect(masked({ key: 'k', env: { TOKEN: 'secret' }, headers: { Authorization: 'Bearer s' } })).toEqual({ key: 'k', env: { TOKEN: MASK }, headers: { Authorization: MASK } });
});

// The cut is at the first "--", so later ones stay in the tool's name.
it.each([
  ['fs--search', 'search'],
  ['fs--a--b', 'a--b'],
  ['plain', 'plain'],
])('shows the tool %s as %s', (full, shown) => {
  expect(shownToolName(full)).toBe(shown);
});

// An explicit type outweighs the address; an empty record counts as local.
it.each([
  [{ type: 'remote' as const }, true],
  [{ type: 'local' as const, url: 'https://x' }, false],
  [{ url: 'https://x' }, true],
  [{ command: 'npx' }, false],
  [{}, false],
])('%j opens in the remote editor: %s', (server, remote) => {
  expect(isRemoteRecord(server)).toBe(remote);
});
