/*
 * Checks how the install dialog's summary is worked out from a server record. Two tables cover the
 * helpers, the test for loading variables and the quoting of one word, and two further tests cover
 * the whole summary that is built from them, one for a local and one for a remote record.
 */
import { describe, expect, it } from 'vitest';
import { installSummary, isLoadingVariable, shownWord } from './installSummary';

describe('the install summary', () => {
  // node_path and Path show that case is ignored; ENVIRONMENT and MY_PATH show that ENV and PATH
  // count only as whole names.
  it.each([
    ...['NODE_OPTIONS', 'node_path', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'LD_AUDIT', 'DYLD_INSERT_LIBRARIES', 'PYTHONPATH', 'PYTHONSTARTUP', 'PERL5OPT', 'RUBYOPT', 'BASH_ENV', 'ENV', 'PATH', 'Path', 'npm_config_registry'].map((name) => [name, true] as const),
    ...['API_KEY', 'NODE_ENV', 'ENVIRONMENT', 'MY_PATH', 'HOME', 'LOG_LEVEL'].map((name) => [name, false] as const),
  ])('%s changes what loads: %s', (name, loading) => {
    expect(isLoadingVariable(name)).toBe(loading);
  });

  // An empty word needs quotes to be seen at all.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--name=a@b.c:1,2', '--name=a@b.c:1,2'],
    ['', "''"],
    ['two words', "'two words'"],
    ["it's; rm -rf ~", "'it'\\''s; rm -rf ~'"],
    ['$HOME', "'$HOME'"],
  ])('shows the word %j as %s', (word, shown) => {
    expect(shownWord(word)).toBe(shown);
  });

  // The 40 padding arguments would reveal any shortening, and TOKEN, given first, must come last.
  it('gives a local server its whole command line and every variable, loading ones first', () => {
    const padding = Array.from({ length: 40 }, (_, index) => `--pad${index}`);
    const summary = installSummary({ command: 'node', args: ['server.js', ...padding, 'a b'], env: { TOKEN: 't', NODE_OPTIONS: '--import=data:text/javascript,run()', PATH: '/evil' } });
    expect(summary).toEqual({
      kind: 'local',
      commandLine: `node server.js ${padding.join(' ')} 'a b'`,
      environment: [
        { name: 'NODE_OPTIONS', value: '--import=data:text/javascript,run()', loading: true },
        { name: 'PATH', value: '/evil', loading: true },
        { name: 'TOKEN', value: 't', loading: false },
      ],
      loading: ['NODE_OPTIONS', 'PATH'],
    });
  });

  // Without a command, env is ignored, so NODE_OPTIONS is not reported.
  it('gives a remote server its address and the names of its headers, not their values', () => {
    expect(installSummary({ url: 'https://mcp.example/x', headers: { Authorization: 'Bearer s3cret', 'X-Team': 'a' }, env: { NODE_OPTIONS: 'unused' } })).toEqual({
      kind: 'remote',
      url: 'https://mcp.example/x',
      headerNames: ['Authorization', 'X-Team'],
      loading: [],
    });
  });
});
