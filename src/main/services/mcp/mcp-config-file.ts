// The MCP configuration on disk. Environment values and headers carry tokens, so the file is sealed by the
// key-value store's own encryption and key, and written atomically like it.
import { join } from 'node:path';
import type { IMCPConfig, IMCPServer } from '../../../types/mcp';
import { KeyValueStore } from '../store/key-value-store';
import { loadStoreKey } from '../store/store-key';
import { STORE_KEY_FILE } from '../store/store-service';

export const MCP_CONFIG_FILE = 'mcp.json';
const SERVERS = 'mcpServers';

export class McpConfigFile {
  private constructor(private readonly store: KeyValueStore) {}

  static async open(userDataDir: string): Promise<McpConfigFile> {
    const { key } = await loadStoreKey({
      keyFile: join(userDataDir, STORE_KEY_FILE),
      folder: userDataDir,
      useKeyring: process.env.VELK_KEYRING !== 'off',
    });
    // A file that cannot be decrypted or parsed is moved aside by the store, never silently dropped.
    return new McpConfigFile(KeyValueStore.open(join(userDataDir, MCP_CONFIG_FILE), key));
  }

  /** The stored servers in their stored order; records that are not records are left out. */
  read(): Map<string, IMCPServer> {
    const stored = this.store.get(SERVERS, {});
    const servers = new Map<string, IMCPServer>();
    if (!isRecord(stored)) return servers;
    for (const [key, server] of Object.entries(stored)) {
      // A record under such a key would run while no copy of the configuration could show it.
      if (refusedKey(key)) continue;
      if (isRecord(server)) servers.set(key, { ...(server as unknown as IMCPServer), key });
    }
    return servers;
  }

  /** Durable once it returns. */
  write(servers: ReadonlyMap<string, IMCPServer>): void {
    this.store.set(SERVERS, toRecord(servers));
  }
}

/** Keys that an ordinary object turns into its prototype, so that the server would vanish from every copy. */
export function refusedKey(key: string): boolean {
  return key === '__proto__';
}

/** A plain record of the map; Object.fromEntries defines own members, so no key can reach a prototype. */
export function toConfig(servers: ReadonlyMap<string, IMCPServer>): IMCPConfig {
  return { mcpServers: toRecord(servers) };
}

function toRecord(servers: ReadonlyMap<string, IMCPServer>): Record<string, IMCPServer> {
  return Object.fromEntries([...servers].map(([key, server]) => [key, structuredClone(server)]));
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
