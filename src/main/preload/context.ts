import type { BridgeConnector } from '../internal/bridge-connector';
import type { IIpc } from '../internal/ipc';
import type { IEnvVars, Platform } from '../../types/bridge';
import type { IBridge, IServiceHandler } from '../../types/globals';

/** What each page-side piece of the bridge script is installed with. */
export interface IPreloadContext {
  ipc: IIpc;
  connector: BridgeConnector;
  bridge: IBridge;
  serviceHandler: IServiceHandler;
  envVars: IEnvVars;
  platform: Platform;
}

export type PreloadInstaller = (context: IPreloadContext) => void;
