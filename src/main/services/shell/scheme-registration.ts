// Registers Velk as the handler of appvelk:// links on Linux desktops: a desktop entry for
// x-scheme-handler/appvelk in the user's applications folder, made the default with xdg-mime.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../store/atomic-file';
import { PROTOCOL } from './deep-links';

export const DESKTOP_FILE = 'velk-url-handler.desktop';

/** Quotes one argument of an Exec line as the desktop entry specification asks. */
export function quoteExecArgument(argument: string): string {
  const literal = argument.replace(/%/g, '%%');
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(literal)) return literal;
  return `"${literal.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** `launcher` starts Velk; the link is appended as its last argument. */
export function desktopEntry(launcher: readonly string[]): string {
  if (launcher.length === 0) throw new Error('The launch command is empty');
  const exec = [...launcher.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velk',
    'Comment=Opens appvelk links in Velk',
    `Exec=${exec}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${PROTOCOL};`,
    '',
  ].join('\n');
}

export interface ISchemeRegistration {
  launcher: readonly string[];
  /** Default: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
  applicationsDir?: string;
  /** Runs a program without a shell; xdg-mime and update-desktop-database may be absent. */
  run?: (command: string, args: string[]) => void;
}

export function registerScheme(options: ISchemeRegistration): { file: string; warnings: string[] } {
  const applicationsDir = options.applicationsDir ?? join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
  mkdirSync(applicationsDir, { recursive: true });
  const file = join(applicationsDir, DESKTOP_FILE);
  writeFileAtomicSync(file, desktopEntry(options.launcher));
  const run = options.run ?? ((command: string, args: string[]) => void execFileSync(command, args, { stdio: 'ignore' }));
  const warnings: string[] = [];
  for (const [command, args] of [
    ['xdg-mime', ['default', DESKTOP_FILE, `x-scheme-handler/${PROTOCOL}`]],
    ['update-desktop-database', [applicationsDir]],
  ] as const) {
    try {
      run(command, [...args]);
    } catch (error) {
      warnings.push(`${command} did not run: ${(error as Error).message}`);
    }
  }
  return { file, warnings };
}
