// Gives the window its address over the DevTools pipe (so the one-time token is on no command line and in no
// environment another local process could read) and keeps every page of the browser on Velk's own origin: a
// document request anywhere else is refused before it leaves the browser.
import createDebug from 'debug';
import type { CdpPipe } from './cdp-window-control';

const debug = createDebug('velk:main:window-guard');

interface ITargetInfo {
  targetId: string;
  type: string;
  url?: string;
  openerId?: string;
  browserContextId?: string;
}

interface IPausedRequest {
  requestId: string;
  frameId?: string;
  /** Set when this request follows a redirect. */
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string };
}

/** Chromium's own new tab page as its new-window and new-tab keys open it (a tab brought back has another address). */
const NEW_TAB_PAGE = /^chrome:\/\/newtab\/?$/;

/** Every document request of a page is held until the guard has judged it. */
const DOCUMENT_REQUESTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

export class CdpWindowGuard {
  private readonly disposers: (() => void)[] = [];
  private appTarget: string | undefined;
  private appSession: string | undefined;
  private appContext: string | undefined;
  /** Set once the app's window has shown Velk: before that it is blank on purpose. */
  private appArrived = false;
  private readonly targetsBySession = new Map<string, string>();
  private readonly firstPage: Promise<string>;
  private resolveFirstPage!: (sessionId: string) => void;
  private rejectFirstPage!: (error: Error) => void;

  constructor(
    private readonly pipe: CdpPipe,
    /**
     * Velk's own origin, the only one a page may load a document from; none while the server is not yet
     * listening (the window is started blank before it), and then no page may load one.
     */
    private readonly origin: () => string | undefined,
    /**
     * A fresh one-time token for the app's window: the page keeps its session secret in memory only, so each
     * document the window loads without a token in its address (a reload) is given one on the way.
     */
    private readonly issueToken?: () => string,
  ) {
    this.firstPage = new Promise((resolve, reject) => {
      this.resolveFirstPage = resolve;
      this.rejectFirstPage = reject;
    });
    this.firstPage.catch(() => undefined);
  }

  /** Attaches to every page, the one already open and each later one, each held until its guard is in place. */
  async start(): Promise<void> {
    this.disposers.push(
      this.pipe.on('Target.attachedToTarget', (params) => void this.attached(params as { sessionId: string; targetInfo: ITargetInfo; waitingForDebugger?: boolean })),
      this.pipe.on('Target.detachedFromTarget', (params) => void this.targetsBySession.delete(String(params.sessionId))),
      this.pipe.on('Fetch.requestPaused', (params, sessionId) => void this.paused(params as unknown as IPausedRequest, sessionId)),
      this.pipe.on('Page.frameNavigated', (params, sessionId) => void this.navigated(params as { frame: { id: string; parentId?: string; url: string } }, sessionId)),
      // The window's first arrival can go untold: the page events are turned on as it is sent home, and the browser
      // may commit that navigation before they are. The bridge script then takes the token out of the address.
      this.pipe.on('Page.navigatedWithinDocument', (params, sessionId) => {
        if (this.isAppFrame(String(params.frameId), sessionId) && this.allows(String(params.url))) this.appArrived = true;
      }),
    );
    await this.pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /**
   * Sends the window Velk started to an address, once its guard is in place; the address (with its short-lived
   * token) is made only then, however long the browser took to start.
   */
  async open(address: () => string): Promise<void> {
    const sessionId = await this.firstPage;
    // This request is Velk's own: the guard steps aside for it alone, so that it is not held for a round trip
    // through this process while the browser is still busy starting. The three are sent together and taken in
    // order, so the guard is back before anything else in the window can ask for a document.
    await Promise.all([
      this.pipe.send('Fetch.disable', {}, sessionId),
      this.pipe.send('Page.navigate', { url: address() }, sessionId),
      this.pipe.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId),
    ]);
  }

  /** Called when the browser ends: an address still waiting for its page is dropped. */
  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.rejectFirstPage(new Error('the browser ended before its window opened'));
  }

  /** True for an address of Velk's own origin. */
  allows(url: string): boolean {
    const origin = this.origin();
    if (!origin) return false;
    try {
      return new URL(url).origin === origin;
    } catch {
      return false;
    }
  }

  /** A document of the app's window itself, asked for without a token (a redirect this guard made has one). */
  private loadsAppWindowWithoutToken(params: IPausedRequest, sessionId: string | undefined): boolean {
    if (!sessionId || this.targetsBySession.get(sessionId) !== this.appTarget || params.frameId !== this.appTarget) return false;
    if (params.redirectedRequestId) return false;
    return !new URLSearchParams((params.request.urlFragment ?? '').slice(1)).has('token');
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: { sessionId: string; targetInfo: ITargetInfo; waitingForDebugger?: boolean }): Promise<void> {
    try {
      if (targetInfo.type === 'page' && this.openedByBrowserKey(targetInfo)) {
        await this.answerBrowserKey(targetInfo.targetId);
        return;
      }
      if (targetInfo.type === 'page') {
        this.targetsBySession.set(sessionId, targetInfo.targetId);
        const first = !this.appTarget;
        if (first) {
          this.appTarget = targetInfo.targetId;
          this.appSession = sessionId;
          this.appContext = targetInfo.browserContextId;
        }
        // Sent together (the session takes them in order), and both answered before the page may run: one
        // round trip less while the browser is still busy starting.
        const guarded = Promise.all([
          this.pipe.send('Fetch.enable', DOCUMENT_REQUESTS, sessionId),
          first ? this.pipe.send('Page.enable', {}, sessionId) : undefined,
        ]);
        // The window's address need not wait for their answers either: the session takes it after them.
        if (first) this.resolveFirstPage(sessionId);
        await guarded;
      }
      if (waitingForDebugger) await this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch (error) {
      debug('could not guard a %s: %s', targetInfo.type, (error as Error).message);
    }
  }

  /**
   * Chromium takes Ctrl+N and Ctrl+T (Command on macOS) before any page sees them, also in app mode: they open
   * its new tab page, in a window of its own (N) or as a tab over Velk in Velk's own window (T). Such a page,
   * opened by no page in Velk's profile once Velk is shown, is that key: it goes again, and the key is handed
   * to Velk's page, whose new-chat and sidebar shortcuts it is. A private window (Ctrl+Shift+N) is another
   * profile and is left to the browser.
   */
  private openedByBrowserKey(targetInfo: ITargetInfo): boolean {
    return this.appArrived && targetInfo.targetId !== this.appTarget && !targetInfo.openerId && targetInfo.browserContextId === this.appContext && NEW_TAB_PAGE.test(targetInfo.url ?? '');
  }

  private async answerBrowserKey(targetId: string): Promise<void> {
    const windowOf = async (target: string) => ((await this.pipe.send('Browser.getWindowForTarget', { targetId: target })) as { windowId?: number }).windowId;
    const [opened, own] = await Promise.all([windowOf(targetId), windowOf(this.appTarget!)]);
    await this.pipe.send('Target.closeTarget', { targetId });
    const key = opened === own ? 't' : 'n';
    debug('handed the browser\'s Mod+%s to the window', key);
    await this.pipe.send('Target.activateTarget', { targetId: this.appTarget! });
    const modifiers = process.platform === 'darwin' ? 4 : 2;
    const press = { modifiers, key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    for (const type of ['rawKeyDown', 'keyUp']) await this.pipe.send('Input.dispatchKeyEvent', { type, ...press }, this.appSession);
  }

  /** The top frame of the app's window: its id is its target's. */
  private isAppFrame(frameId: string, sessionId: string | undefined): boolean {
    return sessionId !== undefined && this.targetsBySession.get(sessionId) === this.appTarget && frameId === this.appTarget;
  }

  /**
   * What asks no server (the blank start page, for one) is not seen as a request: the app's window that ends up anywhere
   * but Velk once it has been there is brought back, with a fresh token on the way.
   */
  private async navigated({ frame }: { frame: { id: string; parentId?: string; url: string } }, sessionId: string | undefined): Promise<void> {
    if (frame.parentId || !this.isAppFrame(frame.id, sessionId)) return;
    if (this.allows(frame.url)) {
      this.appArrived = true;
      return;
    }
    if (!this.appArrived) return;
    debug('brought the window back to Velk');
    await this.pipe.send('Page.navigate', { url: `${this.origin()}/` }, sessionId).catch((error: Error) => debug('could not bring the window back: %s', error.message));
  }

  private async paused(params: IPausedRequest, sessionId: string | undefined): Promise<void> {
    try {
      if (this.allows(params.request.url)) {
        if (this.issueToken && this.loadsAppWindowWithoutToken(params, sessionId)) {
          // Sent on to the same address with a token in its fragment, which the bridge script exchanges at once.
          const location = `${params.request.url}#token=${this.issueToken()}`;
          await this.pipe.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 303, responseHeaders: [{ name: 'Location', value: location }, { name: 'Cache-Control', value: 'no-store' }] }, sessionId);
          return;
        }
        await this.pipe.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId);
        return;
      }
      debug('refused a navigation away from Velk');
      // Answered here with "no content", which leaves the page as it was; a failed request would put an error
      // page in place of the app.
      await this.pipe.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204, responseHeaders: [] }, sessionId);
      // A window the page opened onto another site has nothing to show: close it rather than leave it blank.
      const targetId = sessionId ? this.targetsBySession.get(sessionId) : undefined;
      if (targetId && targetId !== this.appTarget && params.frameId === targetId) await this.pipe.send('Target.closeTarget', { targetId });
    } catch (error) {
      debug('could not answer a paused request: %s', (error as Error).message);
    }
  }
}
