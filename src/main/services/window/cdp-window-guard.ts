// Gives the window its address over the DevTools pipe (so the one-time token is on no command line and in no
// environment another local process could read) and keeps every page of the browser on Velk's own origin: a
// document request anywhere else is refused before it leaves the browser.
import createDebug from 'debug';
import type { CdpPipe } from './cdp-window-control';

const debug = createDebug('velk:main:window-guard');

interface ITargetInfo {
  targetId: string;
  type: string;
}

export class CdpWindowGuard {
  private readonly disposers: (() => void)[] = [];
  private appTarget: string | undefined;
  /** Set once the app's window has shown Velk: before that it is blank on purpose. */
  private appArrived = false;
  private readonly targetsBySession = new Map<string, string>();
  private readonly firstPage: Promise<string>;
  private resolveFirstPage!: (sessionId: string) => void;
  private rejectFirstPage!: (error: Error) => void;

  constructor(
    private readonly pipe: CdpPipe,
    /** Velk's own origin, the only one a page may load a document from. */
    private readonly origin: string,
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
      this.pipe.on('Fetch.requestPaused', (params, sessionId) => void this.paused(params as { requestId: string; frameId?: string; request: { url: string } }, sessionId)),
      this.pipe.on('Page.frameNavigated', (params, sessionId) => void this.navigated(params as { frame: { id: string; parentId?: string; url: string } }, sessionId)),
    );
    await this.pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /**
   * Sends the window Velk started to an address, once its guard is in place; the address (with its short-lived
   * token) is made only then, however long the browser took to start.
   */
  async open(address: () => string): Promise<void> {
    const sessionId = await this.firstPage;
    await this.pipe.send('Page.navigate', { url: address() }, sessionId);
  }

  /** Called when the browser ends: an address still waiting for its page is dropped. */
  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.rejectFirstPage(new Error('the browser ended before its window opened'));
  }

  /** True for an address of Velk's own origin. */
  allows(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  private async attached({ sessionId, targetInfo, waitingForDebugger }: { sessionId: string; targetInfo: ITargetInfo; waitingForDebugger?: boolean }): Promise<void> {
    try {
      if (targetInfo.type === 'page') {
        this.targetsBySession.set(sessionId, targetInfo.targetId);
        await this.pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
        if (!this.appTarget) {
          await this.pipe.send('Page.enable', {}, sessionId);
          this.appTarget = targetInfo.targetId;
          this.resolveFirstPage(sessionId);
        }
      }
      if (waitingForDebugger) await this.pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch (error) {
      debug('could not guard a %s: %s', targetInfo.type, (error as Error).message);
    }
  }

  /**
   * What asks no server (about:blank, for one) is not seen as a request: the app's window that ends up anywhere
   * but Velk once it has been there is brought back, where its session storage still holds the secret.
   */
  private async navigated({ frame }: { frame: { id: string; parentId?: string; url: string } }, sessionId: string | undefined): Promise<void> {
    if (frame.parentId || !sessionId || this.targetsBySession.get(sessionId) !== this.appTarget || frame.id !== this.appTarget) return;
    if (this.allows(frame.url)) {
      this.appArrived = true;
      return;
    }
    if (!this.appArrived) return;
    debug('brought the window back to Velk');
    await this.pipe.send('Page.navigate', { url: `${this.origin}/` }, sessionId).catch((error: Error) => debug('could not bring the window back: %s', error.message));
  }

  private async paused(params: { requestId: string; frameId?: string; request: { url: string } }, sessionId: string | undefined): Promise<void> {
    try {
      if (this.allows(params.request.url)) {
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
