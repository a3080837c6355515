// The page's type-check project and lint rules must see page code only: Node's globals there would pass both
// checks and fail in the browser.
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * This file exists only in memory; the compiler host below answers for it by comparing paths.
 */
const PROBE = join(ROOT, 'src/renderer/page-probe.ts');
const PROBE_TEXT = "export const bytes = Buffer.from('x');\nexport const mode = process.env.NODE_ENV;\n";

/**
 * Builds the program from the page's own tsconfig, with the real compiler options and file list,
 * and lays the probe over the file system.
 */
function pageProgram(): ts.Program {
  const configPath = join(ROOT, 'tsconfig.web.json');
  const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT, undefined, configPath);
  const host = ts.createCompilerHost(parsed.options);
  // The original methods are taken before they are replaced; calling host.readFile from within its
  // replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (path) => (path === PROBE ? PROBE_TEXT : readFile(path));
  host.fileExists = (path) => path === PROBE || fileExists(path);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (path, language, ...rest) =>
    path === PROBE ? ts.createSourceFile(path, PROBE_TEXT, language) : getSourceFile(path, language, ...rest);
  // The file list of the config comes from disk and cannot hold the probe, so it is added as a
  // root of its own.
  return ts.createProgram({ rootNames: [...parsed.fileNames, PROBE], options: parsed.options, host });
}

describe('the page project', () => {
  it('holds no main-process file and no Node types, so Node globals in page code fail the type check', () => {
    const program = pageProgram();
    const files = program.getSourceFiles().map((file) => relative(ROOT, file.fileName));
    // The preload and internal folders under src/main may be part of the page project; anything
    // else from there may not.
    const mainFiles = files.filter((file) => file.startsWith('src/main/') && !/^src\/main\/(preload|internal)\//.test(file));
    expect(mainFiles).toEqual([]);
    expect(files.filter((file) => file.includes('@types/node/'))).toEqual([]);
    const probe = program.getSourceFile(PROBE)!;
    const messages = ts.getPreEmitDiagnostics(program, probe).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    // Exactly these two errors, in the order of the probe's lines: a third one, or a global that
    // resolves after all, fails the test.
    expect(messages).toEqual([expect.stringContaining("'Buffer'"), expect.stringContaining("'process'")]);
  }, 120_000);

  it.each(['src/renderer/page-probe.ts', 'src/stores/page-probe.ts', 'src/utils/page-probe.ts', 'src/main/preload/page-probe.ts'])(
    'lint refuses Node globals in %s',
    async (file) => {
      const [result] = await new ESLint({ cwd: ROOT }).lintText(PROBE_TEXT, { filePath: join(ROOT, file) });
      // The text after the first full stop is cut off, so the advice a rule adds to its message
      // can change freely.
      expect(result!.messages.map((message) => `${message.ruleId}:${message.message.split('.')[0]}`)).toEqual([
        "no-restricted-globals:Unexpected use of 'Buffer'",
        "no-restricted-globals:Unexpected use of 'process'",
      ]);
    },
  );
});
