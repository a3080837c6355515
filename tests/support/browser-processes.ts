// Finds the browser processes a test started, as another local process would see them in /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** Processes whose command line has every one of the parts. */
export function processesWith(...parts: string[]): { pid: number; commandLine: string[] }[] {
  const found: { pid: number; commandLine: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (parts.every((part) => commandLine.includes(part))) found.push({ pid: Number(entry), commandLine });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * The browser processes (not their helpers) on a profile folder. A helper the browser has just forked carries the
 * browser's own command line until it starts its program, so a process below another on the list is left out. So is
 * one that ended while the list was read, or whose forebear did: a start script's subshells live for a few
 * milliseconds, and a browser's own line of parents stays put.
 */
export function browsersOn(profileDir: string): number[] {
  const candidates = processesWith(`--user-data-dir=${profileDir}`)
    .filter(({ commandLine }) => !commandLine.some((part) => part.startsWith('--type=')))
    .map(({ pid }) => pid);
  const standsAlone = (pid: number): boolean => {
    for (let parent = parentOf(pid); parent !== 1 && parent !== 0; parent = parentOf(parent)) {
      if (parent === undefined || candidates.includes(parent)) return false;
    }
    return true;
  };
  return candidates.filter(standsAlone);
}
