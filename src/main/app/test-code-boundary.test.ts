// Test code stays out of a release: the page's own code never reaches the test pages, and the main process
// loads its test services only on the branch that the tests' environment variable opens.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';

const SOURCE = join(import.meta.dirname, '..', '..');
const TESTING_IMPORT = /(?:from\s+|import\s*\(\s*)['"]([^'"]*\/testing\/[^'"]*|\.\/testing[^'"]*)['"]/g;

function* productionFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'node_modules') yield* productionFiles(path);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

it('no production module imports test code, but the main process behind its test switch', () => {
  const found: string[] = [];
  for (const file of productionFiles(SOURCE)) {
    // Type-only imports leave nothing behind in the built code.
    const text = readFileSync(file, 'utf8').replace(/^import type [^;]+;$/gm, '');
    for (const match of text.matchAll(TESTING_IMPORT)) {
      const name = relative(SOURCE, file);
      const staticImport = match[0].startsWith('from');
      // The one allowed form: the launcher's dynamic import of its test services, in test mode only.
      if (name === join('main', 'app', 'velk-app.ts') && !staticImport && match[1] === '../testing/test-services') continue;
      found.push(`${name}: ${match[0]}`);
    }
  }
  expect(found).toEqual([]);
  const launcher = readFileSync(join(SOURCE, 'main', 'app', 'velk-app.ts'), 'utf8');
  expect(launcher).toMatch(/if \(testMode\) tests = \(await import\('\.\.\/testing\/test-services'\)\)/);
});
