// The renderer's copy of the MCP configuration. Every change goes to the MCP host first and the whole
// configuration is then read back, so the copy shows the running state that only the host knows.
import { create } from 'zustand';
import type { IMCPActionResult, IMCPConfig, IMCPServer } from '../types/mcp';
import { captureException, createLogger } from '../renderer/logging';

const debug = createLogger('velk:stores:useMCPStore');

export interface IMCPStore {
  /** True until the host reports its servers loaded. */
  isLoading: boolean;
  config: IMCPConfig;
  updateLoadingState: (isLoading: boolean) => void;
  loadConfig: (force?: boolean) => Promise<IMCPConfig>;
  addServer: (server: IMCPServer) => Promise<boolean>;
  updateServer: (server: IMCPServer) => Promise<boolean>;
  deleteServer: (key: string) => Promise<boolean>;
  activateServer: (key: string, command?: string, args?: string[], env?: Record<string, string>) => Promise<boolean>;
  deactivateServer: (key: string) => Promise<boolean>;
}

const host = () => window.serviceHandler.mcp;

function raiseError(answer: IMCPActionResult | undefined): void {
  const error = answer?.error;
  if (typeof error === 'string' && error !== '') throw new Error(error);
}

export const useMCPStore = create<IMCPStore>()((set, get) => {
  /** A reload nobody waits for: its failure is reported, not thrown into the void. */
  const reloadUnwatched = () => {
    get()
      .loadConfig(true)
      .catch((error: unknown) => captureException(error));
  };

  return {
    isLoading: true,
    config: { mcpServers: {} },

    updateLoadingState: (isLoading) => set({ isLoading }),

    loadConfig: async (force = false) => {
      const current = get().config;
      if (!force && Object.keys(current.mcpServers).length > 0) return current;
      const config = await host().getConfig();
      set({ config });
      return config;
    },

    addServer: async (server) => {
      const added = await host().addServer(server);
      if (added !== true) return false;
      reloadUnwatched();
      return true;
    },

    updateServer: async (server) => {
      const updated = await host().updateServer(server);
      if (updated !== true) return false;
      reloadUnwatched();
      return true;
    },

    deleteServer: async (key) => {
      const server = Object.hasOwn(get().config.mcpServers, key) ? get().config.mcpServers[key] : undefined;
      if (!server) return false;
      if (server.isActive) await get().deactivateServer(key);
      // The map as it stands now, after the deactivation's reload: an older copy would undo others' changes.
      const remaining = Object.fromEntries(Object.entries(get().config.mcpServers).filter(([serverKey]) => serverKey !== key));
      const config: IMCPConfig = { mcpServers: remaining };
      set({ config });
      await host().putConfig(config);
      return true;
    },

    activateServer: async (key, command, args, env) => {
      debug('activating %s', key);
      const request: { key: string; command?: string; args?: string[]; env?: Record<string, string> } = { key };
      // Members left out stay absent, so the host starts the record it has stored under the key.
      if (command !== undefined) request.command = command;
      if (args !== undefined) request.args = args;
      if (env !== undefined) request.env = env;
      raiseError(await host().activate(request));
      await get().loadConfig(true);
      return true;
    },

    deactivateServer: async (key) => {
      raiseError(await host().deactivated(key));
      await get().loadConfig(true);
      return true;
    },
  };
});
