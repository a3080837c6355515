// A credential store kept in a JSON file, for the browser tests' build only (VELK_TEST_SERVICES=1): it answers
// while the file exists and, like a locked keyring, not at all while it does not.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../services/store/atomic-file';
import type { ICredentialStore } from '../services/store/store-key';

export function fileCredentialStore(path: string): ICredentialStore {
  const answer = <T>(signal: AbortSignal, read: (entries: Record<string, string>) => T) =>
    new Promise<T>((resolve, reject) => {
      const attempt = () => {
        if (!existsSync(path)) return false;
        resolve(read(JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>));
        return true;
      };
      if (attempt()) return;
      const timer = setInterval(() => void (attempt() && clearInterval(timer)), 100);
      signal.addEventListener('abort', () => {
        clearInterval(timer);
        reject(signal.reason);
      }, { once: true });
    });
  return {
    read: (account, signal) => answer(signal, (entries) => entries[account]),
    write: (account, secret, signal) =>
      answer(signal, (entries) => {
        writeFileAtomicSync(path, JSON.stringify({ ...entries, [account]: secret }));
      }),
  };
}
