/*
 * Checks how install placeholders such as "{{port@number::Port}}" are read and filled, and how a
 * server's storage key is made. getParameters reports what a user must supply, taking at most one
 * definition from each text, while fillArgs and FillEnvOrHeaders put the supplied values back into
 * argument lists and into environment or header maps. The two fillers differ on purpose in these
 * cases: an argument has its first placeholder filled and a list becomes separate arguments,
 * whereas a map value has each placeholder filled and a list is joined with commas.
 */
import { describe, expect, it } from 'vitest';
import { FillEnvOrHeaders, fillArgs, getParameters, installKey } from './mcp';

/**
 * The description defaults to an empty string because getParameters gives '' when a placeholder
 * has no "::" part.
 */
const p = (name: string, type: string, description = '') => ({ name, type, description });

describe('install placeholders', () => {
  // The name takes anything but "@", so "{{x}} {{a@b}}" yields the name "x}} {{a". The type takes
  // anything but ":", so without a colon it runs to the last "}}", and a lone colon as in
  // "{{a@b:c}}" gives no match. A description cannot hold "}".
  it.each([
    ['{{port@number::Port}}', [p('port', 'number', 'Port')]],
    ['--port={{port@number}}', [p('port', 'number')]],
    ['{{a b:c@text::}}', [p('a b:c', 'text')]],
    ['{{ no at }}', []],
    ['{{name@', []],
    ['{{port@number', []],
    ['{{@port}}', []],
    ['{{port@}}', []],
    ['{{a@text::one}two}}', []],
    ['{{a@b:c}}', []],
    ['{{x}} {{a@b}}', [p('x}} {{a', 'b')]],
    ['{{a@text}} {{b@text}}', [p('a', 'text}} {{b@text')]],
    ['{{a@text}}:{{b@text}}', [p('a', 'text')]],
    ['{{a@text::x}}-{{b@text::y}}', [p('a', 'text', 'x')]],
    ['{{a@b}}}', [p('a', 'b}')]],
  ])('reads %s', (text, expected) => {
    expect(getParameters([text])).toEqual(expected);
  });

  it('reads one definition per text, in order, never merged, skipping non-texts', () => {
    // With no space or single colon between them, the first type runs on to "::B}}" and swallows
    // the second opening, so two placeholders come back as one.
    expect(getParameters(['{{a@list}}', 7, '{{a@text}}{{b@text::B}}', 'plain'])).toEqual([p('a', 'list'), p('a', 'text}}{{b@text', 'B')]);
    expect(getParameters()).toEqual([]);
  });

  const args = ['--root', '{{dirs@list::Folders to share}}', '--port={{port@number::Port}}', '--verbose'];

  // A missing value leaves its placeholder in place, but an empty list counts as a value: it adds
  // no items, so the whole argument disappears.
  it.each([
    [{ dirs: ['/srv/a', '/srv/b'], port: '8080' }, ['--root', '/srv/a', '/srv/b', '--port=8080', '--verbose']],
    [{ port: '8080' }, ['--root', '{{dirs@list::Folders to share}}', '--port=8080', '--verbose']],
    [{ dirs: [] }, ['--root', '--port={{port@number::Port}}', '--verbose']],
  ])('fills arguments with %j', (values, expected) => {
    // The rows share one args array, so filling it in place would leak into the next row.
    const before = [...args];
    expect(fillArgs(args, values)).toEqual(expected);
    expect(args).toEqual(before);
  });

  it('replaces a whole argument by list items and keeps later placeholders after a text value', () => {
    // A list replaces the whole argument, so the "--dirs=" before the placeholder goes too.
    expect(fillArgs(['--dirs={{dirs@list}}'], { dirs: ['a', 'b'] })).toEqual(['a', 'b']);
    expect(fillArgs(['{{a@text::A}}-{{b@text::B}}'], { a: 'x', b: 'y' })).toEqual(['x-{{b@text::B}}']);
    expect(fillArgs(undefined, { a: 'x' })).toEqual([]);
  });

  it('keeps a hostile value inside its own argument, character for character', () => {
    // Holds a quote, a flag, shell characters, replacement patterns such as "$&", and a
    // placeholder whose name does have a value.
    const hostile = `x" --allow-all; rm -rf / $& $' $1 {{port@number}}`;
    const filled = fillArgs(['--allow=none', '--name={{name@text}}', '--port={{port@number}}'], { name: hostile, port: '1' });
    expect(filled).toEqual(['--allow=none', `--name=${hostile}`, '--port=1']);
    // The scan resumes after the placeholder in the source text, so "{{port@number}}" inside the
    // name's value is not filled with 1.
    expect(FillEnvOrHeaders({ A: '{{name@text}}', B: '{{port@number}}' }, { name: hostile, port: '1' })).toEqual({ A: hostile, B: '1' });
  });

  it('fills environment and header maps', () => {
    const env = { REGION: '{{region@text::Region}}', PATHS: '{{paths@list::Paths}}', LEVEL: 'info' };
    expect(getParameters(Object.values(env))).toEqual([p('region', 'text', 'Region'), p('paths', 'list', 'Paths')]);
    expect(FillEnvOrHeaders(env, { region: 'eu', paths: ['x', 'y'] })).toEqual({ REGION: 'eu', PATHS: 'x,y', LEVEL: 'info' });
    expect(FillEnvOrHeaders(env, { region: 'eu' })).toEqual({ REGION: 'eu', PATHS: '{{paths@list::Paths}}', LEVEL: 'info' });
    expect(FillEnvOrHeaders({ 'X-Team': 'team-{{team@text::Team name}}' }, { team: 'docs' })).toEqual({ 'X-Team': 'team-docs' });
    // Keys keep their order, and none is dropped for lack of a value.
    expect(Object.keys(FillEnvOrHeaders(env, {}))).toEqual(['REGION', 'PATHS', 'LEVEL']);
    expect(FillEnvOrHeaders(undefined, {})).toEqual({});
  });

  it('fills every placeholder in a value, leaving those without a value', () => {
    const hostPort = { ADDR: '{{host@text::Host}}:{{port@number::Port}}' };
    // One definition per text: the port in the same value is not reported, though the fill below
    // accepts it.
    expect(getParameters(Object.values(hostPort))).toEqual([p('host', 'text', 'Host')]);
    expect(FillEnvOrHeaders(hostPort, { host: 'db1' })).toEqual({ ADDR: 'db1:{{port@number::Port}}' });
    expect(FillEnvOrHeaders(hostPort, { host: 'db1', port: '5432' })).toEqual({ ADDR: 'db1:5432' });
    expect(FillEnvOrHeaders({ D: '{{dir@text::Folder}}/{{dir@text::Folder}}' }, { dir: 'tmp' })).toEqual({ D: 'tmp/tmp' });
  });
});

describe('installKey', () => {
  // "My--Server" has allowed characters but is still rewritten for its double hyphen. An empty key
  // falls back to the name, a slug starting with a digit gets "mcp-", and one left empty becomes
  // "server".
  it.each([
    [{ key: 'everything', name: 'Else' }, 'everything'],
    [{ name: 'My--Server' }, 'my-server'],
    [{ key: '', name: '  File system (local) ' }, 'file-system-local'],
    [{ name: '42 tools' }, 'mcp-42-tools'],
    [{ name: '???' }, 'server'],
    [{ key: 'bad--key' }, 'bad-key'],
  ])('%j gives %s', (server, key) => {
    expect(installKey(server)).toBe(key);
  });
});
