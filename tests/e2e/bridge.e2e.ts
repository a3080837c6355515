// The bridge in real Chromium against the real main process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makePptxBomb } from '../fixtures/import/documents';
import { keepEvidence, launchChromium, reloadConnected, startServing, startVelk, type IVelkProcess } from './helpers/velk';

/**
 * Describes the test hooks the page offers, for the compiler only. The shape given to connect maps
 * the name of an action to its kind, as in { count: 'stream' }, and the object it returns has a
 * method for that action.
 */
interface ITestGlobal {
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<any>; send(channel: string, ...args: unknown[]): void };
  connector: { connect(namespace: string, shape: Record<string, string>): any };
  disconnect(): void;
}
declare global {
  interface Window {
    velkTest: ITestGlobal;
  }
}

describe('the bridge in Chromium', () => {
  // One process and one page serve every test of this describe. Stored values, the main process's
  // counters and the list of received messages carry over, so tests compare differences or look at
  // the last entry.
  let velk: IVelkProcess;
  let browser: Browser;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    // Both variables are set here so that the globals test can find them again in the page's
    // envVars.
    const started = await startServing({ env: { NODE_ENV: 'development', SENTRY_DSN: 'http://key@127.0.0.1:9/1' } });
    velk = started.velk;
    origin = started.origin;
    browser = await launchChromium();
    page = await browser.newPage();
    // The listener is attached before the page is opened, as an error thrown during loading would
    // otherwise go unnoticed.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(started.address);
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    expect(problems).toEqual([]);
  });

  // Evidence is taken here and not in afterAll because the page and the process must still be
  // running.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await keepEvidence(page, velk, 'bridge');
  });

  afterAll(async () => {
    // Either variable is unset if beforeAll failed early; the optional calls keep that first error
    // from being buried under a second one.
    await browser?.close();
    await velk?.stop();
  });

  it('loads the page, removes the token from the address and exposes the three globals', async () => {
    // The address opened in beforeAll carried the token; by now only the origin may be left. The
    // count of sessionStorage keys below checks that nothing was put there either.
    expect(page.url()).toBe(`${origin}/`);
    expect(await page.title()).toBe('Velk');
    await page.locator('#main-container').waitFor();
    const globals = await page.evaluate(() => ({
      bridge: Object.keys(window.bridge),
      platform: window.serviceHandler.platform,
      nodeEnv: window.envVars.NODE_ENV,
      sentry: window.envVars.SENTRY_DSN,
      secretKept: Object.keys(sessionStorage).length,
      frozen: Object.isFrozen(window.envVars),
    }));
    expect(globals).toEqual({
      bridge: ['encryptor', 'updater', 'downloader', 'embedder', 'renderer', 'settingsStore', 'documentManager', 'documentEmbedder', 'promptManager', 'legacyDataMigrator'],
      platform: process.platform,
      nodeEnv: 'development',
      sentry: 'http://key@127.0.0.1:9/1',
      secretKept: 0,
      frozen: true,
    });
  });

  it('answers async calls in any order, and fails with the handler name and message', async () => {
    const result = await page.evaluate(async () => {
      const order: string[] = [];
      // The slow call goes out first and must finish last. If calls were answered strictly in
      // turn, the order would be slow, fast.
      const slow = window.velkTest.ipc.invoke('test:delay', 300, 'slow').then((value) => order.push(value));
      const fast = window.velkTest.ipc.invoke('test:delay', 0, 'fast').then((value) => order.push(value));
      await Promise.all([slow, fast]);
      const echoed = await window.velkTest.ipc.invoke('test:echo', 'text', 1.5, null, true);
      // The error is taken apart inside the page, because instanceof has to be asked where the
      // page's own Error class lives.
      const failure = await window.velkTest.ipc.invoke('test:fail', 'TypeError', 'Bad key').catch((error: Error) => ({ name: error.name, message: error.message, isError: error instanceof Error }));
      return { order, echoed, failure };
    });
    expect(result).toEqual({
      order: ['fast', 'slow'],
      echoed: ['text', 1.5, null, true],
      failure: { name: 'TypeError', message: 'Bad key', isError: true },
    });
  });

  it('keeps Uint8Array, Date, NaN, Infinity and undefined both ways', async () => {
    const result = await page.evaluate(async () => {
      const sent = [new Uint8Array([0, 255, 7]), new Date('2024-01-02T03:04:05.006Z'), NaN, -Infinity, undefined, { nested: [new Uint8Array(0)] }];
      // Main reports the types it received, and the echo then checks the way back. The echo alone
      // could look right even if main had seen something different. Plain JSON would not do for
      // these values: it turns NaN and Infinity into null.
      const seenByMain = await window.velkTest.ipc.invoke('test:describe', ...sent);
      const [bytes, date, nan, infinity, missing, nested] = await window.velkTest.ipc.invoke('test:echo', ...sent);
      // Types are judged in the page and only simple values are returned, so that the result does
      // not depend on how evaluate itself carries a Uint8Array or a Date to the test.
      return {
        seenByMain,
        bytes: bytes instanceof Uint8Array ? [...bytes] : String(bytes),
        date: date instanceof Date ? date.toISOString() : String(date),
        nan: Number.isNaN(nan),
        infinity,
        missing: missing === undefined,
        nested: nested.nested[0] instanceof Uint8Array,
      };
    });
    expect(result).toEqual({
      seenByMain: ['Uint8Array', 'Date', 'NaN', 'number', 'undefined', 'Object'],
      bytes: [0, 255, 7],
      date: '2024-01-02T03:04:05.006Z',
      nan: true,
      infinity: -Infinity,
      missing: true,
      nested: true,
    });
  });

  it('reads a stream to its end, and stops one early so the main process lets its reader go', async () => {
    const result = await page.evaluate(async () => {
      const test = window.velkTest.connector.connect('test', { count: 'stream' });
      const reader = await test.count(3);
      const values = [];
      for (;;) {
        const step = await reader.next();
        if (step.done) break;
        values.push(step.value);
      }
      // A thousand values are far more than the one read here, so the stream cannot have ended by
      // itself when stop is called.
      const early = await test.count(1000);
      const first = await early.next();
      const during = await window.velkTest.ipc.invoke('test:state');
      await early.stop();
      const afterStop = await early.next();
      const after = await window.velkTest.ipc.invoke('test:state');
      // The number of stopped streams keeps running, so its difference is taken: stopping once
      // must add exactly 1, while the open readers go from 2 to 1. Reading on after the stop gives
      // done and not an error.
      return { values, first, afterStop, openDuring: during.openReaders, openAfter: after.openReaders, stopped: after.streamsStopped - during.streamsStopped };
    });
    expect(result).toEqual({ values: [0, 1, 2], first: { done: false, value: 0 }, afterStop: { done: true }, openDuring: 2, openAfter: 1, stopped: 1 });
  });

  it('fails a stream action whose reply is no reader handle with the unexpected-result text', async () => {
    // The echo handler answers with its list of arguments, here [5]. Declaring it a stream makes
    // the connector expect a reader handle, and the error must name the action, the namespace and
    // the reply.
    const message = await page.evaluate(() =>
      window.velkTest.connector
        .connect('test', { echo: 'stream' })
        .echo(5)
        .catch((error: Error) => error.message),
    );
    expect(message).toBe("Unexpected result from service action 'echo' in namespace 'test': [5]");
  });

  it('delivers one-way messages and pushed messages with their payloads', async () => {
    const result = await page.evaluate(async () => {
      window.velkTest.ipc.send('test:ping', 'hello', new Uint8Array([1, 2]));
      // Listening starts before main is asked to push; a message that arrived first would find no
      // listener and the promise would never settle. The broadcast below keeps the same order.
      const pushed = new Promise<unknown[]>((resolve) => window.serviceHandler.messenger.once('relay:chunk', (id, chunk) => resolve([id, chunk instanceof Uint8Array, [...chunk]])));
      await window.velkTest.ipc.invoke('test:push', 'relay:chunk', 'r1', new Uint8Array([9, 8]));
      const broadcast = new Promise<unknown>((resolve) => window.serviceHandler.messenger.once('mcp-server-loaded', (names) => resolve(names)));
      await window.velkTest.ipc.invoke('test:broadcast', 'mcp-server-loaded', ['fs']);
      // A one-way message has no reply to wait for, so its arrival is read from main's own record,
      // after two answered calls have followed it.
      const state = await window.velkTest.ipc.invoke('test:state');
      const received = state.received.at(-1);
      return { pushed: await pushed, broadcast: await broadcast, received: [received[0], received[1] instanceof Uint8Array] };
    });
    expect(result).toEqual({ pushed: ['r1', true, [9, 8]], broadcast: ['fs'], received: ['hello', true] });
  });

  it('fails every pending call clearly when the socket closes, then connects again', async () => {
    const result = await page.evaluate(async () => {
      const first = window.velkTest.ipc.invoke('test:hang').catch((error: Error) => error.message);
      const second = window.velkTest.ipc.invoke('test:hang').catch((error: Error) => error.message);
      // Gives both calls time to leave the page, so that they are truly pending when the socket
      // closes. Their catch handlers are already attached, so neither rejection goes unhandled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      window.velkTest.disconnect();
      const messages = await Promise.all([first, second]);
      // Nothing reconnects explicitly: an ordinary call after the loss has to be enough to get an
      // answer again.
      const again = await window.velkTest.ipc.invoke('test:echo', 'back');
      return { messages, again };
    });
    expect(result.messages).toHaveLength(2);
    for (const message of result.messages) expect(message).toMatch(/^Velk's connection closed.*did not complete/);
    expect(result.again).toEqual(['back']);
  });

  it('refuses the text of a presentation that unpacks to 300 MB of XML, answering calls all the while', async () => {
    // The file is built in the test process and crosses into the page as base64 text, where it is
    // turned back into bytes one character at a time.
    const bomb = Buffer.from(await makePptxBomb()).toString('base64');
    const result = await page.evaluate(async (packed) => {
      const bytes = Uint8Array.from(atob(packed), (char) => char.charCodeAt(0));
      let settled = false;
      // Both outcomes become text, so this promise does not reject. That lets the loop run on
      // without an unhandled rejection, and an unexpected success shows up as a readable mismatch.
      const loading = window.serviceHandler.document.loadFromBuffer(bytes, 'pptx').then(
        (text) => `answered ${text.length} characters`,
        (error: Error) => error.message,
      );
      void loading.finally(() => (settled = true));
      let pings = 0;
      let slowest = 0;
      // Each ping waits for its answer before the next is sent, so a main process blocked for
      // three seconds would show as one ping of about 3000 ms. The awaits also give the page the
      // chance to set settled; without them the loop would never end.
      while (!settled) {
        const started = performance.now();
        await window.velkTest.ipc.invoke('test:echo', pings);
        slowest = Math.max(slowest, performance.now() - started);
        pings += 1;
      }
      return { outcome: await loading, pings, slowest };
    }, bomb);
    expect(result.outcome).toMatch(/^The document's text is longer than 1,000,000 characters/);
    // The reader works for seconds; calls are answered throughout (a bound generous for a busy machine).
    expect(result.pings).toBeGreaterThan(20);
    // The lower bound on pings gives this limit its meaning: had the refusal come at once, hardly
    // any answer would have been timed and a small maximum would prove nothing.
    expect(result.slowest).toBeLessThan(1000);
  });

  it('store.get and store.set block, and the values survive a reload', async () => {
    const written = await page.evaluate(() => {
      const value = { providers: [{ name: 'OpenAI', key: 'k' }], count: 3 };
      const returned = window.serviceHandler.store.set('e2e-key', value);
      // Read back in the same task: only a blocking call can see the write here.
      return { returned: returned === undefined, read: window.serviceHandler.store.get('e2e-key'), fallback: window.serviceHandler.store.get('e2e-missing', 'default') };
    });
    expect(written).toEqual({ returned: true, read: { providers: [{ name: 'OpenAI', key: 'k' }], count: 3 }, fallback: 'default' });
    // The reload throws away everything the page held in memory, so the value read afterwards must
    // come from outside it.
    await reloadConnected(page);
    await page.waitForFunction(() => typeof window.serviceHandler === 'object');
    const afterReload = await page.evaluate(async () => ({
      read: window.serviceHandler.store.get('e2e-key'),
      call: await window.velkTest.ipc.invoke('test:echo', 'after reload'),
    }));
    expect(afterReload).toEqual({ read: { providers: [{ name: 'OpenAI', key: 'k' }], count: 3 }, call: ['after reload'] });
  });

  it('asks for the values its first frame reads in one synchronous request, and the frame shows them', async () => {
    await page.evaluate(() => {
      window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'gpt-4o', systemMessage: '', prompt: null, input: 'kept in the stage', maxTokens: 4096, maxCtxMessages: 10 });
    });
    const synchronous: string[] = [];
    const watch = (request: { method(): string; url(): string }) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/sync') synchronous.push(request.url());
    };
    // Attached only after the write above, which is itself a blocking store call and must not be
    // counted.
    page.on('request', watch);
    try {
      await reloadConnected(page);
      await page.locator('#main-container').waitFor();
      await page.getByText('kept in the stage').waitFor();
      // Counted once the stored input is visible, when the first frame has read its values. One
      // request for each value would give a higher number.
      expect(synchronous).toHaveLength(1);
    } finally {
      // The page is shared with the tests that follow, so the listener has to go even when an
      // expectation above fails.
      page.off('request', watch);
    }
    // A later read asks the store again: a value written meanwhile is what it gets.
    expect(await page.evaluate(() => window.serviceHandler.store.get('stage'))).toMatchObject({ input: 'kept in the stage' });
  });

  it('answers malformed calls of the page with an error that names what is wrong, never with a success', async () => {
    const outcomes = await page.evaluate(async () => {
      // The cast drops the real signatures; with them, calls with wrong or missing arguments would
      // not compile.
      const handler = window.serviceHandler as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
      // Running the call inside the try catches an error thrown at once, as a blocking store call
      // may do, as well as a rejected promise. The two keys, answered and error, keep a success
      // from passing for a failure.
      const attempt = async (run: () => unknown) => {
        try {
          return { answered: await run() };
        } catch (error) {
          return { error: (error as Error).message };
        }
      };
      // The entries are awaited one after the other in the order written. This matters for the
      // last two: the chunk is asked for only after the close has been answered.
      return {
        promptsOfANumber: await attempt(() => handler.mcp!.listPrompts!(123)),
        toolsOfAnUnknownKey: await attempt(() => handler.mcp!.listTools!('no-such-server')),
        addANumber: await attempt(() => handler.mcp!.addServer!(5)),
        addWithSeparator: await attempt(() => handler.mcp!.addServer!({ key: 'a--b', name: 'x', type: 'local', command: 'true' })),
        updateWithoutKey: await attempt(() => handler.mcp!.updateServer!({ name: 'x' })),
        allWithoutStatement: await attempt(() => handler.db!.all!()),
        transactionOfNothing: await attempt(() => handler.db!.transaction!([undefined])),
        hugeStoreKey: await attempt(() => handler.store!.set!('k'.repeat(5000), 1)),
        knowledgeClosed: await attempt(() => handler.knowledge!.close!()),
        knowledgeAfterClose: await attempt(() => handler.knowledge!.getChunk!('chunk_missing')),
      };
    });
    expect(outcomes).toEqual({
      promptsOfANumber: { error: 'An MCP server key must be text, not 123' },
      toolsOfAnUnknownKey: { error: 'No MCP server "no-such-server" is configured' },
      addANumber: { error: 'An MCP server must be a record with its key' },
      addWithSeparator: { error: 'The key of an MCP server may not hold "--": "a--b"' },
      updateWithoutKey: { error: 'An MCP server needs a key of text' },
      allWithoutStatement: { error: 'A database call needs a record with its SQL text (sql) and its parameters' },
      transactionOfNothing: { error: 'A database call needs a record with its SQL text (sql) and its parameters' },
      hugeStoreKey: { error: 'A store key is at most 1024 characters long, not 5000' },
      // The page cannot close the knowledge store for the rest of the session.
      knowledgeClosed: { answered: undefined },
      knowledgeAfterClose: { answered: undefined },
    });
  });
});

describe('a page whose Velk was started again', () => {
  // Holds both processes, so that they are stopped even if the test breaks off halfway. The first
  // one is then stopped a second time, which stop has to tolerate.
  const started: IVelkProcess[] = [];
  let browser: Browser | undefined;

  afterAll(async () => {
    await browser?.close();
    for (const velk of started) await velk.stop();
  });

  it('takes the new token when only the token of its address changes, as pasting the new address does', async () => {
    const first = await startServing();
    started.push(first.velk);
    browser = await launchChromium();
    const page = await browser.newPage();
    try {
      await page.goto(first.address);
      await page.locator('#main-container').waitFor();
      await first.velk.stop();
      // Gives either the echoed list or the error's message, so the same poll can wait for the
      // connection to be lost and later for it to be back.
      const echo = () => page.evaluate(() => window.velkTest.ipc.invoke('test:echo', 'again').catch((error: Error) => error.message));
      // The page has lost its Velk: calls fail.
      await expect.poll(echo).toEqual(expect.stringMatching(/connection|connect/i));

      // The same port, so the same page: the new address differs in its token alone.
      const second = startVelk({ args: ['--no-window', '--port', String(first.port)] });
      // Registered before its address is awaited; if that line never came, the process would
      // otherwise be left running.
      started.push(second);
      const address = (await second.waitForLine(/^http:\/\/127\.0\.0\.1:\d+\/#token=/)).trim();
      // Equal up to the # means that the goto below changes only the fragment. A browser does not
      // load the page again for that, so the running page itself has to notice the new token.
      expect(address.split('#')[0]).toBe(first.address.split('#')[0]);
      await page.goto(address);
      await page.locator('#main-container').waitFor();
      await expect.poll(echo).toEqual(['again']);
      // The new token must vanish from the address just as the first one did.
      expect(page.url()).toBe(`${first.origin}/`);
    } catch (error) {
      // The page is local to this test, so evidence is gathered here, with the log of the newest
      // process. Throwing the error again keeps the test failed.
      await keepEvidence(page, started.at(-1), 'bridge-relaunch');
      throw error;
    }
  });
});
