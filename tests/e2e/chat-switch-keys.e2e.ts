// Keys pressed while the chat screen moves to another chat, typed for real at full speed (xdotool on Velk's
// own app-mode window under Xvfb) into a list of 160 chats: what is typed right after Mod+N or a step through
// the list goes to the chat moved to, never to the one left or nowhere, and the toolbar's keys still act.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText } from '../support/fake-provider-wire';
import { startAppWindow, windowToolsInstalled, type IAppWindow } from './helpers/app-window';
import { keepEvidence } from './helpers/velk';

const COMPLETIONS = '/v1/chat/completions';
const SEEDED = 160;
/**
 * The index is padded to eleven digits, so ids of different seeds have one length: index 3 gives
 * chat_01switchkeys00000000003.
 */
const chatId = (index: number) => `chat_01switchkeys${String(index).padStart(11, '0')}`;

type Hooks = { velkTest: { navigate(path: string): void; path(): string } };

describe.skipIf(!windowToolsInstalled('the keys typed while chats switch'))('keys typed while the chat screen switches chats', () => {
  let appWindow: IAppWindow;
  let fake: IFakeProvider;
  const page = (): Page => appWindow.page;
  const path = () => page().evaluate(() => (window as unknown as Hooks).velkTest.path());
  const editor = () => page().getByRole('textbox', { name: 'editor' });
  // Runs the statement in the page, through the bridge the app itself uses. Statement and
  // parameters travel as one tuple because evaluate passes a single argument to its callback.
  const sql = <T,>(statement: string, params: unknown[] = []) =>
    page().evaluate(([text, values]) => window.serviceHandler.db.all({ sql: text as string, params: values as never[] }), [statement, params] as const) as Promise<T[]>;

  // The heading is awaited before the click, so the focus lands in the editor of the chat just
  // opened. The key presses that follow rely on that focus, since xdotool types into whatever
  // holds it.
  async function openSeeded(index: number): Promise<void> {
    await page().evaluate((to) => (window as unknown as Hooks).velkTest.navigate(to), `/chats/${chatId(index)}`);
    await page().getByRole('heading', { level: 1 }).getByText(`Seeded ${index}`).waitFor();
    await editor().click();
  }

  beforeAll(async () => {
    fake = await startFakeProvider();
    appWindow = await startAppWindow();
    // createdAt falls as the index rises, so chat 0 is the newest and the list, newest first, runs
    // 0, 1, 2 downwards. A step down therefore adds one to the index and a step up takes one away,
    // which the rows of the tests below count on.
    await page().evaluate(
      async ({ base, count, ids }) => {
        window.serviceHandler.store.set('providers', [{ name: 'OpenAI', apiBase: `${base}/v1`, apiKey: 'sk-velk-switch-keys', isDefault: true, models: [{ id: 'mod_a', name: 'velk-chat', label: 'velk-chat', isDefault: true }] }]);
        window.serviceHandler.store.set('stage', { provider: 'OpenAI', model: 'velk-chat', systemMessage: '', prompt: null, input: '', maxCtxMessages: 10, temperature: 0.9 });
        for (let index = 0; index < count; index += 1) {
          await window.serviceHandler.db.run({ sql: 'INSERT INTO chats (id, summary, provider, model, createdAt) VALUES (?, ?, ?, ?, ?)', params: [ids[index]!, `Seeded ${index}`, 'OpenAI', 'velk-chat', 10_000 - index] });
        }
      },
      { base: fake.url, count: SEEDED, ids: Array.from({ length: SEEDED }, (_, index) => chatId(index)) },
    );
    // The settings and rows were written behind the running screen; a fresh load starts it from
    // them.
    await page().reload();
    await page().locator('#main-container').waitFor();
  });

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') await keepEvidence(appWindow?.page, appWindow?.velk, `chat-switch-keys-${test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 50)}`);
  });

  afterAll(async () => {
    // Either variable is still unset when beforeAll failed early; the optional calls keep that
    // first failure from being followed by a second one here.
    await appWindow?.stop();
    await fake?.close();
  });

  it('sends what is typed right after Mod+N from the new chat, each time, also while the last reply still streams', async () => {
    await openSeeded(3);
    const prompts = Array.from({ length: 5 }, (_, round) => `Prompt ${round} typed at once`);
    for (const prompt of prompts) {
      // Long enough that the next Mod+N comes while this reply still streams.
      fake.script(COMPLETIONS, openAIText({ text: ['Still ', 'streaming ', 'this ', 'reply ', 'to ', prompt], input: 3, output: 6 }, { delayMs: 150 }));
      // Read before the keys go out, since Mod+N changes the route. In the first round this is
      // seeded chat 3, in later rounds the chat the previous prompt made; the poll below waits for
      // a path that is neither this one nor the unsaved chat.
      const before = await path();
      appWindow.xdotool('windowfocus', appWindow.windowId);
      // One xdotool call presses the shortcut and types, so no process start leaves a gap between
      // them. The type command takes the remaining arguments as text, which is why Return needs a
      // call of its own.
      appWindow.xdotool('key', '--clearmodifiers', 'ctrl+n', 'type', '--delay', '4', prompt);
      appWindow.xdotool('key', 'Return');
      // The first turn stores the new chat and moves the route to it.
      await expect.poll(path, { message: `the chat of "${prompt}"` }).not.toMatch(new RegExp(`^(/chats/temp|${before})$`));
    }
    await expect.poll(() => fake.requests.length).toBe(prompts.length);
    // rowid order is the order of insertion, so the list can be compared with the prompts as
    // typed.
    const sent = await sql<{ chatId: string; prompt: string }>('SELECT chatId, prompt FROM messages ORDER BY rowid');
    expect(sent.map((message) => message.prompt)).toEqual(prompts);
    expect(new Set(sent.map((message) => message.chatId)).size, 'each prompt in a chat of its own').toBe(prompts.length);
    // The chat left at the first Mod+N kept nothing of it.
    expect(sent.some((message) => message.chatId === chatId(3))).toBe(false);
    // A null input and an empty one both mean that no draft was kept.
    const [left] = await sql<{ input: string | null }>('SELECT input FROM chats WHERE id = ?', [chatId(3)]);
    expect(left?.input ?? '').toBe('');
  });

  it('opens the provider menu of the chat stepped to by Mod+Shift+0 pressed right after the step and Esc', async () => {
    // Chat 20 is left and entered in both directions, so a menu belonging to the chat before the
    // step would show up as a wrong path whichever way the step went.
    const rows: [number, string, number][] = [
      // from, step, to
      [20, 'ctrl+shift+Down', 21],
      [21, 'ctrl+shift+Up', 20],
      [20, 'ctrl+shift+Up', 19],
      [19, 'ctrl+shift+Down', 20],
    ];
    for (const [from, step, to] of rows) {
      await openSeeded(from);
      appWindow.xdotool('windowfocus', appWindow.windowId);
      // The three presses share one call, so Esc and the menu key arrive while the step may still
      // be under way.
      appWindow.xdotool('key', '--clearmodifiers', step, 'Escape', 'ctrl+shift+0');
      await page().getByRole('menuitem', { name: 'OpenAI ✓' }).waitFor();
      expect(await path(), `${step} from chat ${from}, Esc, ctrl+shift+0`).toBe(`/chats/${chatId(to)}`);
      // The menu has to be gone before the next round, whose keys would otherwise go to it instead
      // of the chat.
      appWindow.xdotool('key', 'Escape');
      await page().getByRole('menuitem', { name: 'OpenAI ✓' }).waitFor({ state: 'hidden' });
    }
  });

  it('gives what is typed right after a step through the list to the chat stepped to', async () => {
    // The two rows share no chat, so a draft stored by the first cannot be mistaken for one of the
    // second.
    const rows: [number, string, number][] = [
      [30, 'ctrl+shift+Down', 31],
      [33, 'ctrl+shift+Up', 32],
    ];
    for (const [from, step, to] of rows) {
      await openSeeded(from);
      const text = `Typed for chat ${to}`;
      appWindow.xdotool('windowfocus', appWindow.windowId);
      appWindow.xdotool('key', '--clearmodifiers', step, 'type', '--delay', '4', text);
      // Route, editor and database are checked in this order because each follows the one before;
      // the chat left is read last, when the store has had its time to go wrong.
      await expect.poll(path).toBe(`/chats/${chatId(to)}`);
      await expect.poll(() => editor().textContent(), { message: `the editor of chat ${to}` }).toBe(text);
      // Kept for that chat (the editor stores its input a moment after the typing), and nothing for the one left.
      await expect.poll(async () => (await sql<{ input: string | null }>('SELECT input FROM chats WHERE id = ?', [chatId(to)]))[0]?.input).toBe(text);
      expect((await sql<{ input: string | null }>('SELECT input FROM chats WHERE id = ?', [chatId(from)]))[0]?.input ?? '').toBe('');
    }
  });
});
