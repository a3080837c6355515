// Opens a web or mail address in the system's browser or mail program. The opener is spawned directly, never
// through a shell, so nothing in the address can become a command.
import { spawn, type SpawnOptions } from 'node:child_process';
import createDebug from 'debug';
import { withUserFileMode } from '../file-mode';

const debug = createDebug('velk:main:open-external');

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export type Spawner = (command: string, args: string[], options: SpawnOptions) => { on(event: 'error', listener: (error: Error) => void): unknown; unref(): void };

/** The opener of each platform; Windows' `start` is a shell built-in, so the URL handler is called directly. */
export function openerFor(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

export function checkExternalUrl(value: unknown): string {
  if (typeof value !== 'string') throw new Error('The address to open must be text');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error('The address to open is not a valid URL');
  }
  if (!ALLOWED.has(url.protocol)) throw new Error(`Only http, https and mailto addresses can be opened (got "${url.protocol}")`);
  if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname) throw new Error('The address to open has no host');
  // The normalised form: spaces and control characters are percent-encoded, so an opener sees one argument.
  return url.href;
}

export function openExternal(value: unknown, platform: NodeJS.Platform = process.platform, spawner: Spawner = spawn): void {
  const url = checkExternalUrl(value);
  const { command, args } = openerFor(platform, url);
  const child = withUserFileMode(() => spawner(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true }));
  child.on('error', (error) => console.warn(`[shell] could not start ${command}: ${error.message}`));
  child.unref();
  debug('opened a %s address', new URL(url).protocol);
}
