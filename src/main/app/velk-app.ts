// The main process from launch to shutdown: options, user data folder, single instance, services, the loopback
// server and the window.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import createDebug from 'debug';
import { BridgeRegistry } from '../bridge/registry';
import type { IDisposable } from '../services/service-env';
import type { ITestServiceState } from '../testing/test-services';
import { APP_ROOT, APP_VERSION } from './app-info';
import { findBrowser, INSTALL_HINT, WindowBrowser, windowBrowserLaunch } from './browser';
import { useOwnerOnlyFileMode } from '../services/file-mode';
import { reportedEnvVars } from './env-vars';
import { launchEvents } from '../services/launch-events';
import { deepLinksOf, parseLaunchOptions, USAGE, UsageError, type ILaunchOptions } from './launch-options';
import type { LoopbackServer } from './loopback-server';
import { tellLauncherServing } from './launcher-channel';
import { SessionKeys } from './session-keys';
import { testHooks } from '../services/test-hooks';
import { acquireInstance, type InstanceLock, type InstanceResult } from './single-instance';
import { ensureUserDataDir } from './user-data';
import { WindowWatch } from './window-watch';
import { CdpPipe, CdpWindowControl } from '../services/window/cdp-window-control';
import { CdpWindowGuard } from '../services/window/cdp-window-guard';
import { attachWindowControl } from '../services/window/window-control';

const debug = createDebug('velk:app:main');

const DEFAULT_WINDOW_GRACE_MS = 8000;
/** The browser's hint that every function of a script is called as it loads. */
const COMPILE_WHOLE_HINT = '//# allFunctionsCalledOnLoad\n';

export interface IOutput {
  out(line: string): void;
  error(line: string): void;
}

const consoleOutput: IOutput = {
  out: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** Runs Velk until it shuts down; resolves with the process's exit code. */
export async function runVelk(argv: string[], environment: NodeJS.ProcessEnv = process.env, output: IOutput = consoleOutput): Promise<number> {
  // Taken first, so that the variable is gone before anything is started; a launch that opens no window ends it.
  const handed = WindowBrowser.takeHanded(environment);
  try {
    let options: ILaunchOptions;
    try {
      options = parseLaunchOptions(argv, environment);
    } catch (error) {
      if (!(error instanceof UsageError)) throw error;
      output.error(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (options.help) {
      output.out(USAGE);
      return 0;
    }

    useOwnerOnlyFileMode();
    await ensureUserDataDir(options.userDataDir);
    let instance: InstanceResult;
    try {
      instance = await acquireInstance(options.userDataDir, argv, (later) => launchEvents.emitSecondInstance(later));
    } catch (error) {
      // What is wrong with the socket and where, in one line: a stack trace would say neither.
      output.error(`Velk could not start: ${(error as Error).message}`);
      return 1;
    }
    if (instance.notice) output.error(instance.notice);
    if (instance.kind === 'secondary') {
      output.out('Velk is already running for this user data folder; handed the request over to it.');
      return 0;
    }
    launchEvents.deepLinks = options.deepLinks;

    return await new VelkApp(options, environment, output, instance.lock, options.noWindow ? undefined : handed).run();
  } finally {
    // Velk is ending, or never ran: its window's browser ends with it.
    await handed?.stop();
  }
}

class VelkApp {
  private readonly registry = new BridgeRegistry();
  private readonly keys = new SessionKeys();
  private services: IDisposable | undefined;
  private server: LoopbackServer | undefined;
  private browser: WindowBrowser | undefined;
  /** Velk opens a window: one was asked for and there is a browser for it. */
  private windowed = false;
  private guard: CdpWindowGuard | undefined;
  /** Settles once the guard is in place: true when it is. */
  private guardReady: Promise<boolean> | undefined;
  private watch: WindowWatch | undefined;
  private stopping: Promise<void> | undefined;
  private finish: ((code: number) => void) | undefined;
  private readonly signalHandlers: [NodeJS.Signals, () => void][] = [];

  constructor(
    private readonly options: ILaunchOptions,
    private readonly environment: NodeJS.ProcessEnv,
    private readonly output: IOutput,
    private readonly lock: InstanceLock,
    /** The browser the launcher started for the window, used in place of starting one. */
    private readonly handed: WindowBrowser | undefined,
  ) {}

  async run(): Promise<number> {
    const finished = new Promise<number>((resolve) => (this.finish = resolve));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const handler = () => this.shutdown(`${signal} received`, 0);
      process.on(signal, handler);
      this.signalHandlers.push([signal, handler]);
    }
    try {
      await this.start();
    } catch (error) {
      this.output.error((error as Error).name === 'PortInUseError' ? (error as Error).message : `Velk could not start: ${(error as Error).stack ?? String(error)}`);
      this.shutdown('start-up failed', 1);
    }
    return finished;
  }

  private async start(): Promise<void> {
    // The browser starts first, blank, while the services load: the window's start and the main process's
    // overlap, and the window gets its address once there is a server behind it.
    // The launcher may have started it already, sooner still.
    if (!this.options.noWindow && (this.handed || findBrowser(this.environment))) {
      this.windowed = true;
      const graceMs = Number(this.environment.VELK_WINDOW_GRACE_MS) || DEFAULT_WINDOW_GRACE_MS;
      this.watch = new WindowWatch(graceMs, (reason) => this.shutdown(`${reason}`, 0));
      // One that ended before it could be used (it crashed at its start, say) is replaced as Velk's own would be.
      this.useBrowser(this.handed && !this.handed.hasEnded ? this.handed : this.launchBrowser());
    }
    // What only serving needs is loaded after the browser was started.
    const [{ registerServices }, { LoopbackServer }] = await Promise.all([import('../services/index'), import('./loopback-server')]);
    const env = { userDataDir: this.options.userDataDir, registry: this.registry, appVersion: APP_VERSION, appRoot: APP_ROOT };
    this.services = await registerServices(env);
    // Test code is in the tests' build only, and runs there when the tests ask for it.
    const hooks = testHooks();
    const tests: ITestServiceState | undefined = hooks?.registerServices(this.registry);

    const boot = () => JSON.stringify({ platform: tests?.platform ?? process.platform, envVars: reportedEnvVars(this.environment, this.options.userDataDir), ...(tests ? { test: true } : {}) });
    const bridgeDir = join(APP_ROOT, 'dist', 'bridge');
    this.server = new LoopbackServer({
      port: this.options.port,
      registry: this.registry,
      keys: this.keys,
      rendererDir: hooks?.rendererDir ?? join(APP_ROOT, 'dist', 'renderer'),
      bridgeDir,
      testPagesDir: hooks?.testPagesDir,
      // Every function of the bridge script runs as the page starts: marked so (the hint must be the script's first
      // line), the browser compiles them while it fetches the script, not one by one as each is first called.
      bridgeScript: async () => `${COMPILE_WHOLE_HINT}globalThis.__VELK_BOOT__ = ${boot()};\n${await readFile(join(bridgeDir, 'bridge.js'), 'utf8')}`,
    });
    await this.server.listen();
    debug('serving on port %d', this.server.port);
    launchEvents.onSecondInstance((argv) => this.secondInstance(argv));

    // Served from a terminal (no window), Velk keeps its launcher, so that the terminal's Ctrl-C and exit code
    // stay its own; with its window, the launcher ends and only Velk and its browser stay resident.
    if (this.options.noWindow) {
      this.printAddress('Velk is serving. Open this address in Chromium');
      tellLauncherServing({ release: false }, this.environment);
      return;
    }
    if (!this.windowed) {
      this.printAddress(`No Chromium was found (looked for VELK_BROWSER and chromium, chromium-browser, google-chrome on PATH; on Debian: ${INSTALL_HINT}). Velk keeps serving; open this address in Chromium`);
      tellLauncherServing({ release: false }, this.environment);
      return;
    }
    this.server.on('connections', (count) => this.watch?.connectionsChanged(count));
    if (this.browser) this.connectWindow(this.browser);
    else this.printAddress('Chromium could not be started. Velk keeps serving; open this address in Chromium');
    tellLauncherServing({ release: true, adopted: Boolean(this.handed) }, this.environment);
  }

  private openWindow(): void {
    const browser = this.launchBrowser();
    if (!browser) return;
    this.useBrowser(browser);
    this.connectWindow(browser);
  }

  /** Starts the browser on a blank window; it is told where to go once the server listens. */
  private launchBrowser(): WindowBrowser | undefined {
    const launch = windowBrowserLaunch(this.options.userDataDir, this.environment);
    return launch && WindowBrowser.launch(launch);
  }

  /** Guards the browser's window and drives it over its DevTools pipe, until it ends. */
  private useBrowser(browser: WindowBrowser | undefined): void {
    if (!browser) return;
    this.browser = browser;
    // The guard is put in place while the services load, so the window can be sent home as soon as they serve.
    const { commands, answers } = browser;
    if (commands && answers) {
      const pipe = new CdpPipe(commands, answers);
      const origin = () => (this.server?.port ? this.server.origin : undefined);
      const guard = new CdpWindowGuard(pipe, origin, () => this.keys.issueToken());
      this.guard = guard;
      // The window to show and focus is the page on Velk's exact origin, as the guard judges it.
      attachWindowControl(this.registry, new CdpWindowControl(pipe, (url) => guard.allows(url)));
      this.guardReady = guard.start().then(
        () => true,
        (error: unknown) => {
          debug('could not guard the window: %s', (error as Error).message);
          return false;
        },
      );
    }
    browser.on('error', (error) => {
      debug('browser failed to start: %s', error.message);
      if (this.server?.port) this.printAddress('Chromium could not be started. Velk keeps serving; open this address in Chromium');
    });
    browser.on('exit', (how) => {
      debug('browser ended (%s)', how);
      if (this.browser === browser) {
        this.guard?.dispose();
        this.browser = undefined;
        this.guard = undefined;
        attachWindowControl(this.registry, undefined);
      }
      this.watch?.browserExited();
    });
  }

  /** Sends the browser's window to Velk once its guard is in place. */
  private connectWindow(browser: WindowBrowser): void {
    if (!this.server || browser !== this.browser) return;
    const guard = this.guard;
    if (guard && this.guardReady) void this.guardReady.then(async (ready) => {
        if (ready && this.browser === browser) await this.sendWindowHome(browser, guard);
      });
    this.output.out(`Velk is running at ${this.server.origin}/`);
  }

  private secondInstance(argv: string[]): void {
    debug('a later launch handed over %d arguments', argv.length);
    // A plain second launch brings a window back when none is open, or, without a window, a fresh address in
    // place of one used or expired; deep links are for the shell service.
    if (deepLinksOf(argv).length > 0 || !this.server) return;
    if (!this.windowed) this.printAddress('Velk was started again. Open this new address in Chromium');
    else if (this.server.connectionCount === 0 && !this.browser) this.openWindow();
    // A window that is open but not connected (its address refused) is given a fresh one.
    else if (this.server.connectionCount === 0 && this.browser && this.guard) void this.sendWindowHome(this.browser, this.guard);
  }

  private async sendWindowHome(browser: WindowBrowser, guard: CdpWindowGuard): Promise<void> {
    try {
      await guard.open(() => this.server!.addressWithToken());
    } catch (error) {
      debug('could not give the window its address: %s', (error as Error).message);
      if (this.browser === browser) this.printAddress('Velk could not open its window. Velk keeps serving; open this address in Chromium');
    }
  }

  private printAddress(intro: string): void {
    // The one-time key goes to standard output only, never to a log; only the latest address printed works.
    this.output.out(`${intro} (it works once, within two minutes):\n${this.server!.addressWithToken()}`);
  }

  private shutdown(reason: string, code: number): void {
    if (this.stopping) return;
    debug('shutting down: %s', reason);
    this.stopping = (async () => {
      for (const [signal, handler] of this.signalHandlers) process.off(signal, handler);
      this.watch?.dispose();
      await this.browser?.stop().catch(() => undefined);
      await this.server?.close().catch(() => undefined);
      await this.registry.dispose().catch(() => undefined);
      await Promise.resolve(this.services?.dispose()).catch((error: unknown) => debug('service shutdown failed: %s', (error as Error).message));
      await this.lock.close().catch(() => undefined);
      this.finish?.(code);
    })();
  }
}
