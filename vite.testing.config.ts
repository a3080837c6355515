import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { stylesAtBuild } from './scripts/styles-at-build.mjs';

// The browser tests' own pages: a bundle apart from the application's page, built by `npm run build:test` into
// dist-test/ and served only by the tests' build of the main process.
export default defineConfig({
  root: 'src/renderer/testing',
  base: '/testing/',
  publicDir: false,
  plugins: [react(), stylesAtBuild()],
  define: {
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
    __VELK_TEST_BUILD__: 'true',
  },
  build: {
    outDir: '../../../dist-test/test-pages',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
  },
});
