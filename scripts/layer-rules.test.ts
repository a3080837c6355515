// The lint rules that hold the layers and forbid import cycles must reject a crossing put in on purpose, and
// let the imports the layers allow through. Each probe is linted as if it stood at its path in the tree.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * One instance serves all probes; its cwd makes ESLint look up its configuration and plugins from
 * the project root.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Nothing is written to disk: lintText takes the text as given, and filePath decides which
 * configuration applies and where relative imports lead. A text that does not parse yields a
 * message with a null ruleId, which shows up here as "null: …" and so fails the tests that expect
 * an empty list.
 */
async function problems(filePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(ROOT, filePath) });
  return (result?.messages ?? []).map((message) => `${message.ruleId}: ${message.message}`);
}

describe('layer rules', () => {
  // Value, type-only and lazy imports are all tried, since a type import is a crossing too
  // although it is gone at run time.
  it.each([
    ['the engine reads a page store', 'src/intellichat/services/Probe.ts', "import { useInspectorStore } from '../../stores/useInspectorStore';\nexport const store = useInspectorStore;\n"],
    ['the engine uses the page logging', 'src/intellichat/services/Probe.ts', "import { createLogger } from '../../renderer/logging';\nexport const debug = createLogger('velk:probe');\n"],
    ['the engine names the page chat context type', 'src/intellichat/services/Probe.ts', "import type { IChatContext } from '../../renderer/ChatContext';\nexport type Context = IChatContext;\n"],
    ['the engine looks providers up in their store', 'src/intellichat/Probe.ts', "import { useProviderStore } from '../stores/useProviderStore';\nexport const store = useProviderStore;\n"],
    ['the engine loads a page lazily', 'src/intellichat/mcp/Probe.ts', "export const load = () => import('../../renderer/pages/chat');\n"],
    ['a shared component imports a page', 'src/renderer/components/Probe.tsx', "import type { InstallDefinition } from '../pages/tool/InstallDialog';\nexport type Definition = InstallDefinition;\n"],
    ['a shared component loads a page lazily', 'src/renderer/components/layout/Probe.tsx', "export const load = () => import('../../pages/tool/InstallDialog');\n"],
    ['a service imports the application shell', 'src/main/services/shell/Probe.ts', "import { APP_ROOT } from '../../app/app-info';\nexport const root = APP_ROOT;\n"],
  ])('rejects it when %s', async (_case, filePath, text) => {
    // Two rules share the work: no-restricted-imports looks at import declarations and does not
    // see an import() call, which needs a no-restricted-syntax selector. The anchored pattern
    // accepts a report of either, so a probe that merely breaks some other rule does not pass for
    // a rejected crossing.
    expect((await problems(filePath, text)).some((problem) => /^no-restricted-(imports|syntax): /.test(problem))).toBe(true);
  });

  // The counterpart of the cases above: rules that forbade too much would satisfy those and fail
  // here.
  it.each([
    ['the engine uses its own logger and ports', 'src/intellichat/services/Probe.ts', "import { createLogger } from '../logger';\nimport { chatEnginePorts } from '../page-ports';\nexport const parts = [createLogger, chatEnginePorts];\n"],
    ['a page uses a shared component', 'src/renderer/pages/tool/Probe.tsx', "import { PORTAL_ID } from '../../components/portal';\nexport const id = PORTAL_ID;\n"],
    ['the shell uses a service', 'src/main/app/Probe.ts', "import { narrowToOwner } from '../services/file-mode';\nexport const narrow = narrowToOwner;\n"],
  ])('lets it pass when %s', async (_case, filePath, text) => {
    // The list must be empty for every rule, not just the layer rules, so a probe added here has
    // to export what it imports and keep to the project's style.
    expect(await problems(filePath, text)).toEqual([]);
  });
});

describe('import cycles', () => {
  // The frame draws the dialog layer, so the layer's module importing the frame back closes a cycle.
  it.each([
    ['a value import', "import { FluentApp } from './FluentApp';\nexport const frame = FluentApp;\n"],
    ['a type-only import', "import type { FluentApp } from './FluentApp';\nexport type Frame = typeof FluentApp;\n"],
    ['a lazy import', "export const load = () => import('./FluentApp');\n"],
    ['a re-export', "export { FluentApp } from './FluentApp';\n"],
    ['a longer way round', "import { Routes } from '../next/components/routes';\nexport const routes = Routes;\n"],
  ])('reports %s that leads back', async (_case, text) => {
    // The probe takes the path of the real portal module, because a cycle exists only if the
    // modules it imports lead back to that path. PORTAL_ID stays exported, as other modules import
    // it from there.
    const found = await problems('src/renderer/components/portal.ts', `${text}export const PORTAL_ID = 'portal';\n`);
    // Reports of other rules are left out, then exactly one must remain, and its chain must start
    // at portal.ts. The rest of the chain is free, so a change to the modules in between does not
    // break the test.
    expect(found.filter((problem) => problem.startsWith('local/no-import-cycle: '))).toEqual([expect.stringContaining('src/renderer/components/portal.ts → ')]);
  });
});
