import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/** VELK_TEST_BROWSER_WORKERS, else half the cores, at least one. */
function browserWorkers(): number {
  const chosen = Number(process.env.VELK_TEST_BROWSER_WORKERS);
  if (Number.isInteger(chosen) && chosen > 0) return chosen;
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

export default defineConfig({
  plugins: [react()],
  // The tests run the sources as the tests' build has them.
  define: { __VELK_TEST_BUILD__: 'true' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/e2e/**/*.e2e.ts'],
          environment: 'node',
          // Room for a test that waits on several slow things (the document database's first opening, the
          // embedding model, a server's start) on a machine whose every core is busy.
          testTimeout: 180_000,
          hookTimeout: 240_000,
          // Each file starts its own Velk (own user data folder, port 0) and browser, so files run side by side:
          // a file keeps about two cores busy (its main process and its browser), so half the cores run files.
          fileParallelism: true,
          maxWorkers: browserWorkers(),
          // A poll waits on the whole app (page, bridge, main process, databases), which on a loaded machine takes
          // far longer than the default second; a poll that is met returns at once, so this costs nothing.
          // The same bound as the harness's APP_WAIT_MS (tests/e2e/helpers/velk.ts).
          expect: { poll: { timeout: 60_000 } },
          globalSetup: ['tests/e2e/global-setup.ts'],
        },
      },
    ],
  },
});
