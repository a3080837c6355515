// How a reply ends, in the real window over the real main process: a kill of the main process mid-stream keeps
// the text written so far, which the next start shows as cut off and lets the user retry, as a reload of the
// window does; the reply the user stopped and the one a provider's filter stopped say so in words.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { geminiStream, openAIStream, openAIText } from '../support/fake-provider-wire';
import { dismissToasts, expectAccessible, SCREENSHOT_DIR, SCREEN_THEMES, startVelkApp, stopVelkApp, type IAppOptions, type IVelkApp } from './helpers/screen';
import { keepEvidence } from './helpers/velk';
import { useFakeProvider } from './helpers/fake-provider-setup';

const COMPLETIONS = '/v1/chat/completions';
/**
 * The model name is part of this path, so it has to match the model that the filter test sets up,
 * or the request would not reach the scripted answer.
 */
const GEMINI = '/v1beta/models/gemini-test:streamGenerateContent';
const CUT_OFF = 'This reply was cut off before it was complete.';
const STOPPED = 'You stopped this reply before it was complete.';
const SIZES = [
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
] as const;

/**
 * The query runs inside the page, so it needs a live window. Rows come in rowid order, which makes
 * index 0 the first message of the chat; the tests send one message per chat and read their reply
 * there.
 */
const stored = (app: IVelkApp, chatId: string) =>
  app.page.evaluate((id) => window.serviceHandler.db.all({ sql: 'SELECT * FROM messages WHERE chatId = ? ORDER BY rowid', params: [id] }), chatId);
const lastReply = (app: IVelkApp) => app.page.locator('#messages .msg-reply').last();
/**
 * Trimmed because a reply cut mid-stream can end in a space, as in "word41 ", so stored text is
 * trimmed too before it is compared with this. A missing text counts as empty.
 */
const shownReply = async (app: IVelkApp) => ((await lastReply(app).textContent()) ?? '').trim();

/**
 * The click gives the editor the focus; the keyboard calls after it type into whatever element has
 * it.
 */
async function send(app: IVelkApp, text: string): Promise<void> {
  await app.page.getByRole('textbox', { name: 'editor' }).click();
  await app.page.keyboard.type(text);
  await app.page.keyboard.press('Enter');
}

/**
 * This also resolves at once when the button is not there yet, so call it only after something has
 * shown that the reply was under way.
 */
const idle = (app: IVelkApp) => app.page.getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });

/** The page as it is now at both sizes, light and dark, kept under test-results/screens. */
async function screenshots(app: IVelkApp, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const theme of SCREEN_THEMES) {
    await app.setSettings({ theme });
    // The setting reaches the page some time after the call, so wait for the attribute, or a
    // picture could show the previous theme. The theme goes in as an argument because the function
    // runs in the page and cannot see this scope.
    await app.page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, theme);
    for (const size of SIZES) {
      await app.page.setViewportSize(size);
      // A frame callback runs before that frame is painted. Waiting for a second one lets the
      // layout at the new size go through a full frame before the picture.
      await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Repeated for each size, since a new layout can move the reply out of view.
      await lastReply(app).scrollIntoViewIfNeeded();
      await app.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${theme}-${size.width}x${size.height}.png`), animations: 'disabled' });
    }
    // Runs after the size loop, so each theme is checked at the last size, 1280x800.
    await expectAccessible(app.page);
  }
  await app.setSettings({ theme: 'light' });
}

describe('the end of a reply', () => {
  let fake: IFakeProvider;
  // One data folder serves the whole suite. That is how a second start finds the chat of the
  // first, and why tests look rows up by chat id: chats of earlier tests may still be there.
  let folder: string;
  const apps: IVelkApp[] = [];
  // Every started app goes into the list, which is what afterEach stops, so a test that fails
  // halfway leaves none of them running.
  const start = async (options: IAppOptions = {}) => {
    const app = await startVelkApp({ userDataDir: folder, ...options });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    fake = await startFakeProvider();
    folder = mkdtempSync(join(tmpdir(), 'velk-e2e-reply-end-'));
  });
  afterEach(async (test) => {
    const app = apps.at(-1);
    // Evidence is taken from the app started last, and before the loop below stops it. Runs of
    // other characters in the test name become one hyphen, and the name is cut to 60 characters to
    // serve as a label.
    if (test.task.result?.state === 'fail') await keepEvidence(app?.page, app?.velk, `reply-end-${test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60)}`);
    while (apps.length > 0) await stopVelkApp(apps.pop());
    fake.reset();
  });
  afterAll(async () => {
    await fake?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the text so far when the main process is killed mid-stream, shows it as cut off after the restart, and retries it', async () => {
    const first = await start();
    await useFakeProvider(first, fake, { path: '/chats/temp' });
    // Numbered words make every prefix of the stream recognisable. The trailing space matters to
    // the polls: "word40 " matches only once that word is complete.
    const words = Array.from({ length: 400 }, (_, index) => `word${index} `);
    const whole = words.join('');
    // No chunk carries a finish reason, and there are 400 of them, so the reply is still
    // unfinished when word 40 is stored and the kill follows.
    fake.script(COMPLETIONS, { ...openAIStream(words.map((content) => ({ choices: [{ index: 0, delta: { content } }] })), { done: false }), delayMs: 25, hang: 'body' });
    await send(first, 'Tell me a long story');
    const chatId = await first.storedChatId();
    // Well into the reply, with its text so far in the row while it is still being generated.
    await expect.poll(async () => (await stored(first, chatId))[0]?.reply ?? '').toMatch(/word40 /);
    // Read again after the poll, so it may already hold more than word 40. It is the least that
    // must survive the kill.
    const before = (await stored(first, chatId))[0]!;
    expect(before.isActive).toBe(1);
    expect(whole.startsWith(String(before.reply))).toBe(true);

    // SIGKILL cannot be caught, so no shutdown code gets to tidy the row; marking it is left to
    // the next start.
    first.velk.child.kill('SIGKILL');
    // The second start uses the same data folder, so the first process has to be gone before it.
    await first.velk.exited;

    const second = await start();
    // Read once, without polling: the row must already be marked by the time the start has
    // resolved.
    const [row] = await stored(second, chatId);
    expect(row).toMatchObject({ isActive: 0, endReason: 'interrupted' });
    // What was written before the kill is kept, as the stream had it.
    expect(String(row!.reply).startsWith(String(before.reply))).toBe(true);
    // Checked as a prefix, not for equality, because words may still be stored between the last
    // read and the kill: a row read up to word41 may end at word43.
    expect(whole.startsWith(String(row!.reply))).toBe(true);

    await second.goto(`/chats/${chatId}`);
    await expect.poll(() => shownReply(second)).toBe(String(row!.reply).trim());
    await second.page.getByText(CUT_OFF).waitFor();
    await screenshots(second, 'reply-cut-off');

    // Replaces the long stream on the same path, and must be in place before Retry sends its
    // request.
    fake.script(COMPLETIONS, openAIText({ text: ['A short', ' story.'] }, { delayMs: 50 }));
    // An attribute selector takes any id, while the # form breaks on one that starts with a digit.
    const message = second.page.locator(`[id="${String(row!.id)}"]`);
    await message.hover();
    await message.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => shownReply(second)).toBe('A short story.');
    await idle(second);
    // The retried text is expected in the chat's first row, with the earlier 'interrupted' cleared
    // to null.
    await expect.poll(async () => (await stored(second, chatId))[0]).toMatchObject({ reply: 'A short story.', isActive: 0, endReason: null });
    // count() does not wait, so this is asked only after the new reply is shown and stored.
    expect(await second.page.getByText(CUT_OFF).count()).toBe(0);
    expect(second.pageErrors).toEqual([]);
  });

  it('shows a reply whose window was reloaded mid-stream as cut off, with its text so far', async () => {
    const app = await start();
    await useFakeProvider(app, fake, { path: '/chats/temp' });
    const words = Array.from({ length: 400 }, (_, index) => `word${index} `);
    fake.script(COMPLETIONS, { ...openAIStream(words.map((content) => ({ choices: [{ index: 0, delta: { content } }] })), { done: false }), delayMs: 25, hang: 'body' });
    await send(app, 'Tell me another long story');
    const chatId = await app.storedChatId();
    await expect.poll(async () => (await stored(app, chatId))[0]?.reply ?? '').toMatch(/word20 /);

    // The turn ran in the page that went away; Velk itself runs on.
    await app.reload();
    // Polled, unlike after a restart: the main process keeps running and marks the row at some
    // point after the reload.
    await expect.poll(async () => (await stored(app, chatId))[0]).toMatchObject({ isActive: 0, endReason: 'interrupted' });
    const [row] = await stored(app, chatId);
    expect(words.join('').startsWith(String(row!.reply))).toBe(true);
    await app.goto(`/chats/${chatId}`);
    await app.page.getByText(CUT_OFF).waitFor();
    expect(await shownReply(app)).toBe(String(row!.reply).trim());
    const message = app.page.locator(`[id="${String(row!.id)}"]`);
    await message.hover();
    await message.getByRole('button', { name: 'Retry' }).waitFor();
  });

  it('says in words that the user stopped a reply, also after a restart and in the language of the window', async () => {
    const first = await start();
    await useFakeProvider(first, fake, { path: '/chats/temp' });
    // Only three pieces arrive and none ends the reply, so once all are shown the text stands
    // still and can be compared exactly after the stop.
    fake.script(COMPLETIONS, { ...openAIStream(['Counting:', ' one,', ' two,'].map((piece) => ({ choices: [{ index: 0, delta: { content: piece } }] })), { done: false }), delayMs: 100, hang: 'body' });
    await send(first, 'Count slowly');
    await expect.poll(() => shownReply(first)).toBe('Counting: one, two,');
    await first.page.getByRole('button', { name: 'Stop generating' }).click();
    await idle(first);
    await first.page.getByText(STOPPED).waitFor();
    const chatId = await first.storedChatId();
    await expect.poll(async () => (await stored(first, chatId))[0]).toMatchObject({ reply: 'Counting: one, two,', isActive: 0, endReason: 'stopped' });
    // Popped from the list so that afterEach does not stop it again, and stopped before the next
    // start takes over the folder.
    await stopVelkApp(apps.pop());

    // The row holds only the code 'stopped', so the same chat can show its sentence in the
    // language of this window.
    const german = await start({ locale: 'de-DE' });
    await german.goto(`/chats/${chatId}`);
    await german.page.getByText('Sie haben diese Antwort angehalten, bevor sie vollständig war.').waitFor();
    await screenshots(german, 'reply-stopped-de');
  });

  // Each case gives the test name, the streamed objects, the exact notice and the text to be kept.
  // The blocked prompt has no candidates, so nothing is kept; the other sends its text first and
  // the finish reason in a later object with no parts.
  it.each([
    ['a prompt Gemini blocked', [{ promptFeedback: { blockReason: 'SAFETY' } }], 'The provider\'s content filter blocked the prompt (reason: SAFETY).', ''],
    [
      'a reply its filter cut off',
      [{ candidates: [{ content: { role: 'model', parts: [{ text: 'The first half' }] }, index: 0 }] }, { candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'RECITATION', index: 0 }] }],
      'The provider\'s content filter stopped the reply (reason: RECITATION).',
      'The first half',
    ],
  ])('names the reason of %s in its notice and keeps the text before it', async (_name, objects, notice, kept) => {
    const app = await start();
    await useFakeProvider(app, fake, { name: 'Google', basePath: '', model: { name: 'gemini-test' }, path: '/chats/temp' });
    fake.script(GEMINI, geminiStream(objects));
    await send(app, 'Something Gemini will not answer');
    const toast = app.page.locator('.fui-Toast').filter({ hasText: 'Error' });
    await toast.waitFor();
    expect(await toast.locator('.fui-ToastBody').textContent()).toBe(notice);
    await idle(app);
    const chatId = await app.storedChatId();
    // A stop by the filter is stored as 'interrupted', not 'stopped', so the message shows the
    // general cut-off sentence and the reason appears in the toast.
    await expect.poll(async () => (await stored(app, chatId))[0]).toMatchObject({ reply: kept, isActive: 0, endReason: 'interrupted' });
    await app.page.getByText(CUT_OFF).waitFor();
    expect(await shownReply(app)).toBe(kept);
    await dismissToasts(app.page);
  });
});

