// The browser tests' main process: Velk's own, built into dist-test/main with the test services, the test pages
// and a credential store the tests can lock, all of which the build `npm start` runs is made without.
import { join } from 'node:path';
import { APP_ROOT } from '../app/app-info';
import { installTestHooks } from '../services/test-hooks';
import { fileCredentialStore } from './file-credential-store';
import { registerTestServices } from './test-services';

// The tests switch their services on; without the switch this build runs as Velk's own does.
if (process.env.VELK_TEST_SERVICES === '1') {
  installTestHooks({
    rendererDir: join(APP_ROOT, 'dist-test', 'renderer'),
    testPagesDir: join(APP_ROOT, 'dist-test', 'test-pages'),
    registerServices: registerTestServices,
    storeOptions() {
      const file = process.env.VELK_TEST_CREDENTIAL_FILE;
      return file ? { credentialStore: fileCredentialStore(file), keyringTimeoutMs: 500 } : {};
    },
  });
}
// Velk starts once the hooks are in place.
await import('../index');
