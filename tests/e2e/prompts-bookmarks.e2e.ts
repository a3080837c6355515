// The prompt library and the bookmarks as a user drives them, in real Chromium over the real chat database:
// list, search, pin and delete prompts, the editor with variables and applicable models; search bookmarks,
// read one with its reasoning, citations and references, favour and delete it. Hostile names stay text.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SCREEN_THEMES, SCREEN_WIDTHS, SCREENSHOT_DIR, expectAccessible, expectAccessibleInDark, takeScreenshots, useVelkApp } from './helpers/screen';

/**
 * An image whose source cannot load: parsed as HTML anywhere, its error handler would set
 * window.__pwned to 1. The tests use the same string as a prompt name, as a search keyword and
 * inside a bookmarked prompt, then look for the flag and for stray image elements.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * Runs a query inside the page through its service handler and hands the rows back. The callback
 * executes in the browser and cannot see this module's variables, so statement and parameters
 * travel as one serialised pair. T is only a cast: the shape of the rows is not checked.
 */
async function sql<T = Record<string, unknown>>(page: Page, statement: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(([text, values]) => window.serviceHandler.db.all({ sql: text as string, params: values as never[] }), [statement, params] as const) as Promise<T[]>;
}
/**
 * The counterpart of `sql` for statements without a result. It writes around the screen, so a test
 * that changes rows while a list is open goes to another route and back before it looks at that
 * list.
 */
async function run(page: Page, statement: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([text, values]) => window.serviceHandler.db.run({ sql: text as string, params: values as never[] }), [statement, params] as const);
}
/**
 * Stays undefined as long as no injected handler has run, which is why the tests compare with
 * undefined and not with 0 or false.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);
/** Waits for a toast and dismisses it: a screen shows one notice at a time, and drops one raised meanwhile. */
async function toast(page: Page, text: string) {
  const shown = page.locator('.fui-Toast').filter({ has: page.getByText(text, { exact: true }) });
  await shown.waitFor();
  await shown.getByRole('button', { name: 'Dismiss' }).click();
  // A click on Dismiss alone is not enough: going on while the notice is still leaving could cost
  // the next step its own notice.
  await shown.waitFor({ state: 'detached' });
}
const grid = (page: Page) => page.getByRole('grid', { name: 'Prompts' });
/**
 * Text is matched as a substring, so 'Translate' finds the prompt whose name goes on with markup.
 * The column headings are a row of this grid too, so every row count below is one higher than the
 * number of prompts.
 */
const row = (page: Page, name: string | RegExp) => grid(page).getByRole('row').filter({ hasText: name });

async function rowMenu(page: Page, name: string | RegExp, item: string) {
  await row(page, name).hover();
  await row(page, name).getByRole('button', { name: 'More actions' }).click();
  // The item is looked up on the whole page and not in the row, so it does not matter where the
  // open menu is placed in the document.
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the prompt library', () => {
  const app = useVelkApp({}, 'prompts');

  it('creates a prompt with two variables and two models, edits it, pins it and deletes it after asking', async () => {
    const { page } = app;
    await app.goto('/prompts');
    await page.getByText('No prompt yet.').waitFor();
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/prompts/form');

    // Saving the empty form shows the order of the checks: the name comes first, and only once it
    // is filled does a second Save reach the rule about the two messages.
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'The name is required.');
    await page.getByLabel('Name', { exact: true }).fill(`Translate ${HOSTILE}`);
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'The system message and the user message cannot be empty at the same time.');

    const user = page.getByLabel('User Message', { exact: true });
    // `{{ name }}` and `{{name}}` are one variable once the blanks are trimmed, `{{Name}}` is
    // another because case counts, and the two empty pairs add none: two variables, kept in the
    // order they first appear.
    await user.fill('Say {{ name }} to {{name}}, then {{Name}}; {{}} and {{ }} are none.');
    await page.getByText('User Message Variables\u00a0(2)', { exact: true }).waitFor();
    // These are raw text contents, so the non-breaking space in front of each tag's name is part
    // of what is compared.
    expect(await page.locator('.fui-Tag').allTextContents()).toEqual(['\u00a0name', '\u00a0Name']);

    const models = page.getByRole('combobox', { name: 'Applicable Models' });
    // The placeholder doubles as the summary of the choice: 'Optional' while nothing is ticked,
    // the chosen models afterwards.
    expect(await models.getAttribute('placeholder')).toBe('Optional');
    await models.click();
    await page.getByRole('menuitemcheckbox', { name: 'claude-3-opus' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'claude-3-haiku' }).click();
    // The menu stays open from one tick to the next, so a single Escape closes it after both.
    await page.keyboard.press('Escape');
    // Opus was ticked before Haiku, yet the summary names Haiku first. The stored list, checked
    // further down, keeps the order of the ticks, so the two must not be expected to agree.
    await expect.poll(() => models.getAttribute('placeholder')).toBe('Anthropic/claude-3-haiku, Anthropic/claude-3-opus');
    await expectAccessible(page);
    await takeScreenshots(app, 'prompt-form');

    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'The document has been created.');
    await expect.poll(() => app.path()).toBe('/prompts');
    const [stored] = await sql<Record<string, string>>(page, 'SELECT * FROM prompts');
    // The variable columns hold JSON as text and are compared as strings, including the order of
    // the names. A null `pinedAt` is the mark of a prompt that is not pinned.
    expect(stored).toMatchObject({ name: `Translate ${HOSTILE}`, userVariables: '["name","Name"]', systemVariables: '[]', pinedAt: null });
    // What is stored are the full model names with their date suffix, not the shorter labels
    // picked in the menu.
    expect(JSON.parse(stored!.models!)).toEqual(['claude-3-opus-20240229', 'claude-3-haiku-20240307']);
    await row(page, 'Translate').getByText('claude-3-opus-20240229, claude-3-haiku-20240307').waitFor();
    expect(await pwned(page)).toBeUndefined();

    // Edit: the stored messages come back as typed, and a pin and its tuning survive the save.
    await run(page, 'UPDATE prompts SET temperature = 0.3, pinedAt = 1700000000');
    // The update went past the screen, so the list is left and opened again to pick up the pin
    // before the row menu is used.
    await app.goto('/usage');
    await app.goto('/prompts');
    await rowMenu(page, 'Translate', 'Edit');
    // `user` is a locator, resolved anew on each use, so the one made for the new prompt also
    // finds the field of the edit form. Waiting for the stored text first matters: anything typed
    // before it arrives could be overwritten by it.
    await expect.poll(() => user.inputValue()).toContain('{{ name }}');
    await page.getByRole('textbox', { name: 'System Message' }).fill('You are {{role}}.');
    await page.getByText('System Message Variables\u00a0(1)', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'The prompt has been updated.');
    await expect.poll(() => app.path()).toBe('/prompts');
    expect((await sql(page, 'SELECT systemMessage, systemVariables, temperature, pinedAt FROM prompts'))[0]).toEqual({
      systemMessage: 'You are {{role}}.',
      systemVariables: '["role"]',
      temperature: 0.3,
      pinedAt: 1700000000,
    });

    // Unpin and pin again through the row menu; the pin mark follows.
    await row(page, 'Translate').getByRole('img', { name: 'Pin' }).waitFor();
    await rowMenu(page, 'Translate', 'Unpin');
    await expect.poll(() => row(page, 'Translate').getByRole('img', { name: 'Pin' }).count()).toBe(0);
    // Timestamps of 1 and 2 make both rows far older than the prompt saved above and put them in a
    // known order between themselves, which the sorting and the last query rely on.
    const inserted = 'INSERT INTO prompts (id, name, userMessage, models, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)';
    await run(page, inserted, ['pmpt_a', 'Cut 10%', 'x', '[]', 1, 1]);
    await run(page, inserted, ['pmpt_b', 'Cut 10 x', 'x', '["a","b","c"]', 2, 2]);
    await app.goto('/usage');
    await app.goto('/prompts');
    // With three models the cell names the first two and counts the rest: 3 - 2 = 1 more. The
    // prompt with two models showed both in full.
    await row(page, 'Cut 10 x').getByText('a, b, and 1 more...').waitFor();
    // Row 0 holds the headings, so row 1 is the first prompt. With 'Translate' unpinned that is
    // 'Cut 10%'; pinning it below moves it to this place.
    expect(await grid(page).getByRole('row').nth(1).textContent()).toContain('Cut 10%');
    await rowMenu(page, 'Translate', 'Pin');
    await expect.poll(() => grid(page).getByRole('row').nth(1).textContent()).toContain('Translate');
    await row(page, 'Translate').getByRole('img', { name: 'Pin' }).waitFor();

    // Last Updated sorts the oldest first, a second choice reverses the order (a row's text runs on into its date).
    const names = async () => (await grid(page).getByRole('row').allTextContents()).slice(1).map((text) => text.slice(0, 8));
    await grid(page).getByRole('columnheader', { name: 'Last Updated' }).click();
    // Eight characters are kept per row. 'Cut 10 x' has exactly eight, 'Cut 10%' has seven and so
    // takes in the first character of its date. 'Translate' is pinned at this point and still
    // comes last: a chosen column overrides the place a pin gives.
    await expect.poll(names).toEqual(['Cut 10%1', 'Cut 10 x', 'Translat']);
    await grid(page).getByRole('columnheader', { name: 'Last Updated' }).click();
    await expect.poll(names).toEqual(['Translat', 'Cut 10 x', 'Cut 10%1']);

    // A "%" keyword is itself, marked in the name; a hostile keyword is text and finds nothing.
    const search = page.getByRole('textbox', { name: 'Search' });
    // If "%" worked as a wildcard, '10%' would find 'Cut 10 x' as well. The expected count of 2 is
    // the heading row plus 'Cut 10%' alone.
    await search.fill('10%');
    await expect.poll(() => grid(page).getByRole('row').count()).toBe(2);
    expect(await row(page, 'Cut').locator('mark').textContent()).toBe('10%');
    await expectAccessible(page);
    // The marked name reads in the dark theme too.
    await expectAccessibleInDark(app);
    await search.fill('');
    await expect.poll(() => grid(page).getByRole('row').count()).toBe(4);
    await takeScreenshots(app, 'prompts');
    // A name and a keyword holding markup are text: the keyword finds the name and is marked in it as written.
    await search.fill(` ${HOSTILE} `);
    // The keyword was typed with a blank on either side. The stored name ends right after the
    // markup, so this match is only possible because the blanks are trimmed.
    await expect.poll(() => grid(page).getByRole('row').count()).toBe(2);
    expect(await row(page, 'Translate').locator('mark').textContent()).toBe(HOSTILE);
    // This counts real img elements. The row is pinned and carries a mark with the role of an
    // image, so that mark must be drawn with something other than an img element for the count to
    // be 0.
    expect(await grid(page).locator('img').count()).toBe(0);
    await search.fill('no such name');
    await page.getByText('No prompt yet.').waitFor();
    expect(await pwned(page)).toBeUndefined();
    await search.fill('');

    // Delete asks first; Escape keeps the prompt, Delete removes it.
    await rowMenu(page, 'Translate', 'Delete');
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Please note that this operation cannot be undone.').waitFor();
    // A key press goes to whatever has the focus, so the dialog gets a moment after its text
    // appears before Escape is sent.
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Read only after the dialog has gone, so a deletion wrongly set off by Escape has had its
    // chance to show.
    expect(await sql(page, 'SELECT id FROM prompts')).toHaveLength(3);
    await rowMenu(page, 'Translate', 'Delete');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await toast(page, 'The prompt has been removed.');
    await expect.poll(() => row(page, 'Translate').count()).toBe(0);
    expect(await sql(page, 'SELECT name FROM prompts ORDER BY createdAt')).toEqual([{ name: 'Cut 10%' }, { name: 'Cut 10 x' }]);
    expect(app.pageErrors).toEqual([]);
  });

  it('says so when the prompt to edit does not exist, and leaves the fields empty', async () => {
    const { page } = app;
    await app.goto('/prompts/form/pmpt_missing');
    await toast(page, 'Prompt not found.');
    // The notice was awaited first, so the lookup has already failed by the time the field is
    // read.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('');
  });
});

describe('the bookmarks', () => {
  const app = useVelkApp({}, 'bookmarks');
  // Whole seconds since the epoch, the unit in which the bookmarks keep `createdAt`; Date.now()
  // counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // Empties the table before filling it, so each test that calls it starts from exactly these two
  // bookmarks, whatever an earlier one deleted or marked as a favourite.
  async function seed(page: Page) {
    await run(page, 'DELETE FROM bookmarks');
    // The first citation points to `chunk-1`, which is among the stored chunks, the second to
    // `gone`, which is not: one opens its text, the other can only report a loss. '50% off' is
    // there for the search, against the '50 percent' of the other bookmark.
    const reply = 'The answer [(1)](citation#chunk-1 \'a.pdf\') and [(2)](citation#gone \'b.md\'), see [the site](https://example.com/page). 50% off.';
    // Both rows go in with one statement, nine values each. The first is three hours old, with a
    // prompt too long for a card. The second is two hours old and has blanks for reasoning and
    // null for files and chunks, to stand for a bookmark with neither.
    await run(
      page,
      'INSERT INTO bookmarks (id, msgId, prompt, reply, reasoning, model, citedFiles, citedChunks, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        'bkmk_one', 'msg_1', `Why ${HOSTILE} is the sky blue? ${'x'.repeat(80)}`, reply, 'Thinking about **light**.', 'gpt-4o', '["a.pdf","b.md"]', JSON.stringify([{ seqNo: 1, content: 'Rayleigh scattering chunk.', id: 'chunk-1' }]), now() - 3 * 3600,
        'bkmk_two', 'msg_2', 'Plain question', 'A 50 percent answer', '   ', 'claude', null, null, now() - 7200,
      ],
    );
  }

  it('lists the cards newest first, searches them as plain text and keeps hostile markup inert', async () => {
    const { page } = app;
    await app.goto('/bookmarks');
    await page.getByText('No bookmarks yet').waitFor();
    await seed(page);
    await app.goto('/chats');
    await app.goto('/bookmarks');
    // The main area holds other buttons too; the pattern keeps those showing one of the two seeded
    // prompts.
    const cards = page.getByRole('main').getByRole('button').filter({ hasText: /question|sky/ });
    await expect.poll(() => cards.count()).toBe(2);
    // 7,200 seconds old against 10,800, so 'Plain question' comes first although it was inserted
    // second.
    expect(await cards.nth(0).textContent()).toContain('Plain question');
    expect(await cards.nth(1).textContent()).toContain('about 3 hours ago');
    // The stored prompt ends in 80 times "x" with no dots after them, so the dots prove that the
    // card shortens it.
    expect(await cards.nth(1).textContent()).toMatch(/x{10}\.\.\./);
    const search = page.getByRole('textbox', { name: 'Search' });
    await search.fill('50%');
    await expect.poll(() => cards.count()).toBe(1);
    // Only the first bookmark has the literal '50%'. As a wildcard the sign would have let '50
    // percent' through too.
    expect(await cards.first().locator('mark').allTextContents()).toEqual(['50%']);
    await expectAccessible(page);
    await search.fill(HOSTILE);
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().locator('mark').allTextContents()).toEqual([HOSTILE]);
    expect(await cards.first().locator('img').count()).toBe(0);
    await search.fill('no such words');
    await page.getByText('No bookmarks yet').waitFor();
    expect(await pwned(page)).toBeUndefined();
    await search.fill('');
    await expect.poll(() => cards.count()).toBe(2);
    await takeScreenshots(app, 'bookmarks');
  });

  it('shows a bookmark whole: reasoning, citations, links out, references; favours and deletes it', async () => {
    const { page } = app;
    await seed(page);
    await app.goto('/bookmarks');
    await page.getByRole('button').filter({ hasText: 'sky' }).click();
    await expect.poll(() => app.path()).toBe('/bookmarks/bkmk_one');
    const content = page.locator('[id="bkmk_one"]');
    await content.getByText('The answer').waitFor();
    // One Markdown body each for prompt and reply. The folded reasoning is not in the document
    // yet, which is why the count becomes 3 once it is opened.
    expect(await content.locator('.velk-markdown-body').count()).toBe(2);
    // Rendered as Markdown, the prompt's markup passes the sanitiser: an image may stay, its handler does not.
    expect(await content.locator('[onerror]').count()).toBe(0);

    const fold = page.getByRole('button', { name: 'Thought' });
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    await fold.click();
    // The stored reasoning is `**light**`, so a strong element shows that it is rendered as
    // Markdown and not printed as typed.
    await content.locator('strong', { hasText: 'light' }).waitFor();
    expect(await content.locator('.velk-markdown-body').count()).toBe(3);

    await content.getByRole('link', { name: '(1)' }).click();
    const citation = page.getByRole('alertdialog', { name: 'Citation' });
    await citation.getByText('Rayleigh scattering chunk.').waitFor();
    await citation.getByRole('button', { name: 'close' }).click();
    await content.getByRole('link', { name: '(2)' }).click();
    await toast(page, 'The citation was not found and may have been deleted');
    await content.getByRole('link', { name: 'the site' }).click();
    // The web link is handed to the system and not followed here: the recorded calls are argument
    // lists whose first entry is the address, and the route checked next has not changed.
    await expect.poll(async () => (await app.recorded('openExternal')).map(([url]) => url)).toContain('https://example.com/page');
    expect(await app.path()).toBe('/bookmarks/bkmk_one');
    await page.getByText('References').waitFor();
    await content.getByText('b.md', { exact: true }).waitFor();
    // The one image without a text is the stored prompt's own (sanitised) markup, not the screen's.
    await expectAccessible(page, { disableRules: ['image-alt'] });
    await takeScreenshots(app, 'bookmark');

    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await toast(page, 'Added to your Favorites');
    await page.getByRole('button', { name: 'Remove from favorites' }).waitFor();
    // A favourite is also listed in the side area under its prompt, which starts with 'Why';
    // taking the mark away has to remove that entry again.
    await page.locator('aside').getByText(/^Why/).waitFor();
    expect((await sql(page, "SELECT favorite FROM bookmarks WHERE id = 'bkmk_one'"))[0]).toEqual({ favorite: 1 });
    await page.getByRole('button', { name: 'Remove from favorites' }).click();
    await toast(page, 'Removed from your Favorites');
    await expect.poll(() => page.locator('aside').getByText(/^Why/).count()).toBe(0);

    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await sql(page, 'SELECT id FROM bookmarks')).toHaveLength(2);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await toast(page, 'Removed from your Bookmarks');
    await expect.poll(() => app.path()).toBe('/bookmarks');
    expect(await sql(page, 'SELECT id FROM bookmarks')).toEqual([{ id: 'bkmk_two' }]);
    expect(await pwned(page)).toBeUndefined();
    expect(app.pageErrors).toEqual([]);
  });

  it('a bookmark without reasoning or references shows neither; a missing one says so with a way back', async () => {
    const { page } = app;
    await seed(page);
    await app.goto('/bookmarks');
    await page.getByRole('button').filter({ hasText: 'Plain question' }).click();
    // The reply is awaited first. Without it the two counts of zero below could be taken on a page
    // that has not loaded and would prove nothing.
    await page.locator('[id="bkmk_two"]').getByText('A 50 percent answer').waitFor();
    expect(await page.getByRole('button', { name: 'Thought' }).count()).toBe(0);
    expect(await page.getByText('References').count()).toBe(0);
    await app.goto('/bookmarks/bkmk_missing');
    await page.getByText('This bookmark was not found; it may have been deleted.').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.path()).toBe('/bookmarks');
  });

  it('draws the charts of prompt and reply and the diagrams, again after a favourite toggle; a bad diagram says why', async () => {
    const { page } = app;
    await run(page, 'DELETE FROM bookmarks');
    // Prompt and reply each have a chart on their third line, so both containers have one id; each is drawn in its own part.
    const chart = (data: string) => `\`\`\`echarts\n{xAxis: {type: 'category', data: ['a', 'b']}, yAxis: {}, series: [{type: 'bar', data: ${data}}],}\n\`\`\``;
    // The node label carries markup with a handler and the last line asks for a call on click. The
    // diagram still has to be drawn; the flag and a search for the image at the end of the test
    // show whether the markup took effect.
    const diagram = '```mermaid\ngraph TD\n  A["<img src=x onerror=window.__pwned=1>"] --> B[Done]\n  click A call alert()\n```';
    // `B[Done` is never closed on the second line, and that is the line the parser's message is
    // expected to name.
    const broken = 'graph TD\n  A[Start] --> B[Done\n  B --> ((C';
    const reply = `Here:\n\n${chart('[3, 1]')}\n\nAnd the flow:\n\n${diagram}\n\nNot this one:\n\n\`\`\`mermaid\n${broken}\n\`\`\`\n`;
    await run(page, 'INSERT INTO bookmarks (id, msgId, prompt, reply, reasoning, model, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      'bkmk_drawn', 'msg_3', `Chart and draw this\n\n${chart('[1, 2]')}`, reply, '', 'gpt-4o', now(),
    ]);
    await app.goto('/chats');
    await app.goto('/bookmarks');
    await page.getByRole('button').filter({ hasText: 'Chart and draw this' }).click();
    const content = page.locator('[id="bkmk_drawn"]');
    // Counts finished drawings, a canvas or an svg inside its container, so an empty container
    // counts as nothing. The four numbers are compared as one object, which makes the poll wait
    // until all of them hold at the same time.
    const drawn = async () => ({
      promptCharts: await content.locator('.msg-prompt .echarts-container canvas').count(),
      replyCharts: await content.locator('.msg-reply .echarts-container canvas').count(),
      diagrams: await content.locator('.msg-reply .mermaid svg').count(),
      errors: await content.locator('.mermaid-error').count(),
    });
    const all = { promptCharts: 1, replyCharts: 1, diagrams: 1, errors: 1 };
    await expect.poll(drawn).toEqual(all);
    expect((await content.locator('.msg-reply .echarts-container canvas').boundingBox())!.height).toBe(400);
    await content.locator('.mermaid svg').getByText('Done').waitFor();

    // The parser's reason stands in place of the diagram, and its copy button still copies the diagram text.
    const failed = content.locator('.mermaid-error');
    await failed.getByText('This diagram could not be read:').waitFor();
    // The line number is counted within the diagram's own text, not within the whole reply.
    expect(await failed.locator('pre').textContent()).toMatch(/^Error at line 2/);
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    // The search for the button starts at the parent of the message, wide enough for the block
    // around it without reaching the copy buttons of the other blocks.
    await failed.locator('xpath=..').getByRole('button', { name: 'Copy' }).click();
    await toast(page, 'Copied');
    // The final line break belongs to the text between the fences, so it is copied as well.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${broken}\n`);
    await expectAccessible(page);

    // Drawn diagrams keep the theme they were drawn in: each theme's pictures are of a freshly opened screen.
    try {
      for (const theme of SCREEN_THEMES) {
        await app.setSettings({ theme });
        // The setting reaches the document with a delay. Opening the bookmark before the attribute
        // has changed could draw the pictures in the previous theme.
        await page.waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, theme);
        await app.goto('/bookmarks');
        await app.goto('/bookmarks/bkmk_drawn');
        for (const width of SCREEN_WIDTHS) {
          await page.setViewportSize({ width, height: 1600 });
          await expect.poll(drawn).toEqual(all);
          // The charts' own entry animation.
          await page.waitForTimeout(1500);
          await page.screenshot({ path: join(SCREENSHOT_DIR, `bookmark-drawn-${theme}-${width}.png`), animations: 'disabled' });
        }
      }
    } finally {
      // Put back even when a picture or a check fails, so the steps and tests that follow meet the
      // usual window size and the light theme.
      await page.setViewportSize({ width: 1280, height: 800 });
      await app.setSettings({ theme: 'light' });
    }

    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await toast(page, 'Added to your Favorites');
    await expect.poll(drawn).toEqual(all);
    expect(await pwned(page)).toBeUndefined();
    // Searched over the whole page: the markup in the node label must not have become an element
    // anywhere.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
  });
});
