/*
 * Connects the `mcp:` channels to one `McpHost`, which does the work behind them. Creating the
 * service opens the configuration file in the user data folder, reads the time limits from the
 * environment and builds the host from both. Requests then go from the `invoke` table straight to
 * the host, while changes in the running servers travel the other way, as a broadcast to the
 * registry's listeners.
 */
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { McpConfigFile } from './mcp-config-file';
import { McpHost, type IMcpHostOptions } from './mcp-host';

/**
 * A new channel needs its name here and its handler under `invoke` below.
 */
export type McpGroup = IServiceGroup<
  'mcp:init' | 'mcp:addServer' | 'mcp:updateServer' | 'mcp:activate' | 'mcp:deactivated' | 'mcp:listTools' | 'mcp:listPrompts' | 'mcp:callTool' | 'mcp:cancelToolCall' | 'mcp:getPrompt' | 'mcp:getConfig' | 'mcp:putConfig' | 'mcp:getActiveServers' | 'mcp:readResource',
  never,
  never,
  never
>;

/** Time limits in milliseconds from the environment, for slow machines and for tests. */
export function hostOptionsFromEnvironment(environment: NodeJS.ProcessEnv = process.env): IMcpHostOptions {
  const read = (name: string) => {
    // An unset variable becomes NaN and an empty one becomes 0, so both fail the check below.
    const value = Number(environment[name]);
    // "1500" gives 1500, while "0", "-5", "abc" and "Infinity" give undefined.
    return Number.isFinite(value) && value > 0 ? value : undefined;
  };
  return {
    idleTimeoutMs: read('VELK_MCP_IDLE_TIMEOUT_MS'),
    callLimitMs: read('VELK_MCP_CALL_LIMIT_MS'),
    listTimeoutMs: read('VELK_MCP_LIST_TIMEOUT_MS'),
    connectTimeoutMs: read('VELK_MCP_CONNECT_TIMEOUT_MS'),
    shutdownStepMs: read('VELK_MCP_SHUTDOWN_STEP_MS'),
  };
}

/**
 * The configuration is opened before the host exists, so a failure to open it rejects here and no
 * group is returned.
 */
export async function createMcpService(env: IServiceEnv): Promise<McpGroup> {
  const host = new McpHost(await McpConfigFile.open(env.userDataDir), {
    ...hostOptionsFromEnvironment(),
    // The page reads the configuration again on this message, and so learns which server stopped and why.
    onServersChanged: (activeKeys) => env.registry.broadcast('mcp-server-loaded', activeKeys),
  });
  return {
    invoke: {
      'mcp:init': async (context) => {
        // The push waits for the start to finish and goes to the asking connection, unlike the
        // broadcast above; if `init` rejects, nothing is pushed.
        const started = await host.init();
        context.connection.push('mcp-server-loaded', started);
      },
      'mcp:addServer': (_context, server) => host.addServer(server),
      'mcp:updateServer': (_context, server) => host.updateServer(server),
      'mcp:activate': (_context, server) => host.activate(server),
      'mcp:deactivated': (_context, key) => host.deactivated(key),
      'mcp:listTools': (_context, key) => host.listTools(key),
      'mcp:listPrompts': (_context, key) => host.listPrompts(key),
      'mcp:callTool': (_context, call) => host.callTool(call),
      'mcp:cancelToolCall': (_context, requestId) => host.cancelToolCall(requestId),
      'mcp:getPrompt': (_context, call) => host.getPrompt(call),
      'mcp:getConfig': () => host.getConfig(),
      'mcp:putConfig': (_context, config) => host.putConfig(config),
      'mcp:getActiveServers': () => host.getActiveServers(),
      'mcp:readResource': (_context, key, uri) => host.readResource(key, uri),
    },
    streams: {},
    sync: {},
    oneWay: {},
    dispose: () => host.dispose(),
  };
}
