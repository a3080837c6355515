import { builtinModules } from 'node:module';
import { isAbsolute, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { LAUNCHER_SOURCES } from './scripts/build-state.mjs';

/**
 * Beside the launcher, the source files its code is built from (its own chunks, not those it loads later): `npm
 * start` checks only these before the launcher starts the window's browser, and the rest of the build after.
 */
function listLauncherSources(): Plugin {
  let root = process.cwd();
  return {
    name: 'velk-launcher-sources',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
      const sources = new Set<string>();
      const seen = new Set<string>();
      for (const pending = ['launcher.js']; pending.length > 0; ) {
        const chunk = chunks.get(pending.pop()!);
        if (!chunk || seen.has(chunk.fileName)) continue;
        seen.add(chunk.fileName);
        pending.push(...chunk.imports);
        for (const id of chunk.moduleIds.filter((moduleId) => isAbsolute(moduleId))) {
          // Inside the checkout by its place there, so that a copy of it checks its own files; elsewhere (sources
          // linked in from another folder) by where they are.
          const path = relative(root, id);
          sources.add(path.startsWith('..') || isAbsolute(path) ? id : path);
        }
      }
      this.emitFile({ type: 'asset', fileName: LAUNCHER_SOURCES.split('/').pop()!, source: `${JSON.stringify([...sources].sort(), null, 2)}\n` });
    },
  };
}

// The main process, built ahead of time for Node: one module graph per entry point, with every package from
// node_modules left to Node (native addons, and libraries loaded only when an action needs them).
// `--mode test` builds the browser tests' main process into dist-test/main: its entry point adds the test code.
export default defineConfig(({ mode }) => ({
  publicDir: false,
  plugins: [listLauncherSources()],
  build: {
    ssr: true,
    outDir: mode === 'test' ? 'dist-test/main' : 'dist/main',
    emptyOutDir: true,
    sourcemap: true,
    target: 'node20',
    minify: false,
    rollupOptions: {
      input: {
        index: mode === 'test' ? 'src/main/testing/test-main.ts' : 'src/main/index.ts',
        launcher: 'src/main/launcher.ts',
        'database-worker': 'src/main/services/documents/database-worker.ts',
        'extraction-child': 'src/main/services/import/extract/extraction-child.ts',
        'embed-worker': 'src/main/services/import/embed-worker.mjs',
      },
      external: [...builtinModules, /^node:/],
      output: {
        format: 'es',
        // The threads and the reader process keep the names their callers look for beside them.
        entryFileNames: (chunk) => (chunk.name === 'index' || chunk.name === 'launcher' ? '[name].js' : '[name].mjs'),
        chunkFileNames: '[name]-[hash].js',
      },
    },
  },
}));
