// Builds every main-process service and registers its handlers. The typed maps below must hold a handler
// for every crossing, so a service that is left out does not compile.
import type { InvokeHandlers, OneWayListeners, StreamSources, SyncHandlers } from '../bridge/registry';
import type { IDisposable, IServiceEnv } from './service-env';
import { createRelayService } from './relay/relay-service';
import { createDatabaseService } from './database/database-service';
import { createStoreService } from './store/store-service';
import { createSettingsService } from './settings/settings-service';
import { createWindowService } from './window/window-service';
import { createEncryptorService } from './encryptor/encryptor-service';
import { createShellService } from './shell/shell-service';
import { createMcpService, type McpGroup } from './mcp/mcp-service';
import { deferredGroup } from './deferred-group';
import { createDocumentService } from './documents/document-service';
import { createImportService } from './import/import-service';
import { createUpdaterService } from '../updater/updater-service';

/**
 * createMcpService is not awaited below, so its channel names have to be known here as values; the
 * types are gone at run time. Record over the group's invoke keys demands one entry per channel,
 * so a channel added to the MCP group but not to this list fails to compile.
 */
const MCP_CHANNELS: Record<keyof McpGroup['invoke'], true> = {
  'mcp:init': true,
  'mcp:addServer': true,
  'mcp:updateServer': true,
  'mcp:activate': true,
  'mcp:deactivated': true,
  'mcp:listTools': true,
  'mcp:listPrompts': true,
  'mcp:callTool': true,
  'mcp:cancelToolCall': true,
  'mcp:getPrompt': true,
  'mcp:getConfig': true,
  'mcp:putConfig': true,
  'mcp:getActiveServers': true,
  'mcp:readResource': true,
};

/**
 * Builds the services one after another and registers their handlers at the end, so a creation
 * that is awaited and fails rejects before any handler gathered here is registered. The MCP
 * service is the exception: its promise goes into deferredGroup and does not hold up the others.
 */
export async function registerServices(env: IServiceEnv): Promise<IDisposable> {
  const relay = await createRelayService(env);
  const database = await createDatabaseService(env);
  const store = await createStoreService(env);
  const settings = await createSettingsService(env);
  const window = await createWindowService(env);
  const encryptor = await createEncryptorService(env);
  const shell = await createShellService(env);
  // The MCP configuration is sealed with the store's key, which may still be awaited from the credential store.
  const mcp = deferredGroup(createMcpService(env), MCP_CHANNELS);
  const documents = await createDocumentService(env);
  // Must come after the document service, which it is handed.
  const imports = await createImportService(env, { documents });
  const updater = createUpdaterService(env);
  const groups = [relay, database, store, settings, window, encryptor, shell, mcp, documents, imports, updater];

  // Spreading merges without a complaint: if two groups held the same channel, the one spread
  // later would win.
  const invoke: InvokeHandlers = {
    ...relay.invoke,
    ...database.invoke,
    ...store.invoke,
    ...settings.invoke,
    ...window.invoke,
    ...encryptor.invoke,
    ...shell.invoke,
    ...mcp.invoke,
    ...documents.invoke,
    ...imports.invoke,
    ...updater.invoke,
  };
  const streams: StreamSources = {
    ...relay.streams,
    ...database.streams,
    ...store.streams,
    ...settings.streams,
    ...window.streams,
    ...encryptor.streams,
    ...shell.streams,
    ...mcp.streams,
    ...documents.streams,
    ...imports.streams,
    ...updater.streams,
  };
  const sync: SyncHandlers = { ...store.sync };
  const oneWay: OneWayListeners = { ...window.oneWay, ...shell.oneWay, ...settings.oneWay, ...mcp.oneWay };

  env.registry.handleAll(invoke);
  env.registry.handleStreams(streams);
  // Object.entries widens the channel to string and loses the link between a channel and its
  // handler's type, hence the two casts.
  for (const [channel, handler] of Object.entries(sync)) env.registry.handleSync(channel as keyof SyncHandlers, handler as never);
  for (const [channel, listener] of Object.entries(oneWay)) env.registry.on(channel as keyof OneWayListeners, listener as never);

  return {
    async dispose() {
      // Goes backwards through the order of creation and waits for each group before the next, so
      // imports is disposed before documents, which it uses.
      for (const group of groups.reverse()) await group.dispose?.();
    },
  };
}
