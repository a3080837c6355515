// The whole bridge inside one Node process, for tests: the page's globals, the real codec and frames, the
// real registry and the real services, with a fresh user data folder unless one is given.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeRegistry } from '../bridge/registry';
import { BridgeSession } from '../bridge/bridge-session';
import { answerSync, SYNC_CONTEXT } from '../bridge/sync-answer';
import { BridgeClient } from '../internal/bridge-client';
import type { Frame } from '../internal/wire';
import { createPreloadContext } from '../preload/globals';
import { registerServices } from '../services/index';
import type { IDisposable } from '../services/service-env';
import { APP_ROOT, APP_VERSION } from '../app/app-info';
import { reportedEnvVars } from '../app/env-vars';
import type { IEnvVars, IPushMap, PushChannel } from '../../types/bridge';
import type { IBridge, IServiceHandler } from '../../types/globals';

export interface IInProcessBridgeOptions {
  userDataDir?: string;
  /** Registers the real services (default true); false gives an empty registry for handler tests. */
  services?: boolean;
}

export interface IInProcessBridge {
  bridge: IBridge;
  serviceHandler: IServiceHandler;
  envVars: IEnvVars;
  registry: BridgeRegistry;
  userDataDir: string;
  /** The page's messaging endpoint, for calls on channels outside the two tables. */
  ipc: BridgeClient;
  /** Puts the three globals on globalThis.window (created when absent). */
  install(): void;
  /** Pushes a message to this page. */
  push<K extends PushChannel>(channel: K, ...args: IPushMap[K]): void;
  dispose(): Promise<void>;
}

const GLOBALS = ['bridge', 'serviceHandler', 'envVars'] as const;

export async function startInProcessBridge(options: IInProcessBridgeOptions = {}): Promise<IInProcessBridge> {
  const ownFolder = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'velk-test-'));
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const registry = new BridgeRegistry();

  // Frames cross in order, one turn of the event loop later, as copies: nothing is shared by reference.
  const link: { session?: BridgeSession } = {};
  let disposed = false;
  const client: BridgeClient = new BridgeClient({
    sendFrames: (frames) => {
      if (disposed) throw new Error("Velk's connection is closed");
      deliver(frames, (frame) => link.session?.receive(frame));
    },
    sendSync: (body) => {
      const answer = answerSync(registry, SYNC_CONTEXT, body);
      if (typeof answer !== 'string') throw new Error('A synchronous operation answered asynchronously');
      return answer;
    },
  });
  const session = new BridgeSession(registry, {
    sendFrames: (frames) => deliver(frames, (frame) => client.receive(frame)),
    close: (reason) => {
      link.session?.closed();
      client.closed(`Velk's connection closed: ${reason}`);
    },
  });
  link.session = session;

  let services: IDisposable | undefined;
  if (options.services !== false) {
    services = await registerServices({ userDataDir, registry, appVersion: APP_VERSION, appRoot: APP_ROOT });
  }

  const context = createPreloadContext(client, { platform: process.platform, envVars: reportedEnvVars() });
  let saved: Record<string, unknown> | undefined;
  let createdWindow = false;

  const uninstall = () => {
    if (!saved) return;
    const target = (globalThis as unknown as { window?: Record<string, unknown> }).window;
    if (target) for (const name of GLOBALS) {
      if (saved[name] === undefined) delete target[name];
      else target[name] = saved[name];
    }
    if (createdWindow) delete (globalThis as unknown as { window?: unknown }).window;
    saved = undefined;
  };

  return {
    bridge: context.bridge,
    serviceHandler: context.serviceHandler,
    envVars: context.envVars,
    registry,
    userDataDir,
    ipc: client,
    install() {
      const holder = globalThis as unknown as { window?: Record<string, unknown> };
      if (!holder.window) {
        // Main-process libraries that run in the same test process (the document database's engine) take a
        // `window` for a browser and read its address and encoder; give them what a page would have.
        holder.window = { location: new URL('http://127.0.0.1/'), encodeURIComponent };
        createdWindow = true;
      }
      const target = holder.window;
      saved = Object.fromEntries(GLOBALS.map((name) => [name, target[name]]));
      target.bridge = context.bridge;
      target.serviceHandler = context.serviceHandler;
      target.envVars = context.envVars;
    },
    push(channel, ...args) {
      session.connection.push(channel, ...args);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      uninstall();
      session.closed();
      client.closed("Velk's connection closed");
      await registry.dispose();
      await services?.dispose();
      if (ownFolder) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

function deliver(frames: Frame[], receive: (frame: Frame) => void): void {
  const copies = frames.map((frame) => (typeof frame === 'string' ? frame : frame.slice()));
  setImmediate(() => {
    for (const frame of copies) receive(frame);
  });
}
