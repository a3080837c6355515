import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type McpGroup = IServiceGroup<
  'mcp:init' | 'mcp:addServer' | 'mcp:updateServer' | 'mcp:activate' | 'mcp:deactivated' | 'mcp:listTools' | 'mcp:listPrompts' | 'mcp:callTool' | 'mcp:cancelToolCall' | 'mcp:getPrompt' | 'mcp:getConfig' | 'mcp:putConfig' | 'mcp:getActiveServers' | 'mcp:readResource',
  never,
  never,
  'install-tool-listener-ready'
>;

export async function createMcpService(_env: IServiceEnv): Promise<McpGroup> {
  const missing = notAvailable('The MCP host');
  return {
    invoke: { 'mcp:init': missing, 'mcp:addServer': missing, 'mcp:updateServer': missing, 'mcp:activate': missing, 'mcp:deactivated': missing, 'mcp:listTools': missing, 'mcp:listPrompts': missing, 'mcp:callTool': missing, 'mcp:cancelToolCall': missing, 'mcp:getPrompt': missing, 'mcp:getConfig': missing, 'mcp:putConfig': missing, 'mcp:getActiveServers': missing, 'mcp:readResource': missing },
    streams: {  },
    sync: {  },
    oneWay: { 'install-tool-listener-ready': () => {} },
  };
}
