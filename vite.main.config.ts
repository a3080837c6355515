import { builtinModules } from 'node:module';
import { defineConfig } from 'vite';

// The main process, built ahead of time for Node: one module graph per entry point, with every package from
// node_modules left to Node (native addons, and libraries loaded only when an action needs them).
// `--mode test` builds the browser tests' main process into dist-test/main: its entry point adds the test code.
export default defineConfig(({ mode }) => ({
  publicDir: false,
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
