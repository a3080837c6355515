// The installable servers of the Ostrel directory, fetched through the main process and kept in memory for a
// day. The directory is outside input: every entry is checked for the shape the install dialog reads, and
// an entry that does not have it is left out (and logged) rather than breaking the list.
import { create } from 'zustand';
import type { IMCPServer } from '../types/mcp';
import { bridgeFetch } from '../utils/bridge-fetch';
import { captureException, createLogger } from '../renderer/logging';

const debug = createLogger('velk:stores:useMCPServerMarketStore');

export const REMOTE_CONFIG_TTL = 86_400_000;

/** The directory's address is a setting; this is where it lives when the user has not set another. */
export const DIRECTORY_SETTING = 'mcp.directory';
export const DEFAULT_DIRECTORY = 'https://ostrel.velk.app';

export type MarketEntry = Partial<IMCPServer> & { homepage?: string };

/**
 * VELK_MCP_DIRECTORY_URL, else `mcpDirectoryUrl` in settings.json (both handed over by the main process at
 * start), else the stored choice, else the default. A chosen address that is not a web address is kept, so
 * that the market says what is wrong with it instead of quietly showing another directory.
 */
export function directoryAddress(): string {
  const chosen = window.envVars?.MCP_DIRECTORY_URL?.trim();
  if (chosen) return chosen;
  const value = window.serviceHandler.store.get(DIRECTORY_SETTING, DEFAULT_DIRECTORY);
  return typeof value === 'string' && value.trim() ? value.trim() : DEFAULT_DIRECTORY;
}

export function serversAddress(directory = directoryAddress()): string {
  let address: URL;
  try {
    address = new URL(directory.endsWith('/') ? directory : `${directory}/`);
  } catch {
    throw new Error(`The directory address "${directory}" is not a web address`);
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`The directory address "${directory}" is not an http or https address`);
  return new URL('servers.json', address).toString();
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextRecord = (value: unknown): value is Record<string, string> => !!value && typeof value === 'object' && !Array.isArray(value) && Object.values(value).every(isText);
const isWebAddress = (value: unknown): value is string => {
  if (!isText(value)) return false;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

/** The entry as the market and the install dialog read it, or undefined when it is not one. */
export function marketEntry(raw: unknown): MarketEntry | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const entry = raw as Record<string, unknown>;
  if (!isText(entry.key) && !isText(entry.name)) return undefined;
  for (const member of ['key', 'name', 'description', 'command', 'url'] as const) if (entry[member] !== undefined && !isText(entry[member])) return undefined;
  if (entry.args !== undefined && !(Array.isArray(entry.args) && entry.args.every(isText))) return undefined;
  for (const member of ['env', 'headers'] as const) if (entry[member] !== undefined && !isTextRecord(entry[member])) return undefined;
  if (isText(entry.command) && entry.command !== '') {
    // A local server: its command is what runs.
  } else if (!isWebAddress(entry.url)) return undefined;
  const { homepage, ...rest } = entry;
  return (isWebAddress(homepage) ? { ...rest, homepage } : rest) as MarketEntry;
}

export interface IMCPServerMarketStore {
  filters: string[];
  servers: MarketEntry[];
  updatedAt: number;
  /** Why the last fetch failed; empty after a successful one. */
  error: string;
  setFilters: (filters: string[]) => void;
  fetchServers: (force?: boolean) => Promise<MarketEntry[]>;
}

export const useMCPServerMarketStore = create<IMCPServerMarketStore>()((set, get) => ({
  filters: [],
  servers: [],
  updatedAt: 0,
  error: '',
  setFilters: (filters) => set({ filters }),
  fetchServers: async (force = false) => {
    if (!force && get().updatedAt > Date.now() - REMOTE_CONFIG_TTL) return get().servers;
    try {
      const address = serversAddress();
      const response = await bridgeFetch(address, { method: 'GET' });
      if (!response.ok) {
        const reason = `${address} answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
        captureException(new Error(reason));
        set({ error: reason });
        return [];
      }
      const body = await response.json();
      if (!Array.isArray(body)) throw new Error('The directory answered something that is not a list of servers');
      const servers: MarketEntry[] = [];
      body.forEach((raw, index) => {
        const entry = marketEntry(raw);
        if (entry) servers.push(entry);
        else debug('skipping directory entry %d, which is not a server', index);
      });
      set({ servers, updatedAt: Date.now(), error: '' });
      return servers;
    } catch (error) {
      captureException(error);
      // An unreadable directory is not an empty one: the market says so, and keeps an earlier list.
      set({ error: error instanceof SyntaxError ? `The directory's list is not JSON: ${error.message}` : (error as Error)?.message || String(error) });
      return [];
    }
  },
}));

/** The entries the terms find (each term in the title or the description, in any case), sorted by title. */
export function listed(servers: readonly MarketEntry[], filters: readonly string[], locale?: string): MarketEntry[] {
  const terms = filters.map((term) => term.toLowerCase());
  const title = (entry: MarketEntry) => entry.name || entry.key || '';
  const found = servers.filter((entry) => {
    const name = title(entry).toLowerCase();
    const description = (entry.description ?? '').toLowerCase();
    return terms.every((term) => name.includes(term) || description.includes(term));
  });
  const collator = new Intl.Collator(locale);
  return found.map((entry, index) => ({ entry, index })).sort((a, b) => collator.compare(title(a.entry), title(b.entry)) || a.index - b.index).map(({ entry }) => entry);
}
