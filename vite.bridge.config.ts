import { defineConfig } from 'vite';

// The bridge script: one classic script, loaded by the page before the renderer's modules.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
    emptyOutDir: true,
    sourcemap: true,
    lib: {
      entry: 'src/main/preload/index.ts',
      formats: ['iife'],
      name: 'VelkBridge',
      fileName: () => 'bridge.js',
    },
  },
});
