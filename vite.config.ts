import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { stylesAtBuild } from './scripts/styles-at-build.mjs';

/** The browser asks every page for /favicon.ico: the logo, as an icon file holding the PNG as it is. */
function favicon(): Plugin {
  return {
    name: 'velk-favicon',
    generateBundle() {
      const png = readFileSync('src/assets/images/logo.png');
      const header = Buffer.alloc(22);
      header.writeUInt16LE(1, 2); // an icon
      header.writeUInt16LE(1, 4); // of one image
      // Width and height 0 mean 256 pixels; one plane of 32 bits; its size; it starts after this header.
      header.writeUInt16LE(1, 10);
      header.writeUInt16LE(32, 12);
      header.writeUInt32LE(png.length, 14);
      header.writeUInt32LE(header.length, 18);
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: Buffer.concat([header, png]) });
    },
  };
}

/**
 * The English table, which every language falls back on, is fetched with the page's first chunks: the first
 * frame waits for it, and asked for only once those have run, it would come after them.
 */
function preloadFallbackTable(): Plugin {
  return {
    name: 'velk-preload-fallback-table',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const table = Object.values(context.bundle ?? {}).find((output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/locales/en/translation.json'));
        if (!table) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${table.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Nearly every function of the first chunks runs before the first frame: marked so, the browser compiles them
 * while it parses the chunks on threads of their own, in place of one by one on the page's thread as each is
 * first called.
 */
function compileFirstChunksEagerly(): Plugin {
  return {
    name: 'velk-compile-first-chunks-eagerly',
    generateBundle: {
      // After the bundler's own additions to the chunks, such as the entry's table of chunks to preload.
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map(Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])));
        const first = new Set<string>();
        for (const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName); pending.length > 0; ) {
          const name = pending.pop()!;
          if (first.has(name) || !chunks.has(name)) continue;
          first.add(name);
          pending.push(...chunks.get(name)!.imports);
        }
        for (const name of first) {
          // The hint must be the file's first line; its source map is moved down by that line.
          const chunk = chunks.get(name)!;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          const map = bundle[`${name}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

// The renderer page. The bridge script is a separate bundle (vite.bridge.config.ts) that the page loads first.
// `--mode test` builds the browser tests' copy of it, with their router hook, into dist-test/, which the build
// that `npm start` runs never reads.
export default defineConfig(({ mode }) => ({
  root: 'src/renderer',
  base: '/',
  publicDir: false,
  // The tests' copy runs React's development build, whose strict mode runs a frame's effects twice when it
  // mounts without waiting for anything: there the frame is left to wait as it always has.
  plugins: [react(), stylesAtBuild(), favicon(), preloadFallbackTable(), ...(mode === 'test' ? [] : [compileFirstChunksEagerly()])],
  resolve: {
    // The math plugin requires KaTeX as CommonJS and the renderer imports it as a module: one copy serves both.
    alias: [{ find: /^katex$/, replacement: fileURLToPath(import.meta.resolve('katex')) }],
  },
  define: {
    'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'production'),
    __VELK_TEST_BUILD__: JSON.stringify(mode === 'test'),
  },
  build: {
    outDir: mode === 'test' ? '../../dist-test/renderer' : '../../dist/renderer',
    emptyOutDir: false,
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
    rollupOptions: {
      output: {
        // What the first frame needs comes in a few chunks of about the same size, which the browser parses
        // side by side while the bridge script runs, in place of one that it parses alone. Only modules the
        // page loads at its start are grouped: those that a screen or an action loads keep their own chunks.
        codeSplitting: {
          groups: [
            { name: 'kit-focus', test: /node_modules[\\/](tabster|keyborg)[\\/]/, tags: ['$initial'], priority: 3 },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: ['$initial'] },
            {
              name: 'kit-base',
              test: /node_modules[\\/](tabster|keyborg|@griffel|@floating-ui|stylis|rtl-css-js|@fluentui[\\/](tokens|react-icons|react-utilities|react-shared-contexts|react-jsx-runtime|react-tabster|react-positioning|react-motion|react-theme|react-provider|react-aria|react-portal|react-context-selector))[\\/]/,
              tags: ['$initial'],
              priority: 2,
            },
            { name: 'kit-layers', test: /node_modules[\\/]@fluentui[\\/]react-(dialog|drawer|menu|popover|tooltip|toast|input|textarea|field|label|accordion)[\\/]/, tags: ['$initial'], priority: 1 },
            { name: 'kit', test: /node_modules[\\/]@fluentui[\\/]/, tags: ['$initial'], priority: 1 },
            { name: 'libs', test: /node_modules[\\/]/, tags: ['$initial'] },
            { name: 'start-state', test: /[\\/]src[\\/](stores|providers|utils|hooks|vendors|intellichat|types|libs|consts)\b/, tags: ['$initial'] },
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
  },
}));
