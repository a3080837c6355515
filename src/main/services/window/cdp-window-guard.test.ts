import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpPipe, CdpWindowControl } from './cdp-window-control';
import { CdpWindowGuard } from './cdp-window-guard';

// A port whose digits begin a longer one, so that a comparison by prefix would let the longer one in.
const ORIGIN = 'http://127.0.0.1:4782';

/**
 * The first entry must stay an accepted one, since the test of the picked window expects target-0.
 * In the "@" entry the host and port become a user name and password, so the real host is
 * elsewhere.example; the entry with "1" appended has port 47821.
 */
const ADDRESSES: [string, boolean][] = [
  [`${ORIGIN}/`, true],
  [ORIGIN, true],
  [`${ORIGIN}/chats/abc?x=1#token=2`, true],
  [`${ORIGIN}/testing/?page=engine`, true],
  [`${ORIGIN}@elsewhere.example/`, false],
  [`${ORIGIN}.evil.example/`, false],
  [`${ORIGIN}1/`, false],
  ['http://127.0.0.1:4783/', false],
  ['http://127.0.0.1/', false],
  ['http://localhost:4782/', false],
  ['https://127.0.0.1:4782/', false],
  ['ws://127.0.0.1:4782/bridge', false],
  ['about:blank', false],
  ['not an address', false],
];

/** A DevTools pipe whose browser end answers each command with what `answer` gives, and can push events. */
function scriptedPipe(
  answer: (method: string, params: Record<string, unknown>) => Record<string, unknown>,
  /** Commands whose answer waits for the promise given. */
  answerAfter: (method: string) => Promise<void> | undefined = () => undefined,
): {
  pipe: CdpPipe;
  sent: { method: string; params: Record<string, unknown> }[];
  push: (method: string, params: Record<string, unknown>, sessionId?: string) => void;
} {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let buffer = '';
  commands.setEncoding('utf8');
  commands.on('data', (text: string) => {
    buffer += text;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; params: Record<string, unknown> };
      buffer = buffer.slice(end + 1);
      sent.push({ method: message.method, params: message.params });
      const reply = `${JSON.stringify({ id: message.id, result: answer(message.method, message.params) })}\0`;
      const wait = answerAfter(message.method);
      if (wait) void wait.then(() => answers.write(reply));
      else answers.write(reply);
    }
  });
  const push = (method: string, params: Record<string, unknown>, sessionId?: string) => void answers.write(`${JSON.stringify({ method, params, sessionId })}\0`);
  return { pipe: new CdpPipe(commands, answers), sent, push };
}

describe('the window guard’s origin', () => {
  // The guard is never started here: allows() needs only the origin callback, so the pipe stays
  // unused.
  const guard = new CdpWindowGuard(scriptedPipe(() => ({})).pipe, () => ORIGIN);

  it.each(ADDRESSES)('%s is Velk’s own: %s', (address, own) => {
    expect(guard.allows(address)).toBe(own);
  });

  it('allows nothing while Velk is not serving yet', () => {
    expect(new CdpWindowGuard(scriptedPipe(() => ({})).pipe, () => undefined).allows(`${ORIGIN}/`)).toBe(false);
  });

  it('picks the window to show by the same exact origin, past pages whose address only begins like it', async () => {
    // Ids are given before reordering, so target-0 still means the table's first address when it
    // no longer comes first.
    const targets = ADDRESSES.map(([url], index) => ({ targetId: `target-${index}`, type: 'page', url }));
    // The look-alikes come first, so that a loose pick would take one of them.
    const ordered = [...targets.filter((_target, index) => !ADDRESSES[index]![1]), ...targets.filter((_target, index) => ADDRESSES[index]![1])];
    const { pipe, sent } = scriptedPipe((method) => (method === 'Target.getTargets' ? { targetInfos: ordered } : {}));
    await new CdpWindowControl(pipe, (url) => guard.allows(url)).focus();
    expect(sent.find((command) => command.method === 'Target.activateTarget')?.params).toEqual({ targetId: 'target-0' });
  });
});

describe('the window’s first address', () => {
  it('is sent as soon as the page is there and is not held by the guard, which holds every later document request', async () => {
    // The browser's side: whether document requests are held at the moment the navigation starts, and after;
    // its answer to the guard's own setup comes only once the address has been sent.
    let holding = false;
    let heldAtNavigation: boolean | undefined;
    let answerSetup!: () => void;
    const setupAnswered = new Promise<void>((resolve) => (answerSetup = resolve));
    const { pipe, sent, push } = scriptedPipe(
      (method, params) => {
        if (method === 'Fetch.enable') holding = (params.patterns as { resourceType?: string }[]).some((pattern) => pattern.resourceType === 'Document');
        if (method === 'Fetch.disable') holding = false;
        if (method === 'Page.navigate') {
          heldAtNavigation = holding;
          answerSetup();
        }
        return {};
      },
      (method) => (method === 'Page.enable' ? setupAnswered : undefined),
    );
    const guard = new CdpWindowGuard(pipe, () => ORIGIN, () => 'token');
    await guard.start();
    push('Target.attachedToTarget', { sessionId: 'app', targetInfo: { targetId: 'app', type: 'page', url: 'data:text/html,' }, waitingForDebugger: true });
    await guard.open(() => `${ORIGIN}/#token=1`);
    expect(heldAtNavigation).toBe(false);
    expect(holding).toBe(true);
    const fromNavigation = sent.slice(sent.findIndex((command) => command.method === 'Page.navigate')).map((command) => command.method);
    expect(fromNavigation.filter((method) => method.startsWith('Fetch.'))).toEqual(['Fetch.enable']);
  });
});

describe('the window sent to a page that asks no server', () => {
  // What the browser tells of the window's first arrival: the navigation, or (its page events turned on only
  // after that navigation committed) just the bridge script taking the token out of the address.
  it.each<[string, [string, Record<string, unknown>][], boolean]>([
    ['brought back once the browser told of its arrival', [['Page.frameNavigated', { frame: { id: 'app', url: `${ORIGIN}/#token=1` } }]], true],
    ['brought back after an arrival the browser did not tell, the token taken out of the address', [['Page.navigatedWithinDocument', { frameId: 'app', url: `${ORIGIN}/` }]], true],
    ['left alone before it has shown Velk, on its way from the blank start', [], false],
  ])('is %s', async (_name, arrival, broughtBack) => {
    const { pipe, sent, push } = scriptedPipe(() => ({}));
    const guard = new CdpWindowGuard(pipe, () => ORIGIN, () => 'token');
    await guard.start();
    push('Target.attachedToTarget', { sessionId: 'app', targetInfo: { targetId: 'app', type: 'page', url: 'data:text/html,' }, waitingForDebugger: true });
    await guard.open(() => `${ORIGIN}/#token=1`);
    for (const [method, params] of arrival) push(method, params, 'app');
    push('Page.frameNavigated', { frame: { id: 'app', url: 'about:blank' } }, 'app');
    // A command the guard sends after the event is answered after anything it sent for it.
    await pipe.send('Target.getTargets');
    const navigations = sent.filter((command) => command.method === 'Page.navigate').map((command) => command.params.url);
    expect(navigations).toEqual(broughtBack ? [`${ORIGIN}/#token=1`, `${ORIGIN}/`] : [`${ORIGIN}/#token=1`]);
  });
});

describe('the window’s state', () => {
  /** A display that takes the step out of maximised late: it lands on top of the change asked for next, and undoes it. */
  function lateDisplay(): { pipe: CdpPipe; state: () => string } {
    let state = 'normal';
    let lateStep = false;
    const { pipe } = scriptedPipe((method, params) => {
      if (method === 'Target.getTargets') return { targetInfos: [{ targetId: 'app', type: 'page', url: `${ORIGIN}/` }] };
      if (method === 'Browser.getWindowForTarget') return { windowId: 1, bounds: { windowState: state } };
      if (method === 'Browser.setWindowBounds') {
        const wanted = (params.bounds as { windowState: string }).windowState;
        // Leaving maximised only arms the late step; the next change to another state is then
        // overwritten with normal, once.
        if (wanted === 'normal' && state === 'maximized') lateStep = true;
        state = wanted;
        if (wanted !== 'normal' && lateStep) {
          lateStep = false;
          state = 'normal';
        }
      }
      return {};
    });
    return { pipe, state: () => state };
  }

  it('asks again for a change that a late step of the display undid, so a maximised window is minimised', async () => {
    const display = lateDisplay();
    const control = new CdpWindowControl(display.pipe);
    await control.maximize();
    expect(display.state()).toBe('maximized');
    // Minimising first steps to normal, which arms the late step. The first ask for minimised ends
    // up normal and its 25 looks fail, about half a second; the second ask holds.
    await control.minimize();
    expect(display.state()).toBe('minimized');
    await control.show();
    expect(display.state()).toBe('normal');
  });
});
