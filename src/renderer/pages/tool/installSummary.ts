// What an installed server will run, as the install dialog sums it up before Install: the command line word
// for word, the environment with the variables that change what a program loads or runs marked, or the
// address and the names of the headers of a remote server.
import type { IMCPServer } from '../../../types/mcp';

// Variables that make a program load or run other code than its command line says, in the platforms' own
// names; compared without regard to case, as Windows reads them.
const LOADING_VARIABLES = new Set([
  'NODE_OPTIONS', 'NODE_PATH', 'LD_PRELOAD', 'LD_LIBRARY_PATH', 'LD_AUDIT', 'PYTHONPATH', 'PYTHONSTARTUP', 'PYTHONHOME',
  'PERL5OPT', 'PERL5LIB', 'PERLLIB', 'RUBYOPT', 'RUBYLIB', 'BASH_ENV', 'ENV', 'PATH', 'JAVA_TOOL_OPTIONS', '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS', 'PIP_INDEX_URL', 'PIP_EXTRA_INDEX_URL', 'UV_INDEX', 'UV_INDEX_URL', 'UV_EXTRA_INDEX_URL', 'UV_DEFAULT_INDEX',
]);
// The dynamic linkers' families, and npm's settings (npx fetches and runs what its registry answers).
const LOADING_PREFIXES = ['LD_', 'DYLD_', 'NPM_CONFIG_'];

export function isLoadingVariable(name: string): boolean {
  const upper = name.trim().toUpperCase();
  return LOADING_VARIABLES.has(upper) || LOADING_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

/** One word as a POSIX shell would read it back: plain when it can be, else single-quoted. */
export function shownWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export interface IEnvironmentEntry {
  name: string;
  value: string;
  loading: boolean;
}

export type InstallSummary =
  | { kind: 'local'; commandLine: string; environment: IEnvironmentEntry[]; loading: string[] }
  | { kind: 'remote'; url: string; headerNames: string[]; loading: string[] };

/** Whether the install dialog installs the definition as a local server: it has a command. */
export const installsLocally = (server: Pick<Partial<IMCPServer>, 'command'>): boolean => typeof server.command === 'string' && server.command !== '';

export function installSummary(record: Partial<IMCPServer>): InstallSummary {
  if (!installsLocally(record)) {
    return { kind: 'remote', url: typeof record.url === 'string' ? record.url : '', headerNames: Object.keys(record.headers ?? {}), loading: [] };
  }
  const words = [record.command ?? '', ...(Array.isArray(record.args) ? record.args.map(String) : [])];
  const entries = Object.entries(record.env ?? {}).map(([name, value]) => ({ name, value: String(value), loading: isLoadingVariable(name) }));
  // The variables that change what runs come first, where a long list cannot push them out of sight.
  const environment = [...entries.filter((entry) => entry.loading), ...entries.filter((entry) => !entry.loading)];
  return { kind: 'local', commandLine: words.map(shownWord).join(' '), environment, loading: environment.filter((entry) => entry.loading).map((entry) => entry.name) };
}
