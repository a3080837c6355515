import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The renderer page. The bridge script is a separate bundle (vite.bridge.config.ts) that the page loads first.
export default defineConfig({
  root: 'src/renderer',
  base: '/',
  publicDir: false,
  plugins: [react()],
  define: {
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
  },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: false,
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
  },
});
