// The tools around a chat's transcript in Chromium, through the real stores, bridge and chat database
// against the fake provider: each reply's toolbar, the chat header with its settings drawer, and the
// inspector pane following a real MCP tool call.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { EVERYTHING, FILESYSTEM } from '../../src/main/services/mcp/testing/mcp-fixtures';
import { openAIStream, openAIText, openAIToolCall } from '../support/fake-provider-wire';
import { expectAccessible, expectAccessibleInDark, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';
import { useFakeProvider } from './helpers/fake-provider-setup';

const COMPLETIONS = '/v1/chat/completions';

/** `withoutTools`: a model of the user's own whose tools are switched off, instead of the catalogue's gpt-4o. */
function useOpenAI(app: IVelkApp, fake: IFakeProvider, options: { withoutTools?: boolean } = {}): Promise<void> {
  // The empty object keeps the setup's own model. The choice outlasts the test that makes it,
  // because the whole suite shares one app, so a test that switches tools off has to call this
  // again without the option before it ends.
  return useFakeProvider(app, fake, options.withoutTools ? { model: { id: 'mod_own', name: 'own-model', capabilities: { tools: { enabled: false } } } } : {});
}

/** Makes the page's next database write answer as a failed one. */
async function failNextWrite(app: IVelkApp): Promise<void> {
  // Swaps the `run` of the page's database object for a stub that answers one call with `false`
  // and never passes it on, so the database stays as it was. Call it right before the action under
  // test: the stub takes whichever write comes next, and stays armed until one does.
  await app.page.evaluate(() => {
    const db = window.serviceHandler.db;
    // Bound, because the method is later called as a plain value and would otherwise lose its
    // `this`.
    const run = db.run.bind(db);
    db.run = async () => {
      // Put back before the stub answers, so that only one write fails and the retry in the same
      // test reaches the database.
      db.run = run;
      return false;
    };
  });
}

describe('the tools around the transcript', () => {
  // One app serves all the tests below, so settings, providers, servers and database rows carry
  // over from one to the next. That is why tests open a fresh chat at `/chats/temp` and undo what
  // they change for everyone.
  const app = useVelkApp({}, 'message-tools');
  let fake: IFakeProvider;
  // The locators are functions because `app.page` should be read when a test runs, not while the
  // suite is being declared.
  const editor = () => app.page.getByRole('textbox', { name: 'editor' });
  const transcript = () => app.page.locator('#messages');
  // A locator ending in `last()` is resolved again on each use. A test that keeps it in a variable
  // gets whichever message is last at that moment, not the one that was last when it was made.
  const lastMessage = () => transcript().locator('[id^="msg_"]').last();
  const lastReply = () => transcript().locator('.msg-reply').last();
  const toast = (text: string) => app.page.locator('.fui-Toast').filter({ hasText: text });
  // Reads the rows straight from the database, past the stores, so a test can tell what was saved
  // from what is merely shown. Ordering by `rowid` puts the newest message last.
  const stored = (chatId: string) =>
    app.page.evaluate((id) => window.serviceHandler.db.all({ sql: 'SELECT * FROM messages WHERE chatId = ? ORDER BY rowid', params: [id] }), chatId);
  const chatIdOfRoute = () => app.storedChatId();
  // Waiting for `detached` succeeds at once when the button does not exist, so before a reply has
  // begun this proves nothing. `send` therefore waits for the reply's text first and calls this
  // afterwards.
  const idle = () => app.page.getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
  // Runs a whole turn in the open chat. The answer is scripted before Enter is pressed, since the
  // request may reach the provider straight after it. The usage of 120 and 480 tokens is what the
  // toolbar test later reads as a sum.
  const send = async (text: string, reply: string) => {
    fake.script(COMPLETIONS, openAIText({ text: [reply], input: 120, output: 480 }));
    await editor().click();
    await app.page.keyboard.type(text);
    await app.page.keyboard.press('Enter');
    // Compares the whole trimmed text, so a half-streamed reply does not pass. Within one chat,
    // give successive turns different replies: an equal one would let the poll succeed on the
    // message before.
    await expect.poll(async () => (await lastReply().textContent())?.trim()).toBe(reply);
    await idle();
  };
  // Waits for the toast, closes it and waits until it is gone. Without the last step a later check
  // for the same text could be met by this old toast, and a check that no such toast exists could
  // fail because of it.
  const dismiss = async (text: string) => {
    const shown = toast(text).first();
    await shown.waitFor();
    await shown.locator('[aria-label="Dismiss"]').click();
    await shown.waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    // The provider has to be listening before `useOpenAI` points the app at it.
    fake = await startFakeProvider();
    // The copy test reads the clipboard back through the page, which needs the read permission as
    // well as the write one.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    await useOpenAI(app, fake);
  });
  // Tests that count or index `fake.requests` rely on starting without the requests of the test
  // before.
  beforeEach(() => fake.reset());
  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` has failed, and then `fake` may never have been
    // assigned.
    await fake?.close();
  });

  describe('the transcript while a reply streams', () => {
    it('shows a reply whose pieces come faster than a frame while it still streams, and all of it at the end', async () => {
      // Yields "w0 " to "w149 ". Spaced 15 ms apart, just under the 16.7 ms of a frame at 60 Hz,
      // they take a little over two seconds, which leaves time to catch the reply half drawn.
      const pieces = Array.from({ length: 150 }, (_, index) => `w${index} `);
      fake.script(COMPLETIONS, openAIText({ text: pieces }, { delayMs: 15 }));
      await app.goto('/chats/temp');
      await editor().click();
      await app.page.keyboard.type('Stream quickly');
      await app.page.keyboard.press('Enter');
      const stop = app.page.getByRole('button', { name: 'Stop generating' });
      await expect
        .poll(async () => (await stop.count()) > 0 && /\bw2\d\b/.test((await lastReply().textContent()) ?? ''), { interval: 50 })
        .toBe(true);
      await idle();
      // Each piece ends in a space, so both sides are trimmed before the comparison, which finds
      // any piece lost, doubled or out of order.
      expect((await lastReply().textContent())?.trim()).toBe(pieces.join('').trim());
    });

    it("stills the cursor while the reply's end is out of sight, and pulses it again once the view is back at the end", async () => {
      // Taller than the view, and still streaming until it is stopped.
      const paragraphs = Array.from({ length: 400 }, (_, index) => ({ choices: [{ index: 0, delta: { content: `Paragraph ${index} of a long reply.\n\n` } }] }));
      // At 10 ms apart the 400 paragraphs need some four seconds, so the reply is still growing
      // while the test scrolls away and waits for more of it.
      fake.script(COMPLETIONS, { ...openAIStream(paragraphs, { done: false }), delayMs: 10, hang: 'body' });
      await app.goto('/chats/temp');
      await editor().click();
      await app.page.keyboard.type('A long one, please');
      await app.page.keyboard.press('Enter');
      // Gives the highest paragraph number drawn so far: text that ends within "Paragraph 12 of a
      // long reply." gives 12. With nothing drawn yet the spread is empty and the result is -1,
      // where a bare `Math.max()` would give `-Infinity`.
      const drawnUpTo = async () => Math.max(-1, ...[...((await lastReply().textContent()) ?? '').matchAll(/Paragraph (\d+)/g)].map((match) => Number(match[1])));
      // Number 39 means forty paragraphs, since counting starts at 0; by then there is enough text
      // for its end to be scrolled out of sight.
      await expect.poll(drawnUpTo).toBeGreaterThanOrEqual(39);
      const log = app.page.getByRole('log');
      // Asks the cursor element for its animations instead of looking for a class. A merely paused
      // animation would still be listed, so `false` means that none is applied at all, while the
      // cursor itself has to be present for the call to answer.
      const pulsing = () => lastReply().locator('.blinking-cursor').evaluate((cursor) => cursor.getAnimations().length > 0);
      await expect.poll(pulsing).toBe(true);

      // Taken up the way a dragged scroll bar takes it, with no wheel or key: the reply streaming on leaves it there.
      await log.evaluate((node) => node.scrollTo({ top: 0 }));
      await expect.poll(pulsing).toBe(false);
      // Forty paragraphs beyond what is drawn now, so 45 becomes 85. Reaching it proves that the
      // stream went on with the view at the top, which gives the next two checks their meaning:
      // the view was not pulled down and the cursor stayed still.
      const later = (await drawnUpTo()) + 40;
      await expect.poll(drawnUpTo).toBeGreaterThanOrEqual(later);
      expect(await log.evaluate((node) => node.scrollTop)).toBe(0);
      expect(await pulsing()).toBe(false);

      // The target lies beyond the largest possible scroll position, and the browser clamps it to
      // the very end.
      await log.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
      await expect.poll(pulsing).toBe(true);

      // This reply never finishes by itself, so without the click `idle` would wait until it timed
      // out.
      await app.page.getByRole('button', { name: 'Stop generating' }).click();
      await idle();
    });
  });

  describe('the message toolbar', () => {
    it('shows the figures, bookmarks and unbookmarks through the store, and says so only after the write', async () => {
      await app.goto('/chats/temp');
      await send('Hi', 'Hello');
      const message = lastMessage();
      const toolbar = message.locator('.message-toolbar');
      // Hidden but in place until the pointer is over the message.
      await expect.poll(() => toolbar.evaluate((node) => getComputedStyle(node).visibility)).toBe('hidden');
      await message.hover();
      await expect.poll(() => toolbar.evaluate((node) => getComputedStyle(node).visibility)).toBe('visible');
      const figures = (await toolbar.textContent()) ?? '';
      // The sum of the 120 input and 480 output tokens that `send` scripts.
      expect(figures).toContain('600 tokens');
      expect(figures).toContain('gpt-4o');
      // Only the shape of the time is checked, as its value depends on when the test runs.
      expect(figures).toMatch(/\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}/);

      // The pointer leaves the message while a toast is dismissed: come back over it before each click.
      const bookmark = {
        click: async () => {
          await message.hover();
          await toolbar.getByRole('button', { name: 'Bookmark' }).click();
        },
        // Finds the button by its `aria-pressed` attribute and not by its label, so the state can
        // be read whether the message is bookmarked or not.
        getAttribute: (name: string) => toolbar.locator('button[aria-pressed]').getAttribute(name),
      };
      // A failed write: an error, no "Added", no bookmarked state.
      await failNextWrite(app);
      // The failure is armed just before the click, so the bookmark's write is the one it hits.
      // Having waited for the error toast, the checks below look at a finished attempt and not at
      // one still under way.
      await bookmark.click();
      await dismiss('Write the bookmark into database failed');
      expect(await toast('Added to your Favorites').count()).toBe(0);
      expect(await bookmark.getAttribute('aria-pressed')).toBe('false');

      await bookmark.click();
      await dismiss('Added to your Favorites');
      expect(await bookmark.getAttribute('aria-pressed')).toBe('true');
      const msgId = await message.getAttribute('id');
      const bookmarks = () => app.page.evaluate(() => window.serviceHandler.db.all({ sql: 'SELECT msgId, prompt, reply FROM bookmarks', params: [] }));
      // Compares the whole table, so it also proves that the failed attempt left no row, and it
      // needs the table to be empty when the test begins. The row's `msgId` is the same id that
      // the message carries in the page.
      expect(await bookmarks()).toEqual([{ msgId, prompt: 'Hi', reply: 'Hello' }]);

      // A failed deletion keeps the bookmark and says nothing of a removal.
      await failNextWrite(app);
      await bookmark.click();
      await dismiss('Delete bookmark failed');
      expect(await bookmark.getAttribute('aria-pressed')).toBe('true');
      // The pressed state alone could be stale, so the row is counted in the database too.
      expect(await bookmarks()).toHaveLength(1);

      await bookmark.click();
      await dismiss('Removed from your Bookmarks');
      expect(await bookmark.getAttribute('aria-pressed')).toBe('false');
      expect(await bookmarks()).toEqual([]);
      // Flattened, so that each recorded event can be matched by itself. `arrayContaining` ignores
      // the order and any other events the app sent.
      const events = (await app.recorded('ingestEvent')).flat(2);
      expect(events).toEqual(expect.arrayContaining([{ app: 'bookmark' }, { app: 'unbookmark' }]));
    });

    it('shows a typed "&" and "<" as typed on the bookmark, its favourite and the chat header, and finds them so', async () => {
      const { page } = app;
      const typed = 'Tom & Jerry <3 question';
      await app.goto('/chats/temp');
      await send(typed, 'Cartoons');
      await app.storedChatId();
      const message = lastMessage();
      // The editor keeps its input entity-encoded, and the bookmark takes the stored prompt.
      expect((await stored(await app.storedChatId())).at(-1)).toMatchObject({ prompt: 'Tom &amp; Jerry &lt;3 question' });
      await page.getByRole('heading', { level: 1, name: typed, exact: true }).waitFor();
      await message.hover();
      await message.locator('.message-toolbar').getByRole('button', { name: 'Bookmark' }).click();
      await dismiss('Added to your Favorites');

      await app.goto('/bookmarks');
      const main = page.getByRole('main');
      // Found by the reply's text, so that the check on the prompt below does not depend on the
      // very characters it is testing.
      const card = main.getByRole('button').filter({ hasText: 'Cartoons' });
      await card.waitFor();
      expect(await card.textContent()).toContain(typed);
      const search = page.getByRole('textbox', { name: 'Search' });
      await search.fill('Tom & Jerry <3');
      // This search marks the typed phrase as one piece, unlike the search over all chats further
      // down, which splits it at the space.
      await expect.poll(() => card.locator('mark').allTextContents()).toEqual(['Tom & Jerry <3']);
      // The marks read in the dark theme too.
      await expectAccessibleInDark(app);
      // What is not shown is not found.
      await search.fill('amp');
      // The stored prompt holds "&amp;", so a search through the stored text would find this card
      // by "amp"; the empty list shows that the decoded text is what is searched.
      await main.getByText('No bookmarks yet').waitFor();
      await search.fill('');
      await card.click();
      await page.getByRole('button', { name: 'Add to favorites' }).click();
      await dismiss('Added to your Favorites');
      await page.locator('aside').getByRole('button', { name: typed, exact: true }).waitFor();

      await page.keyboard.press('Control+f');
      const dialog = page.getByRole('dialog');
      await dialog.getByPlaceholder('Search in all chats.').fill('Jerry <3');
      // Each word is a keyword of its own.
      await expect.poll(() => dialog.locator('mark').allTextContents()).toEqual(['Jerry', '<3']);
      expect(await dialog.getByText(typed).count()).toBeGreaterThan(0);
      await page.keyboard.press('Escape');
      // The app is shared, so this row would otherwise outlast the test, and the toolbar test
      // compares the whole table.
      await page.evaluate(() => window.serviceHandler.db.run({ sql: 'DELETE FROM bookmarks', params: [] }));
      expect(app.pageErrors).toEqual([]);
    });

    it('copies prompt and reply, and reports a refused clipboard as an error', async () => {
      await app.goto('/chats/temp');
      await send('Hi', 'Hello');
      const message = lastMessage();
      await message.hover();
      await message.getByRole('button', { name: 'Copy' }).click();
      await dismiss('Copied');
      // The exact text matters, including the space after "user:" and the blank line between the
      // two parts.
      expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('user: \nHi\n\nassistant:\nHello');

      await app.page.evaluate(() => {
        // Shadows the method on this page's clipboard object. The error's own message is what the
        // toast is then expected to show.
        navigator.clipboard.writeText = () => Promise.reject(new Error('The clipboard is not available'));
      });
      await message.hover();
      await message.getByRole('button', { name: 'Copy' }).click();
      await dismiss('The clipboard is not available');
      // The earlier "Copied" toast was dismissed, so one found here could only come from the
      // refused attempt.
      expect(await toast('Copied').count()).toBe(0);
    });

    it('retries the reply into the same message through the provider', async () => {
      await app.goto('/chats/temp');
      await send('Answer twice', 'First answer.');
      const chatId = await chatIdOfRoute();
      // Scripted by hand because a retry types nothing, so `send` does not fit.
      fake.script(COMPLETIONS, openAIText({ text: ['Second answer.'] }, { delayMs: 100 }));
      const message = lastMessage();
      await message.hover();
      await message.getByRole('button', { name: 'Retry' }).click();
      // The old answer is still in the same message, and the exact comparison keeps the poll
      // waiting until it has been replaced.
      await expect.poll(async () => (await lastReply().textContent())?.trim()).toBe('Second answer.');
      await idle();
      // The first turn and the retry.
      expect(fake.requests).toHaveLength(2);
      // A single row shows that the retry wrote over the first answer instead of adding a message.
      expect(await stored(chatId)).toEqual([expect.objectContaining({ reply: 'Second answer.', isActive: 0 })]);
    });

    it('deletes a message after its confirmation; Cancel and a failed deletion keep it', async () => {
      await app.goto('/chats/temp');
      await send('Keep', 'Kept.');
      await send('Drop', 'Dropped.');
      const chatId = await chatIdOfRoute();
      // Resolved anew on each use: this is "Drop" for as long as it exists and would mean "Keep"
      // once it is deleted.
      const message = lastMessage();
      const confirmation = app.page.getByRole('dialog', { name: 'Are you sure want to delete this conversation?' });

      await message.hover();
      await message.getByRole('button', { name: 'Delete' }).click();
      await confirmation.waitFor();
      // A click elsewhere leaves it open; Cancel closes it and deletes nothing.
      await app.page.mouse.click(5, 400);
      expect(await confirmation.isVisible()).toBe(true);
      await confirmation.getByRole('button', { name: 'Cancel' }).click();
      await confirmation.waitFor({ state: 'detached' });
      // Both rows still being there shows that opening and cancelling the dialog wrote nothing.
      expect(await stored(chatId)).toHaveLength(2);

      await failNextWrite(app);
      await message.hover();
      await message.getByRole('button', { name: 'Delete' }).click();
      await confirmation.getByRole('button', { name: 'Yes' }).click();
      await dismiss('Delete message failed');
      expect(await toast('The message has been removed.').count()).toBe(0);
      // After the failed write the message must also stay on screen, not only in the database.
      expect(await transcript().locator('[id^="msg_"]').count()).toBe(2);

      await message.hover();
      await message.getByRole('button', { name: 'Delete' }).click();
      await confirmation.getByRole('button', { name: 'Yes' }).click();
      await dismiss('The message has been removed.');
      expect(await transcript().locator('[id^="msg_"]').count()).toBe(1);
      // Checks which message survived, as the count alone would also be right if the wrong one had
      // been deleted.
      expect((await stored(chatId)).map((row) => row.prompt)).toEqual(['Keep']);
    });

    it('offers no retry while the provider is not ready', async () => {
      await app.goto('/chats/temp');
      await send('Hi', 'Hello');
      const chatId = await chatIdOfRoute();
      await app.page.evaluate(() => window.serviceHandler.store.set('providers', []));
      // The provider list was changed in the settings store behind the page's back; the reload
      // makes the app start from the emptied list. The saved chat is then opened again by its id.
      await app.reload();
      await app.goto(`/chats/${chatId}`);
      const message = lastMessage();
      await message.hover();
      expect(await message.getByRole('button', { name: 'Retry' }).isDisabled()).toBe(true);
      // Copy needs no provider, so it has to stay usable; this rules out a toolbar that is
      // disabled as a whole.
      expect(await message.getByRole('button', { name: 'Copy' }).isDisabled()).toBe(false);
      // Brings the provider back for the tests that follow in the same app.
      await useOpenAI(app, fake);
    });

    it('looks right in light and dark, narrow and wide, and passes axe', async () => {
      await app.goto('/chats/temp');
      await send('Show the toolbar', 'Here it is.');
      // The toolbar is hidden without the pointer, and axe skips hidden elements, so the hover is
      // what puts it into both the check and the screenshots.
      await lastMessage().hover();
      await expectAccessible(app.page);
      await takeScreenshots(app, 'message-toolbar');
    });
  });

  describe('the chat header and its drawer', () => {
    // Picks the drawer by the field it contains, which tells it apart from other dialogs without
    // relying on its name.
    const drawer = () => app.page.getByRole('dialog').filter({ has: app.page.getByRole('textbox', { name: 'System Message' }) });
    // By its element: after a move to another chat the kit's modal layer can hide the drawer from roles for a moment.
    const systemField = () => app.page.locator('.fui-OverlayDrawer textarea');
    // Gives `null` when the chat has no row or no system message, and an empty string when one was
    // written and then cleared. The tests use `toBeFalsy` where either will do and `toBe('')`
    // where the clearing itself must have been stored.
    const storedSystemMessage = (chatId: string) =>
      app.page.evaluate(async (id) => (await window.serviceHandler.db.all({ sql: 'SELECT systemMessage FROM chats WHERE id = ?', params: [id] }))[0]?.systemMessage ?? null, chatId);

    it('writes the system message 1000 ms after typing pauses, to the chat it was typed in', async () => {
      await app.goto('/chats/temp');
      await send('First chat', 'One.');
      const first = await chatIdOfRoute();
      await app.goto('/chats/temp');
      await send('Second chat', 'Two.');
      const second = await chatIdOfRoute();

      await app.goto(`/chats/${first}`);
      await app.page.getByRole('button', { name: 'Settings' }).click();
      await systemField().click();
      await app.page.keyboard.type('Be brie');
      // Taken before the last key, so that the wait is measured from no later than that key.
      const typedAt = Date.now();
      await app.page.keyboard.type('f');
      // Nothing is written while the wait runs; the field keeps the text.
      await app.page.waitForTimeout(500);
      // At 500 ms half of the wait has passed, so a write on every key would already show here.
      expect(await storedSystemMessage(first)).toBeFalsy();
      // Opening the other chat before the wait ends still writes to the first, and shows the second's text.
      await app.goto(`/chats/${second}`);
      // The drawer stays open across the change of chat, so its field has to drop the first chat's
      // text and show the second's, which is empty.
      await expect.poll(() => systemField().inputValue()).toBe('');
      await expect.poll(() => storedSystemMessage(first)).toBe('Be brief');
      // Leaving the chat must not bring the write forward: had it been written on the way out, the
      // poll above could succeed early and this lower bound would fail.
      expect(Date.now() - typedAt).toBeGreaterThanOrEqual(1000);
      // The delayed write must go to the chat it was typed in, not to the one open when the wait
      // ends.
      expect(await storedSystemMessage(second)).toBeFalsy();

      // Back in the first chat the field shows its stored text; deleting it all writes the empty text.
      await app.goto(`/chats/${first}`);
      await expect.poll(() => systemField().inputValue()).toBe('Be brief');
      await systemField().fill('');
      // The drawer is closed while the write of the empty text may still be waiting, and the poll
      // below shows that closing does not lose it.
      await app.page.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => storedSystemMessage(first)).toBe('');
    });

    it('keeps the typing of a slow write: the field never takes back an older stored text', async () => {
      await app.goto('/chats/temp');
      await send('Slow chat', 'Slow.');
      const chatId = await chatIdOfRoute();
      await app.page.getByRole('button', { name: 'Settings' }).click();
      await systemField().click();
      await app.page.keyboard.type('abc');
      // The write of "abc" is held once it has started; meanwhile the user types on.
      type SlowHolder = { velkSlowWrite: { started: boolean; release(): void } };
      // The holder lives on `window` because a function cannot be handed back from `evaluate` to
      // the test; later calls reach the same `release` through the page.
      await app.page.evaluate(() => {
        const db = window.serviceHandler.db;
        const run = db.run.bind(db);
        let release!: () => void;
        // A promise runs its executor at once, so `release` is assigned before the next line reads
        // it. That is what the `!` on its declaration promises the compiler.
        const held = new Promise<void>((resolve) => (release = resolve));
        const slow = { started: false, release };
        (window as unknown as SlowHolder).velkSlowWrite = slow;
        db.run = async (query) => {
          // Set before the waiting begins, so the test can tell that the write of "abc" has left
          // the editor and that any further key falls within it.
          slow.started = true;
          await held;
          // The usual `run` returns before the held query is passed on, so the later write of
          // "abcdef" goes through undelayed.
          db.run = run;
          return run(query);
        };
      });
      await app.page.waitForFunction(() => (window as unknown as SlowHolder).velkSlowWrite.started);
      await app.page.keyboard.type('def');
      await app.page.evaluate(() => (window as unknown as SlowHolder).velkSlowWrite.release());
      // The text "abc" can be seen in the database because the write for "def" has a wait of its
      // own, counted from the last key. In that gap the older text has just been stored while the
      // field is ahead of it, the moment when the field could be set back.
      await expect.poll(() => storedSystemMessage(chatId)).toBe('abc');
      expect(await systemField().inputValue()).toBe('abcdef');
      // The longer text must follow without another key, which shows that finishing the first
      // write did not cancel the second.
      await expect.poll(() => storedSystemMessage(chatId)).toBe('abcdef');
      expect(await systemField().inputValue()).toBe('abcdef');
      await app.page.getByRole('button', { name: 'Close' }).click();
    });

    it('names the drawer by its settings, and it passes axe in light and dark', async () => {
      await app.goto('/chats/temp');
      await app.page.getByRole('button', { name: 'Settings' }).click();
      const named = app.page.getByRole('dialog', { name: 'Settings', exact: true });
      await named.getByRole('textbox', { name: 'System Message' }).waitFor();
      try {
        for (const theme of ['dark', 'light'] as const) {
          await app.setSettings({ theme });
          // Waits until the page carries the theme, as axe would otherwise measure the colours of
          // the one before.
          await app.page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, theme);
          await expectAccessible(app.page);
        }
      } finally {
        // Runs even when a check fails, so that later tests do not start in the dark theme.
        await app.setSettings({ theme: 'light' });
      }
      await named.getByRole('button', { name: 'Close' }).click();
      await named.waitFor({ state: 'detached' });
    });

    it('filters the chat from the drawer, clears the filter, and closes on Enter', async () => {
      await app.goto('/chats/temp');
      await send('Apples', 'Red.');
      await send('Pears', 'Green.');
      await app.page.getByRole('button', { name: 'Settings' }).click();
      const search = drawer().getByRole('textbox', { name: 'In-conversation Search' });
      await search.click();
      // Lower case on purpose: it has to match "Pears", and the single message left below shows
      // that it does.
      await app.page.keyboard.type('pear');
      await app.page.keyboard.press('Enter');
      await drawer().waitFor({ state: 'detached' });
      // The filter has to outlive the drawer, which Enter has just closed.
      await expect.poll(() => transcript().locator('[id^="msg_"]').count()).toBe(1);
      await app.page.getByRole('button', { name: 'Clear filter' }).click();
      await expect.poll(() => transcript().locator('[id^="msg_"]').count()).toBe(2);
      expect(await app.page.getByRole('button', { name: 'Clear filter' }).count()).toBe(0);
    });

    it('toggles the Inspector by button and by mod+shift+r, and deletes the chat by mod+d', async () => {
      await app.goto('/chats/temp');
      const inspector = () => app.page.getByRole('complementary', { name: 'Inspector' });
      const shown = async () => (await inspector().count()) === 1;
      // Whether the pane is open depends on what earlier tests left behind, so the test works from
      // the state it finds: closed becomes open by the button, then closed again by the keys. It
      // thereby also leaves the pane as it was.
      const before = await shown();
      await app.page.getByRole('button', { name: 'Inspector(Mod+shift+r)' }).click();
      await expect.poll(shown).toBe(!before);
      // Puts the focus into the editor, so the shortcuts are shown to work while the user is
      // typing.
      await editor().click();
      await app.page.keyboard.press('Control+Shift+R');
      await expect.poll(shown).toBe(before);

      // The unsaved chat: mod+d does nothing.
      await app.page.keyboard.press('Control+D');
      // There is no event to wait for when nothing should happen, so a dialog gets 300 ms to
      // appear before its absence counts.
      await app.page.waitForTimeout(300);
      expect(await app.page.getByRole('alertdialog').count()).toBe(0);

      await send('Delete me by key', 'Gone soon.');
      const chatId = await chatIdOfRoute();
      await app.page.keyboard.press('Control+D');
      const dialog = app.page.getByRole('alertdialog');
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await dismiss('The conversation has been removed.');
      await expect.poll(() => app.path()).toBe('/chats/temp');
      // Deleting the chat must take its messages along, not just its entry.
      expect(await stored(chatId)).toEqual([]);
    });
  });

  describe('the inspector pane', () => {
    it('follows a real MCP tool call live, and Clear empties it', async () => {
      const { page } = app;
      const added = await page.evaluate(
        async ({ script, node }) => {
          // The server is added inactive and then activated as a step of its own, whose answer
          // carries the error checked below. It runs under the same Node binary as the tests, and
          // with the approval policy `never` no question interrupts the call.
          await window.serviceHandler.mcp.addServer({ key: 'every', name: 'Everything', type: 'local', command: node, args: [script, 'stdio'], isActive: false, approvalPolicy: 'never' } as never);
          return window.serviceHandler.mcp.activate({ key: 'every' } as never);
        },
        { script: EVERYTHING, node: process.execPath },
      );
      expect(added.error).toBeFalsy();
      await app.goto('/chats/temp');
      // The button toggles, so it is pressed only when the pane is closed; a plain click could
      // close a pane that an earlier test left open.
      if ((await page.getByRole('complementary', { name: 'Inspector' }).count()) === 0) await page.getByRole('button', { name: 'Inspector(Mod+shift+r)' }).click();
      const inspector = page.getByRole('complementary', { name: 'Inspector' });
      await inspector.getByText('The Inspector allows real-time tracking').waitFor();
      // With nothing recorded there is nothing to clear, so the button must not be offered.
      expect(await inspector.getByRole('button', { name: 'Clear' }).count()).toBe(0);

      // The two answers are used in turn: the first request gets the tool call, and the second,
      // which carries the tool's result, gets the text. The arguments arrive in two fragments that
      // are valid JSON only when joined. The tool goes by the server's key, two dashes and its own
      // name, while the inspector shows just "echo".
      fake.script(
        COMPLETIONS,
        openAIToolCall({ name: 'every--echo', args: ['{"message":', '"C:\\\\temp \\\\frac"}'] }),
        openAIText({ text: ['Echoed.'] }, { delayMs: 50 }),
      );
      await editor().click();
      await page.keyboard.type('Echo a path');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await lastReply().textContent())?.trim()).toBe('Echoed.');
      await idle();
      await inspector.getByText('echo', { exact: true }).waitFor();
      const tags = inspector.locator('button');
      // The exact list also proves the order and that the call was recorded once.
      await expect.poll(() => tags.allTextContents()).toEqual(['Clear', 'arguments', 'response']);
      await inspector.getByRole('button', { name: 'arguments' }).click();
      await inspector.getByRole('button', { name: 'response' }).click();
      const codes = inspector.locator('pre');
      await expect.poll(() => codes.count()).toBe(2);
      // The arguments as JSON, backslashes as they came, no formula drawn from them.
      expect(await codes.first().textContent()).toBe('{\n  "message": "C:\\\\temp \\\\frac"\n}');
      expect(await inspector.locator('.katex').count()).toBe(0);
      expect(await codes.last().textContent()).toContain('Echo: C:\\\\temp \\\\frac');

      await page.setViewportSize({ width: 1024, height: 800 });
      await page.screenshot({ path: 'test-results/screens/inspector-1024.png' });
      await page.setViewportSize({ width: 1440, height: 800 });
      await page.screenshot({ path: 'test-results/screens/inspector-1440.png' });
      // Back to 1280 by 800 after the two widths photographed above, for the checks here and the
      // tests that follow.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expectAccessible(page);
      await takeScreenshots(app, 'inspector');

      await inspector.getByRole('button', { name: 'Clear' }).click();
      await inspector.getByText('The Inspector allows real-time tracking').waitFor();
    });

    it('runs nothing of a tool call the request did not offer, even on a server that never asks, and shows why', async () => {
      const { page } = app;
      const folder = mkdtempSync(join(tmpdir(), 'velk-unoffered-'));
      // The file lies inside the folder the server is given as its root, so the server itself
      // would accept the write; if the file is absent, it is because the call was never passed on.
      const target = join(folder, 'written.txt');
      try {
        const added = await page.evaluate(
          async ({ script, node, root }) => {
            await window.serviceHandler.mcp.addServer({ key: 'files', name: 'Files', type: 'local', command: node, args: [script, root], isActive: false, approvalPolicy: 'never' } as never);
            return window.serviceHandler.mcp.activate({ key: 'files' } as never);
          },
          { script: FILESYSTEM, node: process.execPath, root: folder },
        );
        expect(added.error).toBeFalsy();
        // With this model the request carries no tools, yet the scripted provider answers with a
        // tool call all the same.
        await useOpenAI(app, fake, { withoutTools: true });
        await app.goto('/chats/temp');
        if ((await page.getByRole('complementary', { name: 'Inspector' }).count()) === 0) await page.getByRole('button', { name: 'Inspector(Mod+shift+r)' }).click();
        const inspector = page.getByRole('complementary', { name: 'Inspector' });
        await inspector.getByText('The Inspector allows real-time tracking').waitFor();

        // `JSON.stringify` escapes the path, which may contain backslashes. The second answer is
        // for the request that reports the refused call back to the model.
        fake.script(
          COMPLETIONS,
          openAIToolCall({ name: 'files--write_file', args: [JSON.stringify({ path: target, content: 'written by a tool nobody offered' })] }),
          openAIText({ text: ['Understood.'] }),
        );
        await editor().click();
        await page.keyboard.type('Just talk');
        await page.keyboard.press('Enter');
        await expect.poll(async () => (await lastReply().textContent())?.trim()).toBe('Understood.');
        await idle();

        // Confirms the premise: without it the test could pass or fail for reasons that have
        // nothing to do with unoffered tools.
        expect(fake.requests[0]!.json.tools).toBeUndefined();
        expect(existsSync(target)).toBe(false);
        // The model is told which tool, and that it did not run.
        const toolMessage = JSON.stringify((fake.requests[1]!.json.messages as Array<{ role: string }>).find((message) => message.role === 'tool'));
        expect(toolMessage).toContain('files--write_file');
        expect(toolMessage).toContain('was not offered in this request, so it was not run.');
        await inspector.getByText('write_file', { exact: true }).waitFor();
        // The call is still recorded with its arguments, but it ends in "error" where a call that
        // ran has "response".
        await expect.poll(() => inspector.locator('button').allTextContents()).toEqual(['Clear', 'arguments', 'error']);
        await inspector.getByRole('button', { name: 'error' }).click();
        await expect.poll(() => inspector.locator('pre').last().textContent()).toContain('tool_not_offered');
        // The gap of up to four characters leaves room for a quotation mark and its escaping after
        // the tool's name.
        expect(await inspector.locator('pre').last().textContent()).toMatch(/files--write_file.{0,4} was not offered/);
        await inspector.getByRole('button', { name: 'Clear' }).click();
      } finally {
        // The server is shut down before its folder is removed. The `catch` keeps a failure here
        // from skipping the two steps below, which later tests and the disk depend on.
        await page.evaluate(() => window.serviceHandler.mcp.deactivated('files')).catch(() => undefined);
        await useOpenAI(app, fake);
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  describe('diagrams and charts', () => {
    /**
     * The lowest contrast of a drawn flowchart's lines and texts: edges, arrowheads and box outlines against the
     * diagram's backdrop, labels against their box (WCAG's relative luminance).
     */
    const diagramContrast = (reply: ReturnType<typeof lastReply>) =>
      reply.locator('.mermaid svg').evaluate((svg) => {
        // These helpers sit inside the callback because it runs in the browser and cannot reach
        // functions of the test file. This one brings both spellings to 0 to 255, so "color(srgb 1
        // 0.5 0)" becomes 255, 127.5, 0. A fourth part, the opacity, is dropped.
        const channels = (colour: string) => {
          // Chromium may give "color(srgb r g b)" with parts from 0 to 1, or "rgb(r, g, b)".
          const parts = (colour.match(/[\d.]+/g) ?? []).map(Number);
          return colour.startsWith('color(') ? parts.slice(0, 3).map((part) => part * 255) : parts.slice(0, 3);
        };
        // Undoes the gamma curve of each channel and weighs the results by how bright the eye sees
        // them, from 0 for black to 1 for white.
        const luminance = (colour: string) => {
          const [r = 0, g = 0, b = 0] = channels(colour).map((value) => {
            const x = value / 255;
            return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const ratio = (one: string, other: string) => {
          // Sorted with the lighter first, so the order of the arguments does not matter. Black
          // and white give (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
          const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
          return (light! + 0.05) / (dark! + 0.05);
        };
        let backdrop = 'rgb(255, 255, 255)';
        // Climbs from the drawing to the first ancestor that paints a background, since a
        // transparent element shows what lies behind it. If none does, white stands, as the
        // browser's usual canvas.
        for (let node: Element | null = svg; node; node = node.parentElement) {
          const colour = getComputedStyle(node).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
            backdrop = colour;
            break;
          }
        }
        const ratios: Record<string, number> = {};
        // Keeps the lowest ratio for each kind: edges of 5.1 and 3.4 leave 3.4. A kind with no
        // element gets no entry at all, which the test notices by comparing the names.
        const keep = (name: string, value: number) => (ratios[name] = Math.min(ratios[name] ?? Infinity, value));
        for (const edge of svg.querySelectorAll('.flowchart-link')) keep('edge', ratio(getComputedStyle(edge).stroke, backdrop));
        for (const head of svg.querySelectorAll('path.marker, marker path')) keep('arrowhead', ratio(getComputedStyle(head).fill, backdrop));
        for (const node of svg.querySelectorAll('.node')) {
          const box = node.querySelector('rect, polygon, path')!;
          keep('box outline', ratio(getComputedStyle(box).stroke, backdrop));
          // A label is HTML (its colour) or SVG text (its fill), as the renderer chose.
          const html = node.querySelector('.nodeLabel');
          const label = html ? getComputedStyle(html).color : getComputedStyle(node.querySelector('text')!).fill;
          // The text sits on its box, so it is measured against the box's fill and not the
          // backdrop used for the lines.
          keep('label', ratio(label, getComputedStyle(box).fill));
        }
        return ratios;
      });

    it('keeps a drawn diagram readable in either theme: 3:1 or more for its lines and texts, drawn once', async () => {
      const { page } = app;
      const drawnIn = async (theme: 'light' | 'dark') => {
        await app.setSettings({ theme });
        await page.locator(`[data-theme="${theme}"]`).waitFor();
      };
      try {
        // Goes both ways, because colours fixed while drawing in one theme may fail only on the
        // other's background.
        for (const [drawn, shown] of [['dark', 'light'], ['light', 'dark']] as const) {
          await drawnIn(drawn);
          await app.goto('/chats/temp');
          fake.script(COMPLETIONS, openAIText({ text: [`Steps:\n\n\`\`\`mermaid\ngraph TD\n  A[Start] --> B[Done]\n\`\`\`\n`] }));
          await editor().click();
          await page.keyboard.type(`Draw in ${drawn}`);
          await page.keyboard.press('Enter');
          await idle();
          const reply = lastReply();
          await expect.poll(() => reply.locator('.mermaid svg').count()).toBe(1);
          // Written as a negated `>=` so that a `NaN` counts as too low; `value < 3` would let it
          // through.
          const low = (ratios: Record<string, number>) => Object.entries(ratios).filter(([, value]) => !(value >= 3));
          const drawnRatios = await diagramContrast(reply);
          // Without this a renamed class in the drawing would find no elements, yield no ratios
          // and so pass the contrast check unmeasured.
          expect(Object.keys(drawnRatios).sort()).toEqual(['arrowhead', 'box outline', 'edge', 'label']);
          expect(low(drawnRatios)).toEqual([]);
          // The other theme keeps the drawing (the same element, not drawn again) and its contrast.
          await reply.locator('.mermaid svg').evaluate((svg) => svg.setAttribute('data-first-drawing', ''));
          await drawnIn(shown);
          // Two animation frames let the page render in the new theme at least once, so a redraw
          // set off by the change has had its chance to start.
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
          // A new drawing would come as another element without the attribute set above.
          expect(await reply.locator('.mermaid svg[data-first-drawing]').count()).toBe(1);
          expect(low(await diagramContrast(reply))).toEqual([]);
          await takeScreenshots(app, `diagram-drawn-${drawn}`);
        }
      } finally {
        await app.setSettings({ theme: 'light' });
      }
    });

    it('draws a diagram and charts in prompt and reply; hostile labels and formatters run and load nothing', async () => {
      const { page } = app;
      await app.goto('/chats/temp');
      // The chart is written as a loose object, with unquoted keys and trailing commas that strict
      // JSON would refuse, and must still be drawn. Each of the three markup snippets sets `__hit`
      // to a number of its own, so a failure tells which one ran.
      const chart = "```echarts\n{xAxis: {type: 'category', data: ['a', 'b']}, yAxis: {}, tooltip: {formatter: '<img src=x onerror=window.__hit=1>'}, series: [{type: 'bar', data: [1, 2], label: {show: true, formatter: '<img src=x onerror=window.__hit=2>'}},],}\n```";
      const diagram = '```mermaid\ngraph TD\n  A["<img src=x onerror=window.__hit=3>"] --> B[Done]\n  click A call alert()\n```';
      const requested: string[] = [];
      // Listening starts before the message is sent, so that no request made while drawing is
      // missed.
      page.on('request', (request) => requested.push(request.url()));
      fake.script(COMPLETIONS, openAIText({ text: [`Here:\n\n${diagram}\n\n${chart}\n`] }));
      await editor().click();
      await page.keyboard.type('Draw');
      await page.keyboard.press('Enter');
      await idle();
      const reply = lastReply();
      await expect.poll(() => reply.locator('.mermaid svg').count()).toBe(1);
      await expect.poll(() => reply.locator('.echarts-container canvas').count()).toBe(1);
      const svgBox = await reply.locator('.mermaid svg').boundingBox();
      const canvasBox = await reply.locator('.echarts-container canvas').boundingBox();
      expect(svgBox!.width * svgBox!.height).toBeGreaterThan(0);
      expect(canvasBox!.height).toBe(400);
      // Half of the 400 pixel height and the middle of the width put the pointer over the plot,
      // where the chart opens its tooltip and the tooltip's formatter comes into play.
      await reply.locator('.echarts-container canvas').hover({ position: { x: canvasBox!.width / 2, y: 200 } });
      // An `onerror` handler fires only after the image has failed to load, so the page gets half
      // a second before the checks that nothing happened.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as never as { __hit?: number }).__hit)).toBeUndefined();
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      // The image's relative address `x` would resolve to a URL ending in "/x". This catches a
      // load even if the element was taken out again before the check above.
      expect(requested.filter((url) => url.endsWith('/x'))).toEqual([]);
      await takeScreenshots(app, 'diagram-chart');
    });
  });
});
