// Builds the three globals from one messaging endpoint; the same code serves the page and the tests.
import { BridgeConnector } from '../internal/bridge-connector';
import type { IIpc } from '../internal/ipc';
import type { IEnvVars, Platform } from '../../types/bridge';
import { createBridge } from './bridge-services';
import type { IPreloadContext } from './context';
import { createEnvVars, type IBuildSettings } from './env-vars';
import { createServiceHandler, type IStartValues } from './service-handler';

/**
 * Wires the page's objects around a single connector and endpoint, combining the boot values with
 * optional build settings and values read in advance.
 */
export interface IBootValues {
  platform: Platform;
  envVars: Partial<IEnvVars>;
}

export function createPreloadContext(ipc: IIpc, boot: IBootValues, build?: IBuildSettings, startValues?: IStartValues): IPreloadContext {
  const connector = new BridgeConnector(ipc);
  const bridge = createBridge(connector);
  // Needs the finished bridge, because the handler's crypto member reuses the encryptor's own
  // actions instead of connecting them again.
  const serviceHandler = createServiceHandler(ipc, bridge, boot.platform, startValues);
  const envVars = createEnvVars(boot.envVars, build);
  return { ipc, connector, bridge, serviceHandler, envVars, platform: boot.platform };
}
