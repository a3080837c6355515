// Who may import what follows the runtime each folder runs in, and the layers above it: the chat engine
// imports no page code, shared components no page, services nothing of the application shell; no module
// imports itself by a cycle.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { noImportCycle } from './eslint-rules/no-import-cycle.js';

const nodeBuiltins = { group: ['node:*'], message: 'Pure and renderer code runs without Node.' };
const nodeModules = ['fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'stream', 'util', 'worker_threads', 'events', 'buffer', 'zlib'];
const noNodeModules = nodeModules.map((name) => ({ name, message: 'Pure and renderer code runs without Node.' }));
const noMain = { group: ['**/main/**', '!**/main/internal/bridge-connector*'], message: 'The renderer reaches the main process only through the bridge.' };
// The message tables are data, not code: the main process words the notice the page draws when it cannot start.
const noRenderer = { group: ['**/renderer/**', '!**/renderer/locales/*/translation.json', '**/stores/**', '**/hooks/**', '**/intellichat/services/**'], message: 'The main process never imports renderer code.' };
// typescript-eslint turns no-undef off, so Node's globals in page code are named here.
const noNodeGlobals = ['Buffer', 'process', 'global', '__dirname', '__filename', 'require', 'module', 'setImmediate', 'clearImmediate'].map((name) => ({
  name,
  message: 'Page and pure code run without Node.',
}));
const noUi = { group: ['react', 'react-dom', 'react/*', '@fluentui/*', 'zustand', 'zustand/*'], message: 'Pure code has no view framework.' };
// The chat engine is given what it needs of the page (see src/intellichat/page-ports.ts), so it runs without one.
const noPageCode = { group: ['**/renderer/**', '**/stores/**', '**/hooks/**', '**/pages/**'], message: 'The chat engine imports no page code: the page connects what it needs.' };
// Pages are built from shared components; a component that imported a page would tie every screen to it.
const noPages = { group: ['**/pages/**'], message: 'Shared components import no page; the route table loads pages.' };
// The application shell composes the services; a service that reached back up would bind it to one shell.
// The import rule reads static imports only; a lazy `import()` of a forbidden folder is caught here.
const noExportAll = { selector: 'ExportAllDeclaration', message: 'Export what callers need by name.' };
const noLazyImport = (folders, message) => ({ selector: `ImportExpression > Literal[value=/(^|\\/)(${folders.join('|')})\\//]`, message });
const noShell = { group: ['**/app/*'], message: 'Services import nothing from the application shell (src/main/app).' };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'coverage/**', '.velk-test/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-syntax': ['error', noExportAll],
    },
  },
  {
    files: ['src/main/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'tests/**/*.ts', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/preload/**', 'src/main/internal/**', 'src/main/**/*.test.ts', 'src/main/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRenderer] }] },
  },
  {
    files: ['src/main/services/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRenderer, noShell] }] },
  },
  {
    files: ['src/main/preload/**/*.ts', 'src/main/internal/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeModules, patterns: [nodeBuiltins, noRenderer, noUi] }],
      'no-restricted-globals': ['error', ...noNodeGlobals],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'src/stores/**/*.{ts,tsx}', 'src/hooks/**/*.{ts,tsx}', 'src/libs/**/*.{ts,tsx}', 'src/vendors/**/*.{ts,tsx}', 'src/intellichat/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeModules, patterns: [nodeBuiltins, noMain] }],
      'no-restricted-globals': ['error', ...noNodeGlobals],
    },
  },
  {
    files: ['src/renderer/components/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeModules, patterns: [nodeBuiltins, noMain, noPages] }],
      'no-restricted-syntax': ['error', noExportAll, noLazyImport(['pages'], noPages.message)],
    },
  },
  {
    files: ['src/intellichat/**/*.ts'],
    ignores: ['src/intellichat/readers/**', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeModules, patterns: [nodeBuiltins, noMain, noPageCode] }],
      'no-restricted-syntax': ['error', noExportAll, noLazyImport(['renderer', 'stores', 'hooks', 'pages'], noPageCode.message)],
    },
  },
  {
    files: ['src/utils/**/*.ts', 'src/providers/**/*.ts', 'src/intellichat/readers/**/*.ts', 'src/types/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: noNodeModules, patterns: [nodeBuiltins, noMain, noUi, { group: ['**/renderer/**', '**/stores/**'], message: 'Pure code depends on nothing above it.' }] }],
      'no-restricted-globals': ['error', ...noNodeGlobals],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**/*.ts', 'tests/**/*.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { local: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'local/no-import-cycle': 'error' },
  },
);
