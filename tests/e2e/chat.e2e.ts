// The chat screen end to end in Chromium: a typed prompt streams its reply into the transcript from each
// wire format, through the real stores, chat services, bridge, relay and chat database, against the fake
// provider on loopback; stop, retry, failures, deletion and the editor's keys and pastes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { anthropicText, geminiText, ollamaText, openAIStream, openAIText } from '../support/fake-provider-wire';
import { expectAccessible, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';
import { useFakeProvider } from './helpers/fake-provider-setup';

const COMPLETIONS = '/v1/chat/completions';
const KEY = 'sk-velk-e2e-4f9c2a7d1b8e';

/** What a stored turn says where it differs from "Question N" and "Answer N.", without reasoning. */
interface ISeededTurn {
  prompt?: string;
  reply?: string;
  reasoning?: string | null;
  structuredPrompts?: string | null;
}

/** A stored chat of so many turns, one a second from its own creation, written as the chat database holds them. */
async function seedTurns(
  app: IVelkApp,
  chat: { id: string; summary: string; at: number },
  count: number,
  messageId: (index: number) => string,
  turn: (index: number) => ISeededTurn = () => ({}),
): Promise<void> {
  const turns = Array.from({ length: count }, (_, index) => ({ id: messageId(index), prompt: `Question ${index}`, reply: `Answer ${index}.`, reasoning: null, structuredPrompts: null, ...turn(index) }));
  await app.page.evaluate(
    async ({ chat, turns }) => {
      await window.serviceHandler.db.transaction([
        { sql: 'INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)', params: [chat.id, chat.summary, 'OpenAI', 'gpt-4o', chat.at] },
        ...turns.map((message, index) => ({
          sql: 'INSERT INTO messages (id, chatId, prompt, reply, reasoning, structuredPrompts, isActive, createdAt) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
          params: [message.id, chat.id, message.prompt, message.reply, message.reasoning, message.structuredPrompts, chat.at + index],
        })),
      ]);
    },
    { chat, turns },
  );
}

/**
 * A stored chat whose replies take some room each (after the Markdown given, if any), opened at its end: its
 * transcript and how far the view is from it.
 */
async function openLongChat(app: IVelkApp, chat: { id: string; summary: string; at: number }, count: number, messageId: (index: number) => string, markdown = '') {
  const long = Array.from({ length: 12 }, (_, line) => `Line ${line} of a reply long enough to take some room.`).join('\n\n');
  await seedTurns(app, chat, count, messageId, (index) => ({ reply: `Answer ${index}.\n\n${markdown}${long}` }));
  const pane = app.page.getByRole('log', { name: 'Messages' });
  const distanceToEnd = () => pane.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  await app.goto(`/chats/${chat.id}`);
  await app.page.getByText(`Answer ${count - 1}.`, { exact: true }).waitFor();
  await expect.poll(distanceToEnd).toBeLessThan(50);
  return { pane, distanceToEnd };
}

/** Every file under the folder whose name marks it as a log. */
function logFiles(folder: string): string[] {
  // Matches log or logs as a word of the file name: velk.log and logs-1.txt count, dialog.ts does
  // not. The names of the folders above play no part.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /(^|[._-])log(s)?([._-]|$)/i.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

interface IProviderSetup {
  name: string;
  /**
   * Ends the API base the provider is set up with. For Anthropic it is /v1, and the service adds
   * /messages, which gives the path /v1/messages its replies are scripted for.
   */
  basePath: string;
  model: string;
}

/**
 * The rows differ in address and wire format, while text and counts are the same, so one test body
 * can check them all. The OpenAI row must stay first: the nested suite takes its provider by that
 * position.
 */
const FORMATS: ReadonlyArray<IProviderSetup & { path: string; reply: (text: string[]) => ReturnType<typeof openAIText> }> = [
  { name: 'OpenAI', basePath: '/v1', model: 'gpt-4o', path: COMPLETIONS, reply: (text) => openAIText({ text, input: 11, output: 5 }, { delayMs: 120 }) },
  { name: 'Anthropic', basePath: '/v1', model: 'claude-test', path: '/v1/messages', reply: (text) => anthropicText({ text, input: 11, output: 5 }, { delayMs: 120 }) },
  { name: 'Google', basePath: '', model: 'gemini-test', path: '/v1beta/models/gemini-test:streamGenerateContent', reply: (text) => geminiText({ text, input: 11, output: 5 }, { delayMs: 120 }) },
  { name: 'Ollama', basePath: '', model: 'llama-test', path: '/api/chat', reply: (text) => ollamaText({ text, input: 11, output: 5 }, { delayMs: 120 }) },
];

/** Makes the format's provider and model the unsaved chat's, and opens the unsaved chat. */
const useProvider = (app: IVelkApp, fake: IFakeProvider, setup: IProviderSetup) =>
  useFakeProvider(app, fake, { name: setup.name, basePath: setup.basePath, model: { name: setup.model }, apiKey: KEY, path: '/chats/temp' });

describe('the chat screen', () => {
  // Every diagnostic channel on, so that the logs hold all they ever could.
  const app = useVelkApp({ env: { DEBUG: 'velk:*' } }, 'chat');
  const consoleLines: string[] = [];
  let fake: IFakeProvider;
  const editor = () => app.page.getByRole('textbox', { name: 'editor' });
  const transcript = () => app.page.locator('#messages');
  // The last reply in the transcript is that of the newest turn, so tests that send twice need no
  // ids.
  const lastReply = () => app.page.locator('#messages .msg-reply').last();
  const replyText = async () => (await lastReply().textContent())?.trim();
  const toasts = () => app.page.locator('[data-toast-body], .fui-ToastBody');
  // Reads the rows directly, in order of insertion, so a test can tell what was stored from what
  // the screen shows.
  const stored = (chatId: string) =>
    app.page.evaluate((id) => window.serviceHandler.db.all({ sql: 'SELECT * FROM messages WHERE chatId = ? ORDER BY rowid', params: [id] }), chatId);
  const chatIdOfRoute = () => app.storedChatId();
  // Goes through the real editor and returns as soon as Enter is pressed; the caller waits for the
  // reply.
  const send = async (text: string) => {
    await editor().click();
    await app.page.keyboard.type(text);
    await app.page.keyboard.press('Enter');
  };
  // Waiting for a button to be gone succeeds at once if it has not appeared yet. Call this after
  // some of the reply has been seen, or it may return before the turn has begun.
  const idle = async () => {
    await app.page.getByRole('button', { name: 'Stop generating' }).waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    fake = await startFakeProvider();
    // An init script does not touch a page already open; the setting takes effect from the next
    // load on.
    await app.page.addInitScript(() => localStorage.setItem('debug', 'velk:*'));
    app.page.on('console', (message) => consoleLines.push(message.text()));
  });
  // Several tests expect exactly one request or none at all, so requests must not carry over.
  beforeEach(() => fake.reset());
  afterAll(async () => {
    await fake?.close();
  });

  it.each(FORMATS)('streams a reply from $name into the transcript, stores it and keeps it across a reload', async (format) => {
    await useProvider(app, fake, format);
    // Five pieces that join to, for the first row, Hello from OpenAI, in pieces. The name in the
    // middle ties the reply to its format.
    const pieces = ['Hello', ' from', ` ${format.name}`, ', in', ' pieces.'];
    fake.script(format.path, format.reply(pieces));
    await send(`Hi ${format.name}`);
    // The reply grows in the transcript while it streams, and ends whole.
    await expect.poll(() => replyText()).toContain('Hello from');
    await expect.poll(() => replyText()).toBe(pieces.join(''));
    await idle();
    const chatId = await chatIdOfRoute();
    // The route has left the unsaved chat for an id of its own, under which the row is then read.
    expect(chatId).toMatch(/^chat_/);
    expect(await stored(chatId)).toEqual([expect.objectContaining({ prompt: `Hi ${format.name}`, reply: pieces.join(''), inputTokens: 11, outputTokens: 5, isActive: 0 })]);

    // The load empties what the screen held in memory, so the reply found afterwards was read from
    // the database.
    await app.reload();
    await app.goto(`/chats/${chatId}`);
    await expect.poll(() => replyText()).toBe(pieces.join(''));
    expect((await transcript().locator('.msg-prompt').first().textContent())?.trim()).toBe(`Hi ${format.name}`);
    expect(app.pageErrors).toEqual([]);
  });

  describe('with the OpenAI-style format', () => {
    beforeAll(async () => {
      // The tests above end with the Ollama row as the provider in use; this puts the OpenAI one
      // back for the whole nested suite.
      await useProvider(app, fake, FORMATS[0]!);
    });

    it('sends the key only in the Authorization header, stores a priced usage record, and no log holds the key', async () => {
      await app.goto('/chats/temp');
      fake.script(COMPLETIONS, openAIText({ text: ['Fine.'], input: 21, output: 9 }));
      await send('Is the key safe?');
      await expect.poll(() => replyText()).toBe('Fine.');
      await idle();

      expect(fake.requests).toHaveLength(1);
      const [request] = fake.requests;
      expect(request!.json).toMatchObject({ model: 'gpt-4o', stream: true });
      // Just the last message is compared, as it is the turn being sent, whatever might stand
      // before it.
      expect(request!.json.messages.at(-1)).toEqual({ role: 'user', content: [{ type: 'text', text: 'Is the key safe?' }] });
      expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(Object.entries(request!.headers).filter(([name, value]) => name !== 'authorization' && value.includes(KEY))).toEqual([]);
      expect(request!.url).not.toContain(KEY);
      expect(request!.body).not.toContain(KEY);
      const usages = await app.page.evaluate(() => window.serviceHandler.db.all({ sql: 'SELECT * FROM usages ORDER BY rowid', params: [] }));
      // The turns of the formats above left records of their own, so the newest row is the one to
      // look at.
      expect(usages.at(-1)).toMatchObject({ provider: 'OpenAI', model: 'gpt-4o', inputTokens: 21, outputTokens: 9, inputPrice: 0.0025, outputPrice: 0.01 });

      // The turn's usage event lands in the user data folder's log; wait for it so the scan has a log to read.
      await expect.poll(() => logFiles(app.velk.userDataDir).length).toBeGreaterThan(0);
      // Read as latin1, a log with bytes that are not UTF-8 can still be searched for the plain
      // characters of the key.
      expect(logFiles(app.velk.userDataDir).filter((file) => readFileSync(file, 'latin1').includes(KEY))).toEqual([]);
      expect(app.velk.output()).toContain('velk:main:relay');
      expect(app.velk.output()).not.toContain(KEY);
      expect(consoleLines.filter((line) => line.includes(KEY))).toEqual([]);
    });

    it('sends typed angle brackets as text, in the prompt and later as a context message', async () => {
      await app.goto('/chats/temp');
      // Scripted replies are used up in order, the first for the first prompt and the second for
      // the follow-up.
      fake.script(COMPLETIONS, openAIText({ text: ['Yes.'] }), openAIText({ text: ['Still yes.'] }));
      await send('Is 1 < 2 & <b>bold</b> a tag?');
      await expect.poll(() => replyText()).toBe('Yes.');
      await idle();
      await send('And again?');
      await expect.poll(() => replyText()).toBe('Still yes.');
      await idle();
      // A message's content may be a plain string or a list of parts; both are brought down to a
      // pair of role and text, so the comparison does not depend on which form was sent.
      const texts = (index: number) => (fake.requests[index]!.json.messages as Array<{ role: string; content: Array<{ text?: string }> | string }>).map((message) => [message.role, typeof message.content === 'string' ? message.content : message.content.map((part) => part.text).join('')]);
      expect(texts(0).at(-1)).toEqual(['user', 'Is 1 < 2 & <b>bold</b> a tag?']);
      // The second request carries the first turn as context. The brackets must come back from the
      // stored prompt as they were typed, neither escaped nor stripped as tags.
      expect(texts(1).slice(-3)).toEqual([
        ['user', 'Is 1 < 2 & <b>bold</b> a tag?'],
        ['assistant', 'Yes.'],
        ['user', 'And again?'],
      ]);
      // Had the b tags been taken as markup, textContent would hold the word bold without them.
      expect((await transcript().locator('.msg-prompt').first().textContent())?.trim()).toBe('Is 1 < 2 & <b>bold</b> a tag?');
    });

    it('stops mid-stream and keeps the text so far as the reply, without a notice', async () => {
      await app.goto('/chats/temp');
      // The three pieces come 200 ms apart, then the body stays open without an end marker, so
      // nothing but the stop button can finish this turn.
      fake.script(COMPLETIONS, { ...openAIStream(['Counting:', ' one,', ' two,'].map((piece) => ({ choices: [{ index: 0, delta: { content: piece } }] })), { done: false }), delayMs: 200, hang: 'body' });
      await send('Count slowly');
      await expect.poll(() => replyText()).toBe('Counting: one, two,');
      await app.page.getByRole('button', { name: 'Stop generating' }).click();
      await idle();
      const chatId = await chatIdOfRoute();
      // Polled, since the button can vanish before the row has its final state.
      await expect.poll(async () => (await stored(chatId))[0]).toMatchObject({ reply: 'Counting: one, two,', isActive: 0 });
      expect(await toasts().count()).toBe(0);
    });

    it('retries a reply into the same message', async () => {
      await app.goto('/chats/temp');
      fake.script(COMPLETIONS, openAIText({ text: ['First answer.'] }));
      await send('Answer twice');
      await expect.poll(() => replyText()).toBe('First answer.');
      await idle();
      const chatId = await chatIdOfRoute();
      // Scripted after the first turn has ended, with a pause between pieces, so the new text has
      // to replace the old one on the screen while it streams.
      fake.script(COMPLETIONS, openAIText({ text: ['Second answer.'] }, { delayMs: 100 }));
      const message = transcript().locator('[id^="msg_"]').last();
      await message.hover();
      await message.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => replyText()).toBe('Second answer.');
      await idle();
      const rows = await stored(chatId);
      // One row after two answers: the retry writes over the message and adds no second one.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ reply: 'Second answer.', isActive: 0 });
    });

    // Each row gives the scripted reply, the toast's text and the reply to be stored. The 401
    // brings no text, so the stored reply is empty; the second connection drops after one piece,
    // and that piece, Half, is kept.
    it.each([
      ['a 401', { status: 401 }, 'Invalid authentication, please ensure the API key used is correct', ''],
      ['a body that breaks off', { ...openAIStream([{ choices: [{ index: 0, delta: { content: 'Half' } }] }], { done: false }), dropAfter: 1 }, 'The reply was cut off: other side closed', 'Half'],
    ])('shows the exact toast for %s and keeps what arrived', async (_name, reply, text, kept) => {
      await app.goto('/chats/temp');
      fake.script(COMPLETIONS, reply);
      await send('Will this fail?');
      const toast = app.page.locator('.fui-Toast').filter({ hasText: 'Error' });
      await toast.waitFor();
      // Compared whole, not as a part, so an extra word around the message would fail.
      expect(await toast.locator('.fui-ToastBody').textContent()).toBe(text);
      await idle();
      const chatId = await chatIdOfRoute();
      await expect.poll(async () => (await stored(chatId))[0]).toMatchObject({ reply: kept, isActive: 0 });
      // The screen shows one notice at a time: let this one go before the next test raises its own.
      await toast.locator('[aria-label="Dismiss"]').click();
      // Dismissing only starts the toast's departure. Left in the page, it could be found by the
      // next row's search for an error toast.
      await toast.waitFor({ state: 'detached' });
    });

    it('deletes the chat after confirmation and returns to the unsaved chat', async () => {
      await app.goto('/chats/temp');
      fake.script(COMPLETIONS, openAIText({ text: ['Doomed.'] }));
      await send('Delete me');
      await expect.poll(() => replyText()).toBe('Doomed.');
      await idle();
      const chatId = await chatIdOfRoute();
      // The exact name picks the chat's own button; the one that confirms is looked up inside the
      // dialog, so the two cannot be mixed up.
      await app.page.getByRole('button', { name: 'Delete', exact: true }).click();
      await app.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      await app.page.locator('.fui-ToastBody').getByText('The conversation has been removed.').waitFor();
      await expect.poll(() => app.path()).toBe('/chats/temp');
      // The messages must go together with their chat, or their rows would stay behind under an id
      // no chat has.
      expect(await stored(chatId)).toEqual([]);
      await expect.poll(() => transcript().count()).toBe(0);
    });

    it('shows a chat reopened after its reply ended in the background as it is now, never as it was left', async () => {
      const other = { id: 'chat_01jkeptother000000000000000', message: 'msg_01jkeptother000000000000000' };
      // Chat and message are written in one transaction, so the screen cannot meet the chat
      // without its reply.
      await app.page.evaluate(
        (chat) =>
          window.serviceHandler.db.transaction([
            { sql: 'INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)', params: [chat.id, 'Another chat', 'OpenAI', 'gpt-4o', 1_700_300_000] },
            { sql: 'INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, 0, ?)', params: [chat.message, chat.id, 'Elsewhere', 'Meanwhile.', 1_700_300_000] },
          ]),
        other,
      );
      await app.goto('/chats/temp');
      // Thirty pieces 60 ms apart stream for nearly two seconds: long enough to leave the chat
      // after step2 and have the reply end while the other one is open.
      const pieces = Array.from({ length: 30 }, (_, index) => `step${index} `);
      const whole = pieces.join('');
      // Every piece ends in a space. The stored reply keeps the last one, whereas replyText and
      // the frame notes below trim it, hence two forms of the same text.
      const shown = whole.trim();
      fake.script(COMPLETIONS, openAIText({ text: pieces }, { delayMs: 60 }));
      await send('Count the steps');
      await expect.poll(() => replyText()).toContain('step2');
      const chatId = await chatIdOfRoute();
      // The chat is left while its reply streams, and its reply ends while the other chat is open.
      await app.goto(`/chats/${other.id}`);
      await app.page.getByText('Meanwhile.', { exact: true }).waitFor();
      await expect.poll(async () => (await stored(chatId))[0], { timeout: 15_000 }).toMatchObject({ reply: whole, isActive: 0 });
      // Every frame from here on notes the reply the transcript shows.
      await app.page.evaluate(() => {
        const seen: string[] = [];
        // The array hangs on window to be read after the move. It lasts as long as the document
        // does, so a full page load in between would lose it.
        (window as unknown as { velkSeen: string[] }).velkSeen = seen;
        const note = () => {
          // Replies in a hidden part of the page do not count; of the visible ones the last is
          // what the user would read as the newest.
          const reply = [...document.querySelectorAll('#messages .msg-reply')].filter((element) => element.checkVisibility()).at(-1);
          if (reply) seen.push(reply.textContent?.trim() ?? '');
          // Asks for the next frame each time, so a stale reply is noted even if it shows for a
          // single frame, which polling from outside could miss.
          requestAnimationFrame(note);
        };
        requestAnimationFrame(note);
      });
      await app.goto(`/chats/${chatId}`);
      await expect.poll(() => replyText()).toBe(shown);
      const seen = await app.page.evaluate(() => (window as unknown as { velkSeen: string[] }).velkSeen);
      // Either the other chat's reply or the finished one may appear. A half reply such as step0
      // step1 step2, or an empty one, would be left over by the filter.
      expect(seen.filter((text) => text !== 'Meanwhile.' && text !== shown)).toEqual([]);
    });

    it('keeps an input-method composition\'s Enter, breaks lines with Shift, Ctrl or Command and Enter, and follows the paste filters', async () => {
      await app.goto('/chats/temp');
      const { page } = app;
      await editor().click();
      // These characters are on no key of the simulated US keyboard, so Playwright inserts them as
      // text without key events.
      await page.keyboard.type('にほん');
      // The Enter that confirms a composition comes with the composing flag and key code 229; it is the
      // input method's, so the editor neither submits nor takes its default away.
      const taken = await editor().evaluate((field) => {
        // The event must be cancelable: defaultPrevented would otherwise stay false even if the
        // editor had called preventDefault, and the check would prove nothing.
        const enter = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true });
        field.dispatchEvent(enter);
        return enter.defaultPrevented;
      });
      expect(taken).toBe(false);
      expect(await editor().textContent()).toBe('にほん');
      // Shift, Ctrl and Command with Enter each break the line; none of them sends.
      for (const [key, line] of [['Shift+Enter', 'second line'], ['Control+Enter', 'third'], ['Meta+Enter', 'fourth']] as const) {
        // The text typed next shows where the caret went: it must come after the new break, on a
        // line of its own.
        await page.keyboard.press(key);
        await page.keyboard.type(line);
      }
      // Breaks are newline characters in one run of text, not br or div elements, so innerHTML
      // reads the same as the typed text.
      expect(await editor().evaluate((field) => field.innerHTML)).toBe('にほん\nsecond line\nthird\nfourth');
      expect(fake.requests).toEqual([]);

      await editor().evaluate((field) => (field.innerHTML = ''));
      // Builds a clipboard and dispatches the paste in the page. An event made by script inserts
      // nothing by itself, so whatever the field holds afterwards was put there by the editor's
      // own handler.
      const paste = (items: Array<{ type: string; text?: string; png?: boolean }>) =>
        editor().evaluate(async (field, given) => {
          const transfer = new DataTransfer();
          for (const item of given) {
            if (item.png) {
              // atob gives a string with one character per byte; taking the character codes turns
              // it into the bytes of the file.
              const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
              transfer.items.add(new File([bytes], 'dot.png', { type: 'image/png' }));
            } else transfer.items.add(item.text ?? '', item.type);
          }
          field.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
          // A file is read asynchronously, so the field is given a moment before its content is
          // returned.
          await new Promise((resolve) => setTimeout(resolve, 100));
          return field.innerHTML;
        }, items);
      // Rich text: only its plain text comes in, every line break a blank line; HTML alone brings nothing.
      expect(await paste([{ type: 'text/html', text: '<b>bold</b>' }])).toBe('');
      // Breaks at both ends are dropped and each run inside becomes one blank line, whether it was
      // one break, as after first, or three, as after second. The field is not emptied afterwards;
      // the image pasted next lands behind this text.
      expect(await paste([{ type: 'text/plain', text: '\n\nfirst\nsecond\n\n\nthird\n' }, { type: 'text/html', text: '<p>first</p>' }])).toBe('first\n\nsecond\n\nthird');
      // An image lands at the end as an image of its own data.
      expect(await paste([{ type: 'image/png', png: true }])).toMatch(/^first\n\nsecond\n\nthird<img src="data:image\/png;base64,[^"]+">$/);
      await editor().evaluate((field) => (field.innerHTML = ''));
    });

    it('keeps the unsent input per chat, stores a pending one under the chat it was typed in, and sanitises what it loads', async () => {
      const { page } = app;
      await app.goto('/chats/temp');
      fake.script(COMPLETIONS, openAIText({ text: ['Made.'] }));
      await send('Make a chat');
      await expect.poll(() => replyText()).toBe('Made.');
      await idle();
      const chatId = await chatIdOfRoute();
      await editor().click();
      // Typed but not sent, and left at once, so the draft is still waiting to be stored when the
      // chat changes.
      await page.keyboard.type('draft of the saved chat');
      // Moving on before the pause has passed: the input is stored under the chat it was typed in.
      await app.goto('/chats/temp');
      await expect.poll(() => editor().textContent()).toBe('');
      // The editor is drawn anew for the chat and takes the focus just after: keys before that go nowhere.
      await expect.poll(() => editor().evaluate((field) => field === document.activeElement)).toBe(true);
      await page.keyboard.type('draft of the unsaved chat');
      // Here the pause does pass before the move, so this draft takes the other way into the
      // store: by waiting, not by leaving.
      await page.waitForTimeout(1300);
      await app.goto(`/chats/${chatId}`);
      await expect.poll(() => editor().textContent()).toBe('draft of the saved chat');
      // The editor could be showing a value kept in memory, so the row is read as well.
      const [row] = await page.evaluate((id) => window.serviceHandler.db.all({ sql: 'SELECT input FROM chats WHERE id = ?', params: [id] }), chatId);
      expect(row?.input).toBe('draft of the saved chat');
      await app.goto('/chats/temp');
      await expect.poll(() => editor().textContent()).toBe('draft of the unsaved chat');

      // Stored input that carries markup which would run is cleaned before it enters the editor.
      await page.evaluate(
        (id) => window.serviceHandler.db.run({ sql: 'UPDATE chats SET input = ? WHERE id = ?', params: ['hello <img src="x" onerror="window.ran = 1"><script>window.ran = 2</script><b onclick="window.ran = 3">bold</b>', id] }),
        chatId,
      );
      // Without a fresh load the editor might be filled from the draft the page still holds, and
      // the changed row would go unread.
      await app.reload();
      await app.goto(`/chats/${chatId}`);
      // The image stays but loses its handler, the script goes with its content, and the b element
      // goes while its text stays.
      await expect.poll(() => editor().evaluate((field) => field.innerHTML)).toBe('hello <img src="x">bold');
      // Each way to run sets its own number, 1, 2 or 3; undefined means that none of them ran.
      expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
      await editor().evaluate((field) => (field.innerHTML = ''));
      // Assigning innerHTML fires no input event. A real key press makes the editor notice that
      // its content has changed.
      await page.keyboard.type(' ');
    });

    it('takes no second prompt under the stop mask and keeps it typed; an id of no stored chat opens the unsaved chat', async () => {
      const { page } = app;
      await app.goto('/chats/temp');
      // One piece, then an open body: the turn stays active for as long as the test needs it.
      fake.script(COMPLETIONS, { ...openAIStream([{ choices: [{ index: 0, delta: { content: 'Still going' } }] }], { done: false }), hang: 'body' });
      await send('Take your time');
      await expect.poll(() => replyText()).toBe('Still going');
      await editor().focus();
      await page.keyboard.type('the next question');
      await page.keyboard.press('Enter');
      // A request that must not come cannot be waited for, so it gets a short time in which to
      // show up.
      await page.waitForTimeout(300);
      expect(fake.requests).toHaveLength(1);
      expect(await editor().textContent()).toBe('the next question');
      // The scripted reply does not end by itself, so the test has to stop it before moving on.
      await page.getByRole('button', { name: 'Stop generating' }).click();
      await idle();

      // The id is formed like a stored one but has no row, so the screen has to find out by
      // looking it up and then fall back to the unsaved chat.
      await app.page.evaluate(() => (window as unknown as { velkTest: { navigate(path: string): void } }).velkTest.navigate('/chats/chat_01jnotstored0000000000000000'));
      await expect.poll(() => app.path()).toBe('/chats/temp');
      await expect.poll(() => page.getByRole('heading', { name: 'New Chat' }).count()).toBe(1);
    });

    it('opens a long chat at its end or at the anchor of the route, and stops following a stream while the user reads above', async () => {
      const { page } = app;
      const chatId = 'chat_01jlongchat000000000000000';
      const { pane, distanceToEnd } = await openLongChat(app, { id: chatId, summary: 'A long chat', at: 1_700_000_000 }, 30, (index) => `msg_01jlong${String(index).padStart(19, '0')}`);
      // The older messages are placed after the first paint, above the end the transcript stays at.
      await page.locator('[id="msg_01jlong0000000000000000000"]').waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      expect(await distanceToEnd()).toBeLessThan(50);

      const target = 'reply-msg_01jlong0000000000000000005';
      await app.goto(`/chats/${chatId}/${target}`);
      await expect.poll(() => pane.evaluate((element, id) => {
        const box = document.getElementById(id)!.getBoundingClientRect();
        const view = element.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      }, target)).toBe(true);

      await app.goto(`/chats/${chatId}`);
      await expect.poll(distanceToEnd).toBeLessThan(50);
      // Left while the view is still on its way to the message, the route's end wins over that scroll.
      await app.goto(`/chats/${chatId}/${target}`);
      await expect.poll(distanceToEnd).toBeGreaterThan(2000);
      await app.goto(`/chats/${chatId}`);
      await expect.poll(distanceToEnd).toBeLessThan(50);
      const pieces = Array.from({ length: 40 }, (_, index) => `Piece ${index} arrives on a line of its own.\n\n`);
      fake.script(COMPLETIONS, openAIText({ text: pieces }, { delayMs: 120 }));
      await send('Stream a lot');
      await expect.poll(() => replyText()).toContain('Piece 3');
      await pane.hover();
      await page.mouse.wheel(0, -3000);
      await page.waitForTimeout(1500);
      expect(await distanceToEnd()).toBeGreaterThan(400);
      // Back at the end, the transcript follows the pieces that still arrive.
      await page.mouse.wheel(0, 100_000);
      await page.waitForTimeout(600);

      const shownBefore = (await replyText())?.length ?? 0;
      await expect.poll(async () => ((await replyText())?.length ?? 0) > shownBefore + 100).toBe(true);
      expect(await distanceToEnd()).toBeLessThan(50);
      await idle();
    });

    it('keeps following a stream when a message above the view changes height and the browser keeps the view in place', async () => {
      const { pane, distanceToEnd } = await openLongChat(app, { id: 'chat_01jshrinkabove0000000000000', summary: 'A chat that changes above', at: 1_700_050_000 }, 6, (index) => `msg_01jshrink${String(index).padStart(17, '0')}`);

      const pieces = Array.from({ length: 30 }, (_, index) => `Piece ${index} arrives as a paragraph of its own, long enough to wrap onto a second line in the view.\n\n`);
      fake.script(COMPLETIONS, openAIText({ text: pieces }, { delayMs: 120 }));
      await send('Keep streaming');
      await expect.poll(() => replyText()).toContain('Piece 2');
      // As soon as a piece lands below the view's end, a message above the view gets shorter (as a message drawn
      // again may): the browser moves the view up with it, to keep what is in it in place. That is no move of the
      // user's, and the transcript goes on following.
      const shrunk = await pane.evaluate((element) => new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (element.scrollHeight - element.scrollTop - element.clientHeight <= 60) return;
          const top = element.getBoundingClientRect().top;
          const above = [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')].filter((place) => place.getBoundingClientRect().bottom < top && place.querySelector('.velk-markup-block'));
          const block = above.at(-1)?.querySelector<HTMLElement>('.msg-reply .velk-markup-block:last-child');
          if (!block) return;
          observer.disconnect();
          const height = block.offsetHeight;
          block.style.display = 'none';
          resolve(height);
        });
        observer.observe(element, { childList: true, subtree: true, characterData: true });
      }));
      expect(shrunk).toBeGreaterThan(0);
      await expect.poll(() => replyText()).toContain('Piece 29');
      await idle();
      await expect.poll(distanceToEnd).toBeLessThan(50);
    });

    it('reaches every message of a chat longer than a page: older pages at its top, held in view, and a hit far back', async () => {
      const { page } = app;
      const chatId = 'chat_01jpagedchat00000000000000';
      const messageId = (index: number) => `msg_01jpaged${String(index).padStart(18, '0')}`;
      await seedTurns(app, { id: chatId, summary: 'A paged chat', at: 1_700_100_000 }, 250, messageId, (index) => (index === 4 ? { prompt: 'A needle in the fifth question' } : {}));
      const pane = page.getByRole('log', { name: 'Messages' });
      const drawn = () => pane.locator('#messages [id^="msg_"]').count();
      const toTop = () => pane.evaluate((element) => void (element.scrollTop = 0));
      const distanceToEnd = () => pane.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

      await app.goto(`/chats/${chatId}`);
      await page.getByText('Answer 249.', { exact: true }).waitFor();
      await expect.poll(drawn).toBe(100);
      expect(await page.getByText('Answer 149.', { exact: true }).count()).toBe(0);
      // Short messages too: the transcript stays at the end while the older ones are drawn above it.
      await expect.poll(distanceToEnd).toBeLessThan(50);

      // At the top, the page before comes in front, and the message that was at the top stays where it was: in
      // every frame, and for every script that reads the view in between, from each task until a second after the
      // page is all placed. With `across`, the view is first moved as the page comes in, so that the empty place
      // just above that message lies across the top edge: drawn, it takes another height.
      const heldWhilePlaced = (index: number, oldest: number, count: number, across: boolean) =>
        pane.evaluate(async (element, [id, oldestId, placed, moveFirst]) => {
          const message = () => document.getElementById(id as string)!;
          const offset = () => message().getBoundingClientRect().top - element.getBoundingClientRect().top;
          const slots = () => element.querySelectorAll('#messages [id^="msg_"]').length;
          const channel = new MessageChannel();
          const nextTask = () => new Promise((resolve) => {
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(null);
          });
          const giveUp = performance.now() + 30_000;
          if (moveFirst) {
            const emptyAbove = () => {
              const places = [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')];
              return places[places.indexOf(message()) - 1]?.style.overflowAnchor === 'none';
            };
            while (!emptyAbove() && performance.now() < giveUp) await nextTask();
            element.scrollTop += offset() - 10;
          }
          const start = offset();
          let most = 0;
          let placedAt: number | undefined;
          while (performance.now() < giveUp && (placedAt === undefined || performance.now() < placedAt + 1000)) {
            await nextTask();
            most = Math.max(most, Math.abs(offset() - start));
            if (placedAt === undefined && slots() === placed && document.getElementById(oldestId as string)) placedAt = performance.now();
          }
          return { held: start, moved: placedAt === undefined ? Number.NaN : most };
        }, [messageId(index), messageId(oldest), count, across] as const);
      await toTop();
      const first = await heldWhilePlaced(150, 50, 200, false);
      expect(first.moved).toBeLessThan(2);
      expect(first.held).toBeGreaterThanOrEqual(0);
      expect(first.held).toBeLessThan(100);
      await toTop();
      expect((await heldWhilePlaced(50, 0, 250, true)).moved).toBeLessThan(2);
      await page.locator(`[id="${messageId(0)}"]`).waitFor({ state: 'attached' });

      // A search hit far back opens its own message, with those around it.
      await app.goto('/chats/temp');
      await page.keyboard.press('Control+f');
      const search = page.getByRole('dialog');
      await search.getByPlaceholder('Search in all chats.').fill('needle');
      await search.getByRole('button', { name: /A needle in the fifth question/ }).first().click();
      await expect.poll(() => app.path()).toBe(`/chats/${chatId}/prompt-${messageId(4)}`);
      await expect
        .poll(() => pane.evaluate((element, id) => {
          const box = document.getElementById(id)?.getBoundingClientRect();
          const view = element.getBoundingClientRect();
          return !!box && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        }, `prompt-${messageId(4)}`))
        .toBe(true);
      expect(await page.getByText('Answer 249.', { exact: true }).count()).toBe(0);
      // Its end loads the page after it.
      await expect.poll(drawn).toBe(54);
      await pane.evaluate((element) => void (element.scrollTop = element.scrollHeight));
      await page.locator(`[id="${messageId(153)}"]`).waitFor({ state: 'attached' });
      // One page, not the rest of the chat: the view is not carried along to the new end.
      await expect.poll(drawn).toBe(154);
      expect(await distanceToEnd()).toBeGreaterThan(1000);

      // A new turn goes after the chat's newest message, and the transcript follows it there.
      fake.script(COMPLETIONS, openAIText({ text: ['After all of them.'] }));
      await send('And now?');
      await expect.poll(() => replyText()).toBe('After all of them.');
      await idle();
      await page.getByText('Answer 249.', { exact: true }).waitFor();
      await expect.poll(distanceToEnd).toBeLessThan(50);
      const last = await pane.evaluate(() => Array.from(document.querySelectorAll('#messages [id^="msg_"]')).slice(-2).map((node) => node.querySelector('.msg-prompt')?.textContent?.trim()));
      expect(last).toEqual(['Question 249', 'And now?']);
    });

    it('looks right in light and dark, narrow and wide, and passes axe', async () => {
      await app.goto('/chats/temp');
      // Code, math, a table and a long quote each bring their own colours and widths, so the
      // pictures and the accessibility check cover more than plain text.
      const long = [
        'Here is **code**:\n\n```ts\nconst answer: number = 42;\nfunction twice(x: number) { return 2 * x; }\n```\n',
        'and math: $e^{i\\pi} + 1 = 0$, and a table:\n\n| name | value |\n| --- | --- |\n| alpha | 1 |\n| beta | 2 |\n',
        '> A quoted line that is long enough to wrap around on the narrow window of seven hundred pixels.\n',
      ];
      fake.script(COMPLETIONS, openAIText({ reasoning: ['Let me think about it.'], text: long }));
      await send('Show me everything');
      await expect.poll(() => replyText()).toContain('A quoted line');
      await idle();
      await takeScreenshots(app, 'chat-transcript');
      await expectAccessible(app.page);
    });

    it('shows the hint and takes no prompt while the provider is not ready', async () => {
      const { page } = app;
      // The provider is stored without a key, which makes it unready. These settings replace the
      // ones the other tests use, and nothing here puts them back.
      await page.evaluate(() => {
        window.serviceHandler.store.set('providers', [{ name: 'OpenAI', apiKey: '', isDefault: true }]);
        window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'gpt-4o', systemMessage: '', prompt: null, input: 'typed before', maxTokens: 4096, maxCtxMessages: 10 });
      });
      await app.reload();
      await app.goto('/chats/temp');
      const notice = 'The currently selected service provider or model is unavailable.';
      // The notice stands in two places on this screen, so the count is 2 and not just at least
      // one.
      await expect.poll(() => page.getByText(notice, { exact: false }).count()).toBe(2);
      expect(await editor().getAttribute('contenteditable')).toBe('false');
      await editor().focus();
      await page.keyboard.press('Enter');
      // Time for a request that should not come, before the empty list is taken as proof.
      await page.waitForTimeout(300);
      expect(fake.requests).toEqual([]);
      // Still the unsaved chat: Enter made no chat either.
      expect(await app.path()).toBe('/chats/temp');
      await expectAccessible(page);
    });
  });
});


describe('moving between chats', () => {
  const app = useVelkApp({}, 'chat-moves');

  it('opens each chat at once however soon it follows the last, drawing its newest messages first again on coming back', async () => {
    const { page } = app;
    const chats = [
      { id: 'chat_01jmovesfirst00000000000000', summary: 'The first chat', count: 30 },
      { id: 'chat_01jmovessecond0000000000000', summary: 'The second chat', count: 3 },
    ];
    await page.evaluate(async (list) => {
      await window.serviceHandler.db.transaction(
        list.flatMap((chat, order) => [
          { sql: 'INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)', params: [chat.id, chat.summary, 'OpenAI', 'gpt-4o', 1_700_200_000 + order] },
          ...Array.from({ length: chat.count }, (_, index) => ({
            sql: 'INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, 0, ?)',
            params: [`msg_01jmoves${order}${String(index).padStart(17, '0')}`, chat.id, `Question ${order}.${index}`, `Answer ${order}.${index}.`, 1_700_200_000 + index],
          })),
        ]),
      );
    }, chats);
    const drawn = () => page.locator('#messages [id^="msg_"]').count();
    const newest = (order: number) => page.getByText(`Answer ${order}.${chats[order]!.count - 1}.`, { exact: true });

    await app.goto(`/chats/${chats[0]!.id}`);
    await newest(0).waitFor();
    await expect.poll(drawn, { timeout: 15_000 }).toBe(30);
    // Time stands still from here: whatever waits for a pause, a timer or an idle moment waits for good.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await app.goto(`/chats/${chats[1]!.id}`);
    await newest(1).waitFor({ timeout: 15_000 });
    await app.goto(`/chats/${chats[0]!.id}`);
    await newest(0).waitFor({ timeout: 15_000 });
    // The chat left and opened again starts over from its newest messages; the older ones wait for idle moments.
    expect(await drawn()).toBeLessThan(30);
    await page.clock.resume();
    await expect.poll(drawn, { timeout: 15_000 }).toBe(30);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('opening a chat from the list', () => {
  const app = useVelkApp({}, 'chat-list-opening');
  // Listed newest first: the chat left, the one clicked, the one below it.
  const below = { id: 'chat_01jopeningbelow000000000000', summary: 'The chat below' };
  const clicked = { id: 'chat_01jopeningclicked000000000', summary: 'The chat clicked' };
  const left = { id: 'chat_01jopeningleft0000000000000', summary: 'The chat left' };
  const newestAnswer = 'Answer clicked 2.';
  const entry = (summary: string) => app.page.locator('[data-panel="chats"] [data-chat-id] button', { hasText: summary });
  const heading = () => app.page.getByRole('heading', { level: 1 });
  const clickedShown = () => app.page.locator('#messages').getByText(newestAnswer, { exact: true });

  beforeAll(async () => {
    // Time runs as ever until a test stops it.
    await app.page.clock.install();
    await app.page.evaluate(async (chats) => {
      await window.serviceHandler.db.transaction(
        chats.flatMap((chat, order) => [
          { sql: 'INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)', params: [chat.id, chat.summary, 'OpenAI', 'gpt-4o', 1_700_300_000 + order] },
          ...[0, 1, 2].map((index) => ({
            sql: 'INSERT INTO messages (id, chatId, prompt, reply, isActive, createdAt) VALUES (?, ?, ?, ?, 0, ?)',
            params: [`msg_01jopening${order}${String(index).padStart(16, '0')}`, chat.id, `Question ${chat.tag} ${index}`, `Answer ${chat.tag} ${index}.`, 1_700_300_000 + index],
          })),
        ]),
      );
    }, [{ ...below, tag: 'below' }, { ...clicked, tag: 'clicked' }, { ...left, tag: 'left' }]);
  });

  // Time runs again before anything else looks at a failed test's page.
  afterEach(() => app.page.clock.resume().catch(() => undefined));

  /** The chat left open with its newest answer shown, the clicked one listed, and time standing still. */
  async function fromTheChatLeft(): Promise<void> {
    const { page } = app;
    await app.reload();
    await app.goto(`/chats/${left.id}`);
    await page.locator('#messages').getByText('Answer left 2.', { exact: true }).waitFor();
    await entry(clicked.summary).waitFor();
    // Time stands still from here: the route moves only as the test lets time run.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  }

  it('shows its newest messages under its title first, then moves the route, the list and the editor there, with the keys typed meanwhile', async () => {
    const { page } = app;
    await fromTheChatLeft();
    // What the route and the title are as the clicked chat's newest answer is put into the transcript.
    await page.evaluate((answer) => {
      const observer = new MutationObserver(() => {
        if (!document.getElementById('messages')?.textContent?.includes(answer)) return;
        observer.disconnect();
        const path = (window as unknown as { velkTest: { path(): string } }).velkTest.path();
        Object.assign(window, { velkFirstShown: { path, heading: document.querySelector('h1')?.textContent ?? '' } });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, newestAnswer);
    await entry(clicked.summary).click();
    await page.keyboard.type('Typed at once');
    await clickedShown().waitFor({ timeout: 15_000 });
    const first = await page.evaluate(() => (window as unknown as { velkFirstShown?: { path: string; heading: string } }).velkFirstShown);
    // Under its own title already, while the route has not moved yet.
    expect(first?.path).toBe(`/chats/${left.id}`);
    expect(first?.heading).toContain(clicked.summary);

    await page.clock.resume();
    await expect.poll(() => app.path()).toBe(`/chats/${clicked.id}`);
    await heading().getByText(clicked.summary).waitFor({ timeout: 15_000 });
    await expect.poll(() => entry(clicked.summary).getAttribute('aria-current')).toBe('page');
    expect(await entry(left.summary).getAttribute('aria-current')).toBeNull();
    await expect.poll(() => page.getByRole('textbox', { name: 'editor' }).textContent()).toBe('Typed at once');
    expect(await clickedShown().isVisible()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    ['another chat', `/chats/${left.id}`],
    ['the start screen', '/'],
  ])('keeps the chat opened from %s shown, from the first moment it is, until its route is there', async (_from, start) => {
    const { page } = app;
    await app.reload();
    await app.goto(start);
    await entry(clicked.summary).waitFor();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Looked at between any two tasks, not only at frames: once shown, it is never the chat left again.
    await page.evaluate(({ answer, to }) => {
      const path = () => (window as unknown as { velkTest: { path(): string } }).velkTest.path();
      const channel = new MessageChannel();
      const nextTask = () => new Promise((resolve) => {
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
      const watched = { shownAt: -1, lostAt: [] as number[], tasks: 0 };
      Object.assign(window, {
        velkOpened: (async () => {
          let afterArrival = 0;
          while (afterArrival < 2000 && watched.tasks < 2_000_000) {
            await nextTask();
            watched.tasks += 1;
            const shown = document.getElementById('messages')?.textContent?.includes(answer) ?? false;
            if (shown && watched.shownAt < 0) watched.shownAt = watched.tasks;
            if (!shown && watched.shownAt >= 0) watched.lostAt.push(watched.tasks);
            if (path() === to) afterArrival += 1;
          }
          return { ...watched, lostAt: watched.lostAt.slice(0, 5), arrived: path() === to };
        })(),
      });
    }, { answer: newestAnswer, to: `/chats/${clicked.id}` });
    await entry(clicked.summary).click();
    await clickedShown().waitFor({ timeout: 15_000 });
    await page.clock.resume();
    const watched = await page.evaluate(() => (window as unknown as { velkOpened: Promise<{ shownAt: number; lostAt: number[]; arrived: boolean }> }).velkOpened);
    expect(watched).toMatchObject({ arrived: true, lostAt: [] });
    expect(watched.shownAt).toBeGreaterThan(0);
  });

  const toScreen = (path: string) => () => app.page.evaluate((to) => (window as unknown as { velkTest: { navigate(path: string): void } }).velkTest.navigate(to), path);
  it.each([
    ['the unsaved chat, by New Chat', '/chats/temp', () => app.page.getByRole('navigation').getByRole('button', { name: 'New Chat', exact: true }).click(), true],
    ['another screen', '/settings', toScreen('/settings'), true],
    ['another screen, the opening’s moment passing before that screen is drawn', '/bookmarks', toScreen('/bookmarks'), false],
  ])('gives way to a move to %s made while it is on its way', async (_name, path, move, drawnFirst) => {
    const { page } = app;
    await fromTheChatLeft();
    await entry(clicked.summary).click();
    await clickedShown().waitFor({ timeout: 15_000 });
    await move();
    if (drawnFirst) await expect.poll(() => app.path()).toBe(path);
    // Far past the moment the opening would have moved the route.
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await app.path()).toBe(path);
    expect(await clickedShown().count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it.each([
    ['down goes on from the chat on its way', 'Control+Shift+ArrowDown', below.id],
    ['up comes back to the chat shown, which stays', 'Control+Shift+ArrowUp', left.id],
  ])('steps through the list while a chat clicked is on its way: %s', async (_name, keys, to) => {
    const { page } = app;
    await fromTheChatLeft();
    await entry(clicked.summary).click();
    await clickedShown().waitFor({ timeout: 15_000 });
    await page.keyboard.press(keys);
    await page.clock.runFor(5_000);
    await page.clock.resume();
    await expect.poll(() => app.path()).toBe(`/chats/${to}`);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await app.path()).toBe(`/chats/${to}`);
    await heading().getByText(to === below.id ? below.summary : left.summary).waitFor({ timeout: 15_000 });
    expect(app.pageErrors).toEqual([]);
  });
});

describe('drawing a chat opened', () => {
  const app = useVelkApp({}, 'chat-first-draw');

  it('draws first as many of its newest messages as fill the view, and not one more', async () => {
    const { page } = app;
    const chatId = 'chat_01jfilltheview0000000000000';
    await seedTurns(app, { id: chatId, summary: 'Short turns', at: 1_700_400_000 }, 30, (index) => `msg_01jfillview${String(index).padStart(17, '0')}`);
    // What the first frame that shows the newest message holds, before any idle moment adds older ones.
    await page.evaluate(() => {
      const look = () => {
        const host = document.getElementById('messages');
        if (!host?.textContent?.includes('Answer 29.')) return void requestAnimationFrame(look);
        const oldest = host.querySelector<HTMLElement>('[id^="msg_"]')!;
        (window as unknown as { velkFirstDrawn: unknown }).velkFirstDrawn = { height: host.offsetHeight, oldest: oldest.offsetHeight, view: host.closest('[role="log"]')!.clientHeight };
      };
      requestAnimationFrame(look);
    });
    await app.goto(`/chats/${chatId}`);
    const handle = await page.waitForFunction(() => (window as unknown as { velkFirstDrawn?: { height: number; oldest: number; view: number } }).velkFirstDrawn);
    const drawn = (await handle.jsonValue())!;
    expect(drawn.height).toBeGreaterThanOrEqual(drawn.view);
    expect(drawn.height - drawn.oldest).toBeLessThan(drawn.view);
    await expect.poll(() => page.locator('#messages [id^="msg_"]').count(), { timeout: 15_000 }).toBe(30);
  });
});

describe('reaching older messages by wheel', () => {
  const app = useVelkApp({}, 'chat-older-wheel');

  it('keeps the message read in view while the wheel goes on at the top, and loads page after page', async () => {
    const { page } = app;
    const chatId = 'chat_01jwheelolder00000000000000';
    const messageId = (index: number) => `msg_01jwheel${String(index).padStart(18, '0')}`;
    await seedTurns(app, { id: chatId, summary: 'A chat read upwards', at: 1_700_500_000 }, 250, messageId);
    const pane = page.getByRole('log', { name: 'Messages' });
    const drawn = () => pane.locator('#messages [id^="msg_"]').count();
    const offsetOf = (index: number) =>
      pane.evaluate((element, id) => document.getElementById(id)!.getBoundingClientRect().top - element.getBoundingClientRect().top, messageId(index));

    // Whether the message is drawn (not let go as far from the view), and the height of its place.
    const drawing = (index: number) =>
      page.evaluate((id) => {
        const element = document.getElementById(id)!;
        return { drawn: element.querySelector('.msg-reply')?.checkVisibility({ contentVisibilityAuto: true }) ?? false, height: element.offsetHeight };
      }, messageId(index));

    await app.goto(`/chats/${chatId}`);
    await page.getByText('Answer 249.', { exact: true }).waitFor();
    await expect.poll(drawn).toBe(100);
    const newest = await drawing(249);
    expect(newest.drawn).toBe(true);
    await pane.hover();
    // One long turn of the wheel to the top, then more while the page before is read and drawn above.
    await page.mouse.wheel(0, -100_000);
    for (let turn = 0; turn < 4; turn += 1) await page.mouse.wheel(0, -200);
    await expect.poll(drawn).toBe(200);
    await page.locator(`[id="${messageId(50)}"]`).waitFor({ state: 'attached' });
    // Held where it was, give or take the turns of the wheel that moved the view once the page was drawn; not
    // left at the top with the hundred messages drawn in front of it.
    const held = await offsetOf(150);
    expect(held).toBeGreaterThanOrEqual(0);
    expect(held).toBeLessThan(1000);

    // The wheel alone goes on to the chat's first message, a page at a time.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -2000);
        return drawn();
      })
      .toBe(250);
    await expect.poll(async () => {
      await page.mouse.wheel(0, -2000);
      return pane.evaluate((element) => element.scrollTop);
    }).toBe(0);
    await page.getByText('Answer 0.', { exact: true }).waitFor();
    // Far below the view now, the newest message is let go, and its place keeps the height it had.
    await expect.poll(async () => (await drawing(249)).drawn).toBe(false);
    expect((await drawing(249)).height).toBe(newest.height);
    // Only the messages around the view are drawn; the places of the others are empty, costing next to nothing.
    await expect.poll(() => pane.locator('#messages .msg-reply').count()).toBeLessThan(60);
    expect(await pane.locator(`[id="${messageId(249)}"]`).evaluate((place) => place.childElementCount === 1 && place.firstElementChild!.childNodes.length === 0)).toBe(true);
    expect(await page.getByText('Answer 249.', { exact: true }).count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('leaves the view to the browser once the page before is placed and the user scrolls on', async () => {
    const { page } = app;
    const chatId = 'chat_01jwheelscrollon00000000000';
    const messageId = (index: number) => `msg_01jscrollon${String(index).padStart(15, '0')}`;
    const { pane } = await openLongChat(app, { id: chatId, summary: 'A chat read up and down', at: 1_700_550_000 }, 200, messageId);
    const placed = () => pane.locator('#messages [id^="msg_"]').count();
    await expect.poll(placed).toBe(100);
    await pane.hover();
    await page.mouse.wheel(0, -100_000);
    for (let turn = 0; turn < 4; turn += 1) await page.mouse.wheel(0, -200);
    await expect.poll(placed).toBe(200);
    // The user's first move down once the page is placed, and a frame after it.
    const from = await pane.evaluate((element) => element.scrollTop);
    await page.mouse.wheel(0, 480);
    await expect.poll(() => pane.evaluate((element) => element.scrollTop)).toBeGreaterThan(from);
    // From here on, each read of the layout by a watch over the page's changes is counted, and so are the
    // transcript's changes as messages are drawn and let go.
    await page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const counts = { watchReads: 0, changes: 0 };
      (window as unknown as { velkCounts: typeof counts }).velkCounts = counts;
      const counted = <T extends unknown[], R>(read: (this: Element, ...args: T) => R) =>
        function (this: Element, ...args: T): R {
          if (/\bat MutationObserver\./.test(new Error().stack ?? '')) counts.watchReads += 1;
          return read.apply(this, args);
        };
      const top = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
      const box = Element.prototype.getBoundingClientRect;
      Object.defineProperty(Element.prototype, 'scrollTop', { ...top, get: counted(top.get!) });
      Element.prototype.getBoundingClientRect = counted(box);
      const changes = new MutationObserver((records) => (counts.changes += records.length));
      changes.observe(document.getElementById('messages')!, { childList: true, subtree: true });
      // The page goes on to the next test as it is: it gets its own reads back.
      (window as unknown as { velkUncount: () => void }).velkUncount = () => {
        Object.defineProperty(Element.prototype, 'scrollTop', top);
        Element.prototype.getBoundingClientRect = box;
        changes.disconnect();
      };
    });
    try {
      // On down the chat by wheel from the message held, messages drawn near the view and let go far from it.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 1000);
          return pane.locator(`[id="${messageId(140)}"] .msg-reply`).count();
        }, { timeout: 30_000 })
        .toBe(1);
    } finally {
      await page.evaluate(() => (window as unknown as { velkUncount: () => void }).velkUncount());
    }
    const counts = await page.evaluate(() => (window as unknown as { velkCounts: { watchReads: number; changes: number } }).velkCounts);
    expect(counts.changes).toBeGreaterThan(0);
    // The browser's own anchoring keeps the view in place away from the top: nothing lays out each change apart.
    expect(counts.watchReads).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  /**
   * A chat of replies of one length in lines of their own or in one paragraph, in turn: the height of an empty place
   * is guessed from its text, and drawn, it takes another. Opened, it waits for all its places.
   */
  const openAcrossChat = async (chatId: string, messageId: (index: number) => string) => {
    const reply = (index: number) => Array.from({ length: 10 }, (_, line) => `Line ${line} of answer ${index}.`).join(index % 2 ? ' ' : '\n\n');
    await seedTurns(app, { id: chatId, summary: 'A chat of many lengths', at: 1_700_560_000 }, 60, messageId, (index) => ({ reply: reply(index) }));
    const pane = app.page.getByRole('log', { name: 'Messages' });
    await app.goto(`/chats/${chatId}`);
    await app.page.getByText('Line 9 of answer 58.', { exact: true }).waitFor();
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(60);
    return pane;
  };

  /**
   * Takes the view to where the empty place `across` lies across its top and the message below it, drawn, is at the
   * top, as a jump by the scroll bar does; then follows that message until `across` is drawn, and a few frames
   * more. `across` is the last empty place above the first drawn one: with `blockStart`, the first drawn one must
   * start a block of places.
   */
  const heldAsAcrossIsDrawn = (pane: ReturnType<IVelkApp['page']['getByRole']>, blockStart: boolean) =>
    pane.evaluate(async (element, startsBlock) => {
      const places = [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')];
      const empty = (place: HTMLElement) => place.style.overflowAnchor === 'none';
      const firstDrawn = places.findIndex((place) => !empty(place));
      const read = places[firstDrawn];
      const across = startsBlock ? places[firstDrawn - 1] : places.slice(0, firstDrawn).findLast((place) => place.offsetHeight > 40);
      if (!read || !across || across.offsetHeight <= 40 || (startsBlock && read.parentElement!.firstElementChild !== read)) return undefined;
      const below = places[places.indexOf(across) + 1]!;
      const offset = () => below.getBoundingClientRect().top - element.getBoundingClientRect().top;
      const guessed = across.offsetHeight;
      element.scrollTop += offset() - 10;
      const start = offset();
      let moved = 0;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const giveUp = performance.now() + 30_000;
      while (empty(across) && performance.now() < giveUp) {
        await frame();
        moved = Math.max(moved, Math.abs(offset() - start));
      }
      for (let more = 0; more < 3; more += 1) {
        await frame();
        moved = Math.max(moved, Math.abs(offset() - start));
      }
      return { start, moved, guessed, drawnHeight: empty(across) ? undefined : across.offsetHeight };
    }, blockStart);

  /** Drawn, the place took another height than its guess, and the message below stayed where it was. */
  const expectHeld = (seen: Awaited<ReturnType<typeof heldAsAcrossIsDrawn>>) => {
    expect(seen).toBeDefined();
    expect(seen!.drawnHeight).toBeDefined();
    expect(seen!.drawnHeight).not.toBe(seen!.guessed);
    expect(seen!.start).toBeCloseTo(10, 0);
    expect(seen!.moved).toBeLessThan(2);
  };

  it('keeps the message read in place as the empty place across the top of the view is drawn', async () => {
    const { page } = app;
    const pane = await openAcrossChat('chat_01jwheelacross000000000000', (index) => `msg_01jacross${String(index).padStart(18, '0')}`);
    // The user reads up a little, and the messages up to a view's height above it are drawn.
    await pane.hover();
    await page.mouse.wheel(0, -300);
    await expect
      .poll(() => pane.evaluate((element) => {
        const places = [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')];
        const lastEmpty = places[places.findIndex((place) => place.style.overflowAnchor !== 'none') - 1];
        return element.scrollHeight - element.scrollTop - element.clientHeight > 250 && !!lastEmpty && lastEmpty.getBoundingClientRect().bottom < element.getBoundingClientRect().top - element.clientHeight;
      }))
      .toBe(true);
    // The user jumps far up (as by the scroll bar), to where an empty place lies across the top of the view and
    // the drawn message below it is at the top.
    expectHeld(await heldAsAcrossIsDrawn(pane, false));
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the message read in place as the empty place across the top of the view is drawn, where it ends a block', async () => {
    const { page } = app;
    const pane = await openAcrossChat('chat_01jblockacross000000000000', (index) => `msg_01jblockacross${String(index).padStart(13, '0')}`);
    // The user reads up, and the messages above are drawn one after the other as the view comes near, until the
    // first one drawn starts a block of places and the one before it, never drawn yet, ends the block before.
    await pane.hover();
    const startsBlock = () =>
      pane.evaluate((element) => {
        const places = [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')];
        const first = places.findIndex((place) => place.style.overflowAnchor !== 'none');
        const read = places[first];
        return first > 0 && read!.parentElement!.firstElementChild === read && places[first - 1]!.offsetHeight > 40;
      });
    let found = false;
    for (let step = 0; step < 400 && !found; step += 1) {
      await page.mouse.wheel(0, -60);
      await pane.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      found = await startsBlock();
    }
    expect(found).toBe(true);
    expectHeld(await heldAsAcrossIsDrawn(pane, true));
    expect(app.pageErrors).toEqual([]);
  });

  it('draws a message the view comes near unseen in its place first, and shows it in the next frame', async () => {
    interface IDrawnUnseen {
      came: Array<{ id: string; frame: number; shown: boolean; height: number; before: number }>;
      shownAt: Record<string, number>;
    }
    const { page } = app;
    const { pane } = await openLongChat(app, { id: 'chat_01jdrawnunseen00000000000000', summary: 'A chat drawn frame by frame', at: 1_700_565_000 }, 30, (index) => `msg_01jdrawnunseen${String(index).padStart(13, '0')}`);
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(30);
    // At every frame, before the browser draws it: each place whose message came since the frame before, whether
    // its reply is shown, and its height then and in the frame before.
    await pane.evaluate((element) => {
      const record: IDrawnUnseen = { came: [], shownAt: {} };
      const heights = new Map<string, number>();
      let frame = 0;
      const look = () => {
        frame += 1;
        for (const place of element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')) {
          const reply = place.querySelector('.msg-reply');
          const before = heights.get(place.id);
          if (!reply) heights.set(place.id, place.offsetHeight);
          else if (before !== undefined) {
            heights.delete(place.id);
            record.came.push({ id: place.id, frame, shown: reply.checkVisibility(), height: place.offsetHeight, before });
          }
          if (reply?.checkVisibility() && !(place.id in record.shownAt)) record.shownAt[place.id] = frame;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      (window as unknown as { drawnUnseen: IDrawnUnseen }).drawnUnseen = record;
    });
    await pane.hover();
    const record = () => page.evaluate(() => (window as unknown as { drawnUnseen: IDrawnUnseen }).drawnUnseen);
    // The user reads up, until a few messages have come.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -400);
        const seen = await record();
        return seen.came.filter((came) => came.id in seen.shownAt).length;
      })
      .toBeGreaterThanOrEqual(3);
    const seen = await record();
    for (const came of seen.came.filter((each) => each.id in seen.shownAt)) {
      // In the frame its markup came, the reply was not shown and the place kept its empty height; it was shown
      // in the frame after.
      expect(came.shown, came.id).toBe(false);
      expect(came.height, came.id).toBe(came.before);
      expect(seen.shownAt[came.id]! - came.frame, came.id).toBe(1);
    }
    expect(app.pageErrors).toEqual([]);
  });

  it('takes a move up for the user\'s though what is drawn gets shorter in the same moment', async () => {
    const { pane, distanceToEnd } = await openLongChat(app, { id: 'chat_01jjumpwhileshort0000000000', summary: 'A chat that shrinks as it is left', at: 1_700_570_000 }, 30, (index) => `msg_01jjumpshort${String(index).padStart(15, '0')}`);
    // Once its messages are all placed, and the scrolls that took the view along are all seen.
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(30);
    await pane.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    expect(await distanceToEnd()).toBeLessThan(50);
    // In one moment the newest reply's last paragraph goes (as a message drawn again may come out shorter), and
    // the user drags the view up by the scroll bar, farther than the shrinking alone would take it.
    await pane.evaluate((element) => {
      const newest = [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')].at(-1)!;
      newest.querySelector<HTMLElement>('.msg-reply .velk-markup-block:last-child')!.style.display = 'none';
      element.scrollTop -= 1500;
    });
    // The scroll and the change of height are both seen by the next frame: the view is not taken back to the end.
    await pane.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    expect(await distanceToEnd()).toBeGreaterThan(1000);
    expect(app.pageErrors).toEqual([]);
  });

  it('scrolls by wheel at every turn, over text without asking the page, and over a displayed formula', async () => {
    const { page, browser } = app;
    // A displayed formula is a box of its own that scrolls sideways where it is too wide.
    const formula = '$$\n\\operatorname{Var}(X) = \\mathbb{E}[X^2] - \\mathbb{E}[X]^2\n$$\n\n';
    const { pane } = await openLongChat(app, { id: 'chat_01jwheelonitsown00000000000', summary: 'A chat wheeled through', at: 1_700_575_000 }, 30, (index) => `msg_01jwheelown${String(index).padStart(16, '0')}`, formula);
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(30);
    const top = () => pane.evaluate((element) => element.scrollTop);
    const twoFrames = () => pane.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const turn = async (delta: number) => {
      await page.mouse.wheel(0, delta);
      await twoFrames();
    };
    // The pointer over the first of these wholly in the middle of the view.
    const pointAt = async (selector: string) => {
      const index = await pane.evaluate((element, selector) => {
        const view = element.getBoundingClientRect();
        return [...element.querySelectorAll(selector)].findIndex((each) => {
          const box = each.getBoundingClientRect();
          return box.top > view.top + 100 && box.bottom < view.bottom - 100;
        });
      }, selector);
      expect(index).toBeGreaterThanOrEqual(0);
      await pane.locator(selector).nth(index).hover();
    };

    const before = await top();
    await pointAt('.msg-reply p');
    // The browser's own record of the input. Where it cannot tell by itself which element a turn of the wheel
    // scrolls, it asks the page, and the scroll waits for the page's script and layout, however busy they are.
    await browser.startTracing(page, { categories: ['input', 'devtools.timeline'] });
    let recorded: Buffer;
    try {
      for (let count = 0; count < 5; count += 1) await turn(-300);
    } finally {
      recorded = await browser.stopTracing();
    }
    const { traceEvents } = JSON.parse(recorded.toString('utf8')) as { traceEvents: Array<{ name: string; args?: { data?: { type?: string } } }> };
    const named = (name: string) => traceEvents.filter((event) => event.name === name);
    // The turns were recorded as the page saw them, and they moved the view.
    expect(named('EventDispatch').filter((event) => event.args?.data?.type === 'wheel').length).toBeGreaterThanOrEqual(5);
    expect(before - (await top())).toBeGreaterThan(300);
    expect(named('WidgetInputHandlerManager::FindScrollTargetOnMainThread').length).toBe(0);

    // Over a formula, the first turn down and the first turn up move the transcript, not the formula's box.
    await pane.evaluate((element) => [...element.querySelectorAll('.katex-display')][0]!.scrollIntoView({ block: 'center' }));
    await twoFrames();
    await pointAt('.katex-display');
    for (const delta of [100, -100]) {
      const from = await top();
      await turn(delta);
      expect(Math.abs((await top()) - from)).toBeGreaterThan(50);
    }
    expect(await pane.locator('.katex-display').evaluateAll((boxes) => boxes.filter((box) => box.scrollTop !== 0).length)).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the message that holds the focus or a selection drawn while the view goes far from it', async () => {
    const { page } = app;
    const chatId = 'chat_01jwheelkeeps0000000000000';
    const messageId = (index: number) => `msg_01jkeeps${String(index).padStart(19, '0')}`;
    await seedTurns(app, { id: chatId, summary: 'A chat read with care', at: 1_700_700_000 }, 100, messageId, (index) => (index === 98 ? { reply: 'Answer 98, with [a link](https://example.com/).' } : {}));
    const pane = page.getByRole('log', { name: 'Messages' });
    const drawn = (index: number) => pane.locator(`[id="${messageId(index)}"] .msg-reply`).count();
    await app.goto(`/chats/${chatId}`);
    await page.getByText('Answer 99.', { exact: true }).waitFor();
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(100);
    // The newest reply selected, and the link in the one before it focused.
    await page.getByText('Answer 99.', { exact: true }).selectText();
    await pane.getByRole('link', { name: 'a link' }).focus();
    await pane.hover();
    await expect.poll(async () => {
      await page.mouse.wheel(0, -3000);
      return pane.evaluate((element) => element.scrollTop);
    }).toBe(0);
    // Far from the view, a message neither selected nor focused is let go; those two are kept as they were.
    await expect.poll(() => drawn(97)).toBe(0);
    expect(await drawn(99)).toBe(1);
    expect(await drawn(98)).toBe(1);
    expect(await page.evaluate(() => document.getSelection()?.toString().trim())).toBe('Answer 99.');
    expect(await page.evaluate(() => document.activeElement?.closest('[id^="msg_"]')?.id)).toBe(messageId(98));
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps what the user opened in a message when the view goes far from it: a reasoning block, a delete confirmation, a prompt', async () => {
    const { page } = app;
    const chatId = 'chat_01jwheelheld00000000000000';
    const messageId = (index: number) => `msg_01jheld${String(index).padStart(20, '0')}`;
    // The newest turn asked a prompt an MCP server gave, which opens in a dialog of its message.
    const mcpPrompt = { prompt: '/summarise', structuredPrompts: JSON.stringify([{ role: 'user', content: [], raw: { type: 'mcp-prompts', prompt: { name: 'summarise', source: 'notes' }, content: [] } }]) };
    await seedTurns(app, { id: chatId, summary: 'A chat thought over', at: 1_700_800_000 }, 100, messageId, (index) => ({ ...(index >= 97 ? { reasoning: `Weighing question ${index}.` } : {}), ...(index === 99 ? mcpPrompt : {}) }));
    const pane = page.getByRole('log', { name: 'Messages' });
    const drawn = (index: number) => pane.locator(`[id="${messageId(index)}"] .msg-reply`).count();
    const toggle = (index: number) => pane.locator(`[id="${messageId(index)}"]`).getByRole('button', { name: 'Thought' });
    await app.goto(`/chats/${chatId}`);
    await page.getByText('Answer 99.', { exact: true }).waitFor();
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(100);
    // One block opened, then the focus taken away from it, as a click elsewhere does: nothing keeps it drawn.
    await toggle(98).click();
    await page.getByText('Weighing question 98.', { exact: true }).waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await pane.hover();
    await expect.poll(async () => {
      await page.mouse.wheel(0, -3000);
      return pane.evaluate((element) => element.scrollTop);
    }).toBe(0);
    await expect.poll(() => drawn(98)).toBe(0);
    await expect.poll(async () => {
      await page.mouse.wheel(0, 3000);
      return (await drawn(97)) + (await drawn(98)) + (await drawn(99));
    }).toBe(3);
    // Drawn again, it is open as the user left it; the blocks nobody opened are closed.
    await expect.poll(() => toggle(98).getAttribute('aria-expanded')).toBe('true');
    await page.getByText('Weighing question 98.', { exact: true }).waitFor();
    expect(await toggle(97).getAttribute('aria-expanded')).toBe('false');
    expect(await toggle(99).getAttribute('aria-expanded')).toBe('false');

    // A delete confirmation asked at a message, its focus in the dialog layer, keeps the message drawn.
    await pane.locator(`[id="${messageId(98)}"]`).hover();
    await pane.locator(`[id="${messageId(98)}"]`).getByRole('button', { name: 'Delete' }).click();
    const confirmation = page.getByRole('dialog', { name: 'Are you sure want to delete this conversation?' });
    await confirmation.waitFor();
    // The confirmation hides the rest from assistive technology: the transcript is reached by its markup.
    const log = page.locator('[role="log"]:has(#messages)');
    const drawnBehind = (index: number) => log.locator(`[id="${messageId(index)}"] .msg-reply`).count();
    await log.hover({ position: { x: 10, y: 10 } });
    await expect.poll(async () => {
      await page.mouse.wheel(0, -3000);
      return log.evaluate((element) => element.scrollTop);
    }).toBe(0);
    await expect.poll(() => drawnBehind(97)).toBe(0);
    expect(await drawnBehind(98)).toBe(1);
    expect(await confirmation.isVisible()).toBe(true);
    await confirmation.getByRole('button', { name: 'Cancel' }).click();

    // So does the dialog of the prompt, which lives in its message.
    await log.hover({ position: { x: 10, y: 10 } });
    await expect.poll(async () => {
      await page.mouse.wheel(0, 3000);
      return drawn(99);
    }).toBe(1);
    await pane.getByRole('button', { name: '/summarise' }).click();
    const prompt = page.getByRole('dialog', { name: 'summarise' });
    await prompt.waitFor();
    // Its backdrop takes the pointer: the view is moved up from the page, as a wheel over the transcript would.
    await expect.poll(() =>
      log.evaluate((element) => {
        element.dispatchEvent(new WheelEvent('wheel', { deltaY: -3000, bubbles: true }));
        element.scrollTop = 0;
        return element.scrollTop;
      }),
    ).toBe(0);
    await expect.poll(() => drawnBehind(97)).toBe(0);
    expect(await drawnBehind(99)).toBe(1);
    expect(await prompt.isVisible()).toBe(true);
    await prompt.getByRole('button', { name: 'close' }).click();
    expect(app.pageErrors).toEqual([]);
  });

  it('loads the page before at a move up in a view that already stands at the top', async () => {
    const { page } = app;
    const chatId = 'chat_01jwheelattop0000000000000';
    await seedTurns(app, { id: chatId, summary: 'A chat read at once', at: 1_700_600_000 }, 150, (index) => `msg_01jattop${String(index).padStart(19, '0')}`);
    const pane = page.getByRole('log', { name: 'Messages' });
    const drawn = () => pane.locator('#messages [id^="msg_"]').count();
    await app.goto(`/chats/${chatId}`);
    await page.getByText('Answer 149.', { exact: true }).waitFor();
    // Up to the top at once, before the older messages of the first page are drawn: they are drawn above a
    // view that stays at the top, and no scroll follows that could ask for the page before.
    await pane.hover();
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -100_000);
        return (await drawn()) >= 100 && (await pane.evaluate((element) => element.scrollTop)) === 0;
      })
      .toBe(true);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -200);
        return drawn();
      })
      .toBe(150);
    expect(app.pageErrors).toEqual([]);
  });

  it('guesses the height of messages not yet drawn from messages drawn whole, not from their first pieces', async () => {
    const { page } = app;
    const chatId = 'chat_01jguessedwhole00000000000';
    const messageId = (index: number) => `msg_01jguessed${String(index).padStart(17, '0')}`;
    // Many short lines: far taller for their characters than the first guess takes text to be.
    const paragraphs = (index: number) => Array.from({ length: 150 }, (_, line) => `Line ${line} of ${index}.`);
    // The newest few are short: the first screenful, drawn whole as the chat opens, tells nothing of long ones.
    await seedTurns(app, { id: chatId, summary: 'A chat of answers guessed', at: 1_700_905_000 }, 130, messageId, (index) => (index < 122 ? { reply: paragraphs(index).join('\n\n') } : {}));
    const pane = page.getByRole('log', { name: 'Messages' });
    const places = () => pane.locator('#messages [id^="msg_"]').count();
    const wholeHeights = () =>
      pane.evaluate((element) => [...element.querySelectorAll<HTMLElement>('#messages [id^="msg_"]')].filter((place) => place.querySelectorAll('.msg-reply p').length === 150).map((place) => place.offsetHeight));
    await app.goto(`/chats/${chatId}`);
    await page.getByText('Answer 129.', { exact: true }).waitFor();
    await expect.poll(places).toBe(100);
    // Reading up, a long one is drawn, piece after piece.
    await pane.hover();
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -400);
        return (await wholeHeights()).length;
      })
      .toBeGreaterThan(0);
    const whole = Math.min(...(await wholeHeights()));
    // At the top the page before comes: its messages are placed empty, at the height guessed for them.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -100_000);
        return places();
      })
      .toBe(130);
    const guessed = await pane.evaluate((element, ids) => ids.map((id) => element.querySelector<HTMLElement>(`[id="${id}"]`)).filter((place) => place && !place.querySelector('.msg-reply')).map((place) => place!.offsetHeight), Array.from({ length: 30 }, (_, index) => messageId(index)));
    expect(guessed.length).toBeGreaterThan(10);
    for (const height of guessed) {
      expect(height).toBeGreaterThan(whole * 0.7);
      expect(height).toBeLessThan(whole * 1.3);
    }
    expect(app.pageErrors).toEqual([]);
  });

  it('draws a long reply that the view comes near in full, piece after piece, and the first screenful whole', async () => {
    const { page } = app;
    const chatId = 'chat_01jwheelpieces000000000000';
    const messageId = (index: number) => `msg_01jpieces${String(index).padStart(18, '0')}`;
    const paragraphs = (index: number) => Array.from({ length: 40 }, (_, line) => `Paragraph ${line} of answer ${index}, long enough to fill a line or two of the transcript.`);
    const long = (index: number) => index === 40 || index === 99;
    await seedTurns(app, { id: chatId, summary: 'A chat of long answers', at: 1_700_900_000 }, 100, messageId, (index) => (long(index) ? { reply: paragraphs(index).join('\n\n') } : {}));
    const pane = page.getByRole('log', { name: 'Messages' });
    const paragraphsOf = (index: number) => pane.locator(`[id="${messageId(index)}"] .msg-reply p`).count();
    await app.goto(`/chats/${chatId}`);
    // The newest, drawn as the chat opens, is whole at once.
    await page.getByText('Paragraph 0 of answer 99', { exact: false }).waitFor();
    expect(await paragraphsOf(99)).toBe(40);
    await expect.poll(() => pane.locator('#messages [id^="msg_"]').count()).toBe(100);
    // At every frame, before the browser draws it: how many of its paragraphs the long one far up holds, and the
    // height of its place.
    await pane.evaluate((element, id) => {
      const frames: Array<{ count: number; height: number }> = [];
      const look = () => {
        const place = element.querySelector<HTMLElement>(`[id="${id}"]`);
        // Until the chat is left.
        if (!place) return;
        frames.push({ count: place.querySelectorAll('.msg-reply p').length, height: place.offsetHeight });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      (window as unknown as { paragraphsByFrame: typeof frames }).paragraphsByFrame = frames;
    }, messageId(40));
    // Far up, one is drawn as the view comes near it: in pieces, to its last paragraph.
    await pane.hover();
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -600);
        return pane.locator(`[id="${messageId(40)}"] .msg-reply`).count();
      })
      .toBe(1);
    await expect.poll(() => paragraphsOf(40)).toBe(40);
    expect(await pane.getByText('Paragraph 39 of answer 40', { exact: false }).count()).toBe(1);
    const frames = await page.evaluate(() => (window as unknown as { paragraphsByFrame: Array<{ count: number; height: number }> }).paragraphsByFrame);
    // No frame drew more than a piece of it: about 600 characters, seven of its paragraphs of about 80.
    const grown = frames.slice(1).map((frame, index) => frame.count - frames[index]!.count);
    expect(Math.max(...grown)).toBeGreaterThan(0);
    expect(Math.max(...grown)).toBeLessThanOrEqual(7);
    // Its place kept the empty height until the last piece came: nothing below it moved up meanwhile.
    const first = frames.findIndex((frame) => frame.count > 0);
    const last = frames.findIndex((frame) => frame.count === 40);
    expect(first).toBeGreaterThan(0);
    for (const frame of frames.slice(first, last)) expect(frame.height).toBeGreaterThanOrEqual(frames[first - 1]!.height);
    expect(app.pageErrors).toEqual([]);
  });
});
