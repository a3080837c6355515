// Drives the app window through the DevTools protocol over the pipe Chromium opens with
// --remote-debugging-pipe (fd 3 for commands, fd 4 for answers): no port, so no other local user can reach it.
import type { Readable, Writable } from 'node:stream';
import createDebug from 'debug';
import type { IWindowControl } from './window-control';

const debug = createDebug('velk:main:window-control');

/** A message larger than this is a broken peer, not a reply to read on. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

interface IPending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How often, and how far apart, the window is looked at for a step through the normal state to land (ms). */
const STEP_LOOKS = 100;
const STEP_LOOK_MS = 20;
/** How often a change of state is asked for before the window is left as it is, and how long each ask is given. */
const STATE_ASKS = 5;
const ASK_LOOKS = 25;

/** An event of the browser, or of the target the session id names. */
export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, IPending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private buffer = '';
  private closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (text: string) => this.receive(text));
    input.on('close', () => this.fail('the browser closed its DevTools pipe'));
    input.on('error', (error) => this.fail(error.message));
    output.on('error', (error) => this.fail(error.message));
  }

  /** Sends a command to the browser, or with a session id to one attached target. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedReason) return Promise.reject(new Error(`The window cannot be reached: ${this.closedReason}`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  on(method: string, listener: CdpEventListener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  private receive(text: string): void {
    this.buffer += text;
    if (this.buffer.length > MAX_MESSAGE_BYTES) {
      this.fail('the browser sent an oversized DevTools message');
      return;
    }
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(raw) as typeof message;
      } catch {
        debug('ignoring a malformed DevTools message');
        continue;
      }
      if (message.id === undefined) {
        if (message.method) this.dispatch(message.method, message.params ?? {}, message.sessionId);
        continue;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) continue;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`The window refused: ${message.error.message ?? 'unknown error'}`));
      else waiting.resolve(message.result ?? {});
    }
  }

  private dispatch(method: string, params: Record<string, unknown>, sessionId: string | undefined): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(params, sessionId);
      } catch (error) {
        debug('a listener of %s failed: %s', method, (error as Error).message);
      }
    }
  }

  private fail(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const waiting of this.pending.values()) waiting.reject(new Error(`The window cannot be reached: ${reason}`));
    this.pending.clear();
  }
}

export class CdpWindowControl implements IWindowControl {
  constructor(
    private readonly pipe: CdpPipe,
    /** Picks the app's page among the browser's targets; the first page by default. */
    private readonly isAppPage: (url: string) => boolean = () => true,
  ) {}

  async show(): Promise<void> {
    const { windowId, state } = await this.window();
    if (state === 'minimized') await this.setState(windowId, 'normal');
    await this.focus();
  }

  async focus(): Promise<void> {
    await this.pipe.send('Target.activateTarget', { targetId: await this.pageTarget() });
  }

  async close(): Promise<void> {
    await this.pipe.send('Browser.close');
  }

  async minimize(): Promise<void> {
    const { windowId } = await this.window();
    await this.setState(windowId, 'minimized');
  }

  async maximize(): Promise<void> {
    const { windowId, state } = await this.window();
    await this.setState(windowId, state === 'maximized' ? 'normal' : 'maximized');
  }

  async state(): Promise<WindowState> {
    return (await this.window()).state;
  }

  private async setState(windowId: number, windowState: WindowState): Promise<void> {
    // A window moves between minimised and maximised only through the normal state. The display takes that step
    // after the command has been answered, and a second change asked for before it has landed is undone by it.
    const { state } = await this.window();
    debug('asked for %s, the window is %s', windowState, state);
    if (state !== 'normal' && windowState !== 'normal') {
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      debug('the step through normal landed: %s', await this.lands('normal', STEP_LOOKS));
    }
    // The display may also undo the change itself with a late step of its own: the change is asked for again until
    // the window shows it.
    for (let ask = 0; ask < STATE_ASKS; ask += 1) {
      await this.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      if (await this.lands(windowState, ASK_LOOKS)) return;
      if (debug.enabled) debug('ask %d for %s did not land: the window is %s', ask + 1, windowState, (await this.window()).state);
    }
    debug('the window did not take the state %s', windowState);
  }

  /** Whether the window shows the state within so many looks. */
  private async lands(windowState: WindowState, looks: number): Promise<boolean> {
    for (let look = 0; look < looks; look += 1) {
      if ((await this.window()).state === windowState) return true;
      await new Promise((resolve) => setTimeout(resolve, STEP_LOOK_MS));
    }
    return false;
  }

  private async pageTarget(): Promise<string> {
    const { targetInfos } = (await this.pipe.send('Target.getTargets')) as { targetInfos?: { targetId: string; type: string; url: string }[] };
    const page = (targetInfos ?? []).find((target) => target.type === 'page' && this.isAppPage(target.url));
    if (!page) throw new Error('The app window is not open');
    return page.targetId;
  }

  private async window(): Promise<{ windowId: number; state: WindowState }> {
    const result = (await this.pipe.send('Browser.getWindowForTarget', { targetId: await this.pageTarget() })) as {
      windowId: number;
      bounds: { windowState?: WindowState };
    };
    return { windowId: result.windowId, state: result.bounds.windowState ?? 'normal' };
  }
}
