import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser tests' own pages: a bundle apart from the application's page, served only to the tests.
export default defineConfig({
  root: 'src/renderer/testing',
  base: '/testing/',
  publicDir: false,
  plugins: [react()],
  define: {
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
  },
  build: {
    outDir: '../../../dist/test-pages',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
  },
});
