// The command line of the main process.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DEFAULT_PORT = 47821;
export const DEEP_LINK_SCHEME = 'appvelk:';

export interface ILaunchOptions {
  port: number;
  userDataDir: string;
  noWindow: boolean;
  /** Deep links given on the command line (`velk appvelk://…`). */
  deepLinks: string[];
  help: boolean;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `Usage: velk [--port <number>] [--user-data-dir <folder>] [--no-window] [appvelk://…]

  --port <number>          loopback port to serve on (default ${DEFAULT_PORT}; 0 picks a free one)
  --user-data-dir <folder> where Velk keeps its data (also VELK_USER_DATA_DIR)
  --no-window              serve only, and print the address to open with its one-time key`;

/**
 * Expects only the user's arguments: an executable or script path left in front would be refused
 * as unknown. When a flag is repeated the last one wins, and a relative folder is resolved against
 * the working directory.
 */
export function parseLaunchOptions(argv: readonly string[], environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ILaunchOptions {
  let port = DEFAULT_PORT;
  // An empty variable counts as unset, so the platform's folder is used.
  let userDataDir = environment.VELK_USER_DATA_DIR || undefined;
  let noWindow = false;
  let help = false;
  const deepLinks: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    // Splits at the first "=" only, so "--user-data-dir=/a=b" gives the folder "/a=b". A deep link
    // with "=" in its query does not start with "--" and stays whole.
    const [flag, inline] = argument.startsWith('--') && argument.includes('=') ? [argument.slice(0, argument.indexOf('=')), argument.slice(argument.indexOf('=') + 1)] : [argument, undefined];
    // Called only by flags that need a value, and once each, because taking the next argument
    // moves the loop's index past it.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[index + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      index += 1;
      return next;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const number = Number(text);
        // The digits test is needed besides the range, because Number would turn an empty text
        // into 0 and "0x10" into 16.
        if (!/^\d+$/.test(text) || number > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
        port = number;
        break;
      }
      case '--user-data-dir':
        userDataDir = value();
        // Reached by "--user-data-dir=" with nothing after it; resolving an empty text would
        // otherwise quietly choose the working directory.
        if (!userDataDir) throw new UsageError('--user-data-dir needs a folder');
        break;
      case '--no-window':
        noWindow = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        if (argument.toLowerCase().startsWith(DEEP_LINK_SCHEME)) deepLinks.push(argument);
        else throw new UsageError(`Unknown argument "${argument}"`);
    }
  }
  return { port, userDataDir: resolve(userDataDir ?? defaultUserDataDir(environment, platform)), noWindow, deepLinks, help };
}

/** The platform's per-user configuration folder, then "Velk". */
export function defaultUserDataDir(environment: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string = homedir()): string {
  if (platform === 'win32') return join(environment.APPDATA || join(home, 'AppData', 'Roaming'), 'Velk');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velk');
  return join(environment.XDG_CONFIG_HOME || join(home, '.config'), 'Velk');
}

/**
 * Picks the links out of any argument list and skips everything else, where parseLaunchOptions
 * would throw on an unknown argument.
 */
export function deepLinksOf(argv: readonly string[]): string[] {
  return argv.filter((argument) => argument.toLowerCase().startsWith(DEEP_LINK_SCHEME));
}
