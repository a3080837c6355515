// The bridge script: loaded by the page before the renderer; the only holder of the connection to the main
// process. The renderer's limits (open files, heap) are applied to the browser when Velk starts it.
import { BridgeClient } from '../internal/bridge-client';
import type { IPreloadContext, PreloadInstaller } from './context';
import { createPreloadContext, type IBootValues } from './globals';
import { keepOwnReloadsConnected, obtainSecret, prepareReload, restartOnNewToken, showSessionProblem } from './session';
import { SocketLink } from './socket-link';
import { installWindowStateReporter } from './window-state';
import { installFileChooser } from './file-chooser';
import { installContextMenu } from './context-menu';
import { holdUntilStoreOpens } from './store-gate';
import { warmCollation } from './collation-warm-up';

interface IBoot extends IBootValues {
  /** Set only when the main process runs its test services. */
  test?: boolean;
}

declare global {
  // Written by the main process in front of this script.
  var __VELK_BOOT__: IBoot | undefined;
}

const installGlobals: PreloadInstaller = (context) => {
  for (const [name, value] of [
    ['bridge', context.bridge],
    ['serviceHandler', context.serviceHandler],
    ['envVars', context.envVars],
  ] as const) {
    Object.defineProperty(window, name, { value, writable: false, configurable: false, enumerable: true });
  }
};

// What the renderer reads from the store before its first frame (its settings, the providers and the unsaved
// chat's stage): asked for with the store's status, in one synchronous request instead of one each.
const START_KEYS = ['settings', 'providers', 'stage'];

// Each page-side piece of the bridge is one installer here.
const installers: PreloadInstaller[] = [installGlobals, installWindowStateReporter, installFileChooser, installContextMenu, warmCollation];

function start(): void {
  const boot: IBoot = globalThis.__VELK_BOOT__ ?? { platform: 'linux', envVars: {} };
  delete globalThis.__VELK_BOOT__;
  restartOnNewToken();
  const session = obtainSecret();
  const secret = 'secret' in session ? session.secret : undefined;
  if ('problem' in session) showSessionProblem(session.problem);
  const holder: { client?: BridgeClient } = {};
  const link = new SocketLink(secret, {
    onFrame: (frame) => holder.client?.receive(frame),
    onClosed: (reason) => holder.client?.closed(reason),
  });
  const client = new BridgeClient(link);
  holder.client = client;
  if (secret) keepOwnReloadsConnected(secret);
  const gate = secret ? holdUntilStoreOpens(client, START_KEYS) : { held: false as const, values: undefined };
  if (gate.held) return;
  const context: IPreloadContext = createPreloadContext(
    client,
    boot,
    {
      SUPA_PROJECT_ID: import.meta.env.VITE_SUPA_PROJECT_ID as string | undefined,
      SUPA_KEY: import.meta.env.VITE_SUPA_KEY as string | undefined,
    },
    // Only values the store gave stand in for its reads: without them a read asks, and fails as it must.
    gate.values ? { keys: START_KEYS, values: gate.values } : undefined,
  );
  for (const install of installers) install(context);
  if (boot.test) {
    Object.defineProperty(window, 'velkTest', {
      value: { ipc: client, connector: context.connector, disconnect: () => link.disconnect(), prepareReload: () => prepareReload(secret) },
    });
  }
  link.connect();
}

start();
