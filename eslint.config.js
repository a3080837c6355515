// Who may import what follows the runtime each folder runs in.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'coverage/**', '.velk-test/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-syntax': ['error', { selector: 'ExportAllDeclaration', message: 'Export what callers need by name.' }],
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
);
