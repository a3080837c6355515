// The page's style tables resolved by the build: a table of plain data comes out as the kit's `__styles` with the
// very classes and rules the kit would resolve at run time; a table the build cannot know is left as written.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tokens } from '@fluentui/react-theme';
import { resolveStyleRulesForSlots, shorthands } from '@griffel/core';
import { build, parseAst, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { stylesAtBuild } from './styles-at-build.mjs';

/**
 * Shared by all builds here and removed once at the end; each build gets a folder of its own
 * inside it.
 */
const root = mkdtempSync(join(tmpdir(), 'velk-styles-at-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The fields the walk in `calls` relies on; everything else on a node stays `unknown` and is cast
 * where it is read.
 */
interface INode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** Each call in the code by its callee's name, with its arguments' source. */
function calls(code: string): { callee: string; args: string[] }[] {
  const found: { callee: string; args: string[] }[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node !== 'object' || node === null) return;
    const item = node as INode;
    // Only calls by a plain name count: `Math.random()` has a member expression as its callee and
    // is passed over.
    if (item.type === 'CallExpression' && (item.callee as INode).type === 'Identifier') {
      found.push({ callee: (item.callee as INode).name as string, args: (item.arguments as INode[]).map((arg) => code.slice(arg.start, arg.end)) });
    }
    // Goes on into a call that was just recorded too, so calls nested in its arguments or callee
    // are found as well.
    for (const value of Object.values(item)) visit(value);
  };
  visit(parseAst(code));
  return found;
}

/**
 * Builds the given files as a small page and returns the code of its first chunk. They go into
 * `src` because the plugin's filter takes only modules below a folder of that name, and one of
 * them must be `page.tsx`, the entry.
 */
async function built(files: Record<string, string>): Promise<string> {
  const folder = mkdtempSync(join(root, 'page-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'src', name), text);
  }
  // Nothing is written to disk and no configuration file is read, so this plugin is the only one
  // passed in. The kit stays external and the code unminified, which leaves an unresolved
  // `makeStyles` call recognisable by its name. Library mode answers with an array, one output per
  // format, hence the cast and `output[0]`.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    root: folder,
    plugins: [stylesAtBuild()],
    build: {
      write: false,
      minify: false,
      lib: { entry: join(folder, 'src', 'page.tsx'), formats: ['es'], fileName: 'page' },
      rollupOptions: { external: ['@fluentui/react-components'] },
    },
  })) as Rolldown.RolldownOutput[];
  return output[0]!.output[0].code;
}

describe("the page's style tables at build time", () => {
  it('resolves a table of tokens, shorthands and literal constants to the classes and rules the kit would make, wherever the call stands in the text', async () => {
    // The umlauts and the emoji stand before the table on purpose: "ü" is one UTF-16 unit but two
    // UTF-8 bytes, and the emoji two units but four bytes, so mixing the two kinds of offset would
    // replace the wrong stretch of text. `notLiteral` is exported but not read by the table, so it
    // must not keep the table from being resolved.
    const code = await built({
      'sizes.ts': "export const BAR_HEIGHT: number = 32;\nexport const notLiteral = Math.random();\n",
      'page.tsx': [
        "import { makeStyles, tokens as t, shorthands } from '@fluentui/react-components';",
        "import { BAR_HEIGHT } from './sizes';",
        '// Überschrift — «Zeichen» außerhalb des ASCII-Bereichs, damit Versätze in UTF-16 und UTF-8 auseinandergehen 🙂',
        "const label: string = 'Größe ✓';",
        "const WIDE = '@media (min-width: 768px)';",
        'export const useStyles = makeStyles({',
        "  root: { color: t.colorNeutralForeground1, top: `${BAR_HEIGHT}px`, ...shorthands.borderColor('red'), [WIDE]: { width: 'auto' } },",
        "  hover: { ':hover': { backgroundColor: t.colorNeutralBackground1Hover }, padding: '4px 8px' },",
        '});',
        'export const text = label;',
      ].join('\n'),
    });
    // The same table with its names replaced by hand: BAR_HEIGHT is 32, so `top` becomes '32px',
    // and WIDE becomes the media query key. The plugin calls the same function, so the class names
    // can be compared exactly.
    const expected = resolveStyleRulesForSlots(
      {
        root: { color: tokens.colorNeutralForeground1, top: '32px', ...shorthands.borderColor('red'), '@media (min-width: 768px)': { width: 'auto' } },
        hover: { ':hover': { backgroundColor: tokens.colorNeutralBackground1Hover }, padding: '4px 8px' },
      },
      '',
    );
    const found = calls(code);
    expect(found.some((call) => call.callee === 'makeStyles')).toBe(false);
    // The replacement is recognised by its shape, two arguments of which the first is an object
    // literal, so the test does not depend on the local name the bundler gives `__styles`.
    const resolved = found.filter((call) => call.args.length === 2 && call.args[0]!.startsWith('{'));
    expect(resolved).toHaveLength(1);
    // Both arguments can be parsed because the plugin writes them as JSON; in order they are the
    // classes and the rules, the pair `resolveStyleRulesForSlots` returns.
    expect(resolved[0]!.args.map((arg) => JSON.parse(arg) as unknown)).toEqual(expected);
    expect(code).toContain('Größe ✓');
  });

  // Each case stops the plugin at a different point: `size` is no literal and never enters the
  // scope, `notLiteral` is looked up in its module but does not match the literal pattern, and the
  // arrow function makes `freeNames` give up on the table.
  it.each([
    ['reads a value only known at run time', "const size = Math.random();\nexport const useStyles = makeStyles({ root: { width: `${size}px` } });"],
    ['reads a constant its module exports as no literal', "import { notLiteral } from './sizes';\nexport const useStyles = makeStyles({ root: { width: notLiteral } });"],
    ['holds a function', "export const useStyles = makeStyles({ root: { width: (() => '1px')() } });"],
  ])('leaves a table that %s to the kit at run time', async (_case, body) => {
    const code = await built({
      'sizes.ts': 'export const notLiteral = Math.random();\n',
      'page.tsx': `import { makeStyles } from '@fluentui/react-components';\n${body}\n`,
    });
    const found = calls(code);
    expect(found.filter((call) => call.callee === 'makeStyles')).toHaveLength(1);
    // The plugin adds its `__styles` import only after resolving at least one table, so even an
    // unused import would show up here.
    expect(code).not.toContain('__styles');
  });
});
