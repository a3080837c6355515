// A user's chat turn end to end in real Chromium: the stores, the OpenAI chat service, the bridge, the HTTP
// relay and the chat database of the real main process, against the fake provider on loopback.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, JSHandle, Page } from 'playwright-core';
import type { IChatTurnApi, IProviderSettings } from '../../src/renderer/testing/ChatTurnTestPage';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIStream, openAIText } from '../support/fake-provider-wire';
import { keepEvidence, launchChromium, startServing, type IVelkProcess } from './helpers/velk';

/**
 * The tests search headers, address, body, logs and console for this exact string, so it has to be
 * one that turns up nowhere by chance.
 */
const KEY = 'sk-velk-e2e-4f9c2a7d1b8e';
const COMPLETIONS = '/v1/chat/completions';

/** Every file under the folder whose name marks it as a log. */
function logFiles(folder: string): string[] {
  // The word must stand between separators or at an end of the name: main.log and app-logs.txt
  // match, catalog.json does not. The search goes down into subfolders, where an entry carries its
  // bare name, hence the join with its parent path.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /(^|[._-])log(s)?([._-]|$)/i.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('a chat turn in Chromium', () => {
  let velk: IVelkProcess;
  let fake: IFakeProvider;
  let browser: Browser;
  let page: Page;
  let address: string;
  // Filled for the whole suite and not emptied between tests, so the search for the key at the end
  // also covers what earlier turns printed.
  const consoleLines: string[] = [];
  const problems: string[] = [];

  // The load event can come before the page has put its turn API on window; without the wait,
  // turns() would hand out a handle to undefined.
  const openPage = async () => {
    await page.goto(address);
    await page.waitForFunction(() => typeof (window as unknown as { velkTest?: { chatTurn?: unknown } }).velkTest?.chatTurn === 'object');
  };
  // A handle belongs to the document it was taken from, so it has to be fetched again after
  // openPage.
  const turns = (): Promise<JSHandle<IChatTurnApi>> => page.evaluateHandle(() => (window as unknown as { velkTest: { chatTurn: IChatTurnApi } }).velkTest.chatTurn);
  // Given settings override the defaults one by one: passing just another apiKey still leaves the
  // fake provider's address and the model in place.
  const configure = async (settings: Partial<IProviderSettings> = {}) => {
    const values: IProviderSettings = { provider: 'OpenAI', apiBase: `${fake.url}/v1`, apiKey: KEY, model: 'gpt-4o', ...settings };
    await (await turns()).evaluate((api, given) => api.configure(given), values);
  };
  // Start and finish are two calls, so a test that must act in the middle of a turn can make them
  // itself, as the one that stops the stream does.
  const runTurn = async (prompt: string) => {
    const api = await turns();
    await api.evaluate((chat, text) => chat.start(text), prompt);
    return api.evaluate((chat) => chat.finished());
  };

  beforeAll(async () => {
    fake = await startFakeProvider();
    // Every diagnostic channel on, so that the logs hold all they ever could.
    const started = await startServing({ env: { DEBUG: 'velk:*' } });
    velk = started.velk;
    // Swaps the app's own page for the testing page on the same server and keeps whatever follows
    // the hash.
    address = started.address.replace('/#', '/testing/?page=chat-turn#');
    browser = await launchChromium();
    page = await browser.newPage();
    // An init script runs before the page's own scripts at each load, so the debug setting is
    // there when they first look. It and the listeners below must be in place before openPage, or
    // the first load would go unrecorded.
    await page.addInitScript(() => localStorage.setItem('debug', 'velk:*'));
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => problems.push(error.message));
    await openPage();
  });

  // The tests read requests from the first entry and count them exactly, which holds only when
  // nothing of the previous test is left.
  beforeEach(() => fake.reset());

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') await keepEvidence(page, velk, `chat-turn-${test.task.name.slice(0, 40).replace(/\W+/g, '-')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await velk?.stop();
    await fake?.close();
  });

  it('streams a reply in pieces, stores it whole with the provider\'s counts and a priced usage record, and keeps it across a reload', async () => {
    const text = ['Hello', ', this is', ' a streamed', ' reply', ' in pieces.'];
    const reasoning = ['Thinking', ' it over.'];
    // The pause between pieces keeps them from arriving in one delivery, which the count of pieces
    // below depends on.
    fake.script(COMPLETIONS, openAIText({ reasoning, text, input: 21, output: 9 }, { delayMs: 150 }));
    await configure();
    const report = await runTurn('Say hello in pieces');

    // The reading callback saw the reply in several deliveries, which make up exactly the streamed text.
    expect(report.pieces.length).toBeGreaterThan(2);
    // Each delivery is a pair of content and reasoning. Where the stream is split may vary, so the
    // joined parts are compared and not the single deliveries.
    expect(report.pieces.map(([content]) => content).join('')).toBe(text.join(''));
    expect(report.pieces.map(([, thought]) => thought).join('')).toBe(reasoning.join(''));
    expect(report.errors).toEqual([]);
    expect(report.notices).toEqual([]);
    expect(report.loading).toBe(false);
    expect(report.message).toMatchObject({ reply: text.join(''), reasoning: reasoning.join(''), inputTokens: 21, outputTokens: 9, isActive: 0 });
    expect(report.usage).toMatchObject({ provider: 'OpenAI', model: 'gpt-4o', inputTokens: 21, outputTokens: 9 });

    const [request] = fake.requests;
    // toMatchObject wants arrays of equal length, so this also shows that neither a system message
    // nor an earlier turn went along.
    expect(request?.json).toMatchObject({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: [{ type: 'text', text: 'Say hello in pieces' }] }] });

    await openPage();
    const api = await turns();
    // Read after the new load, so the message comes from the database and not from what the page
    // held during the turn.
    const stored = await api.evaluate((chat, chatId) => chat.messages(chatId), report.chatId);
    expect(stored).toEqual([expect.objectContaining({ id: report.messageId, prompt: 'Say hello in pieces', reply: text.join(''), reasoning: reasoning.join(''), model: 'gpt-4o', inputTokens: 21, outputTokens: 9, isActive: 0 })]);
    const usages = await api.evaluate((chat) => chat.usages());
    // Exactly one record is expected because this is the first test to complete a turn. The tests
    // below compare with a count taken beforehand instead; one that records usage and is put
    // before this would break it.
    expect(usages).toEqual([expect.objectContaining({ provider: 'OpenAI', model: 'gpt-4o', inputTokens: 21, outputTokens: 9, inputPrice: 0.0025, outputPrice: 0.01 })]);
    expect(problems).toEqual([]);
  });

  it('stops mid-stream: the relayed request is cancelled, the text so far is the reply, no notice, and usage is recorded', async () => {
    const before = ['Counting:', ' one,', ' two,'];
    // The provider keeps the reply open after three pieces, as a long answer would; they come far enough
    // apart that the screen is handed each one as it arrives.
    fake.script(COMPLETIONS, { ...openAIStream(before.map((piece) => ({ choices: [{ index: 0, delta: { content: piece } }] })), { done: false }), delayMs: 250, hang: 'body' });
    await configure();
    // Records of earlier tests stay in the database, so just the growth can be checked.
    const usagesBefore = (await (await turns()).evaluate((chat) => chat.usages())).length;
    const closedBefore = fake.closedReplies();
    const api = await turns();
    // Not runTurn: it would wait for the end of a reply that stays open until it is stopped.
    await api.evaluate((chat) => chat.start('Count slowly'));
    // Stopping before the third piece has reached the callback would leave a shorter reply, so the
    // wait is for the full text received, not for a length of time.
    await page.waitForFunction(() => {
      const report = (window as unknown as { velkTest: { chatTurn: IChatTurnApi } }).velkTest.chatTurn.current();
      return report?.pieces.map(([content]) => content).join('') === 'Counting: one, two,';
    });
    await api.evaluate((chat) => chat.stop());
    const report = await api.evaluate((chat) => chat.finished());

    // The relay let go of the provider's connection, which the provider would otherwise hold open for ever.
    await expect.poll(() => fake.closedReplies()).toBe(closedBefore + 1);
    // The second value tells a stop from a failure: true here, false for the 401 below.
    expect(report.errors).toEqual([['Request aborted', true]]);
    expect(report.notices).toEqual([]);
    expect(report.loading).toBe(false);
    expect(report.message).toMatchObject({ reply: 'Counting: one, two,', isActive: 0 });
    // The provider sent no counts before the stop: both are counted locally.
    expect(report.message?.inputTokens).toBeGreaterThan(0);
    expect(report.message?.outputTokens).toBeGreaterThan(0);
    // The usage must repeat the message's own counts. No fixed numbers are given, since they
    // depend on how the text is counted locally.
    expect(report.usage).toMatchObject({ provider: 'OpenAI', model: 'gpt-4o', inputTokens: report.message?.inputTokens, outputTokens: report.message?.outputTokens });
    const stored = await api.evaluate((chat, chatId) => chat.messages(chatId), report.chatId);
    expect(stored).toEqual([expect.objectContaining({ reply: 'Counting: one, two,', isActive: 0 })]);
    expect((await api.evaluate((chat) => chat.usages())).length).toBe(usagesBefore + 1);
  });

  it('shows the authentication text for a 401 and keeps no reply', async () => {
    fake.script(COMPLETIONS, { status: 401 });
    // The refusal comes from the scripted status; the other key merely keeps the turn true to its
    // case.
    await configure({ apiKey: 'sk-wrong' });
    const usagesBefore = (await (await turns()).evaluate((chat) => chat.usages())).length;
    const report = await runTurn('Are you there?');

    expect(report.notices).toEqual(['Invalid authentication, please ensure the API key used is correct']);
    // The same text reaches both the notice and the error callback, whereas a stop reaches the
    // callback alone.
    expect(report.errors).toEqual([['Invalid authentication, please ensure the API key used is correct', false]]);
    expect(report.loading).toBe(false);
    expect(report.usage).toBeUndefined();
    const stored = await (await turns()).evaluate((chat, chatId) => chat.messages(chatId), report.chatId);
    // The prompt stays stored although the turn failed. Its counts remain null, unlike those of a
    // stopped turn, where text had arrived to be counted.
    expect(stored).toEqual([expect.objectContaining({ prompt: 'Are you there?', reply: '', isActive: 0, inputTokens: null, outputTokens: null })]);
    expect((await (await turns()).evaluate((chat) => chat.usages())).length).toBe(usagesBefore);
  });

  it('sends the key only in the Authorization header, and no log holds it', async () => {
    fake.script(COMPLETIONS, openAIText({ text: ['Fine.'], input: 3, output: 1 }));
    await configure();
    await runTurn('Is the key safe?');

    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Node gives header names in lower case, so one spelling is enough to leave out the header
    // that may carry the key.
    const elsewhere = Object.entries(request!.headers).filter(([name, value]) => name !== 'authorization' && value.includes(KEY));
    expect(elsewhere).toEqual([]);
    expect(request!.url).not.toContain(KEY);
    expect(request!.body).not.toContain(KEY);

    // The usage event of the turn lands in the user data folder's log; wait for it so the scan below has a log to read.
    await expect.poll(() => logFiles(velk.userDataDir).length).toBeGreaterThan(0);
    // latin1 turns each byte into one character, so the key is found even in a file that is not
    // valid UTF-8.
    const holding = logFiles(velk.userDataDir).filter((file) => readFileSync(file, 'latin1').includes(KEY));
    expect(holding).toEqual([]);
    // The main process's diagnostics were on, relay included, and name no key either.
    expect(velk.output()).toContain('velk:main:relay');
    // This is the output gathered over the suite, so a key printed during an earlier turn would
    // fail here too.
    expect(velk.output()).not.toContain(KEY);
    expect(consoleLines.filter((line) => line.includes(KEY))).toEqual([]);
  });
});
