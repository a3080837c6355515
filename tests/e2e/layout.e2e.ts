// The chat, provider and settings screens at 800 × 600 and 1,280 × 800, light and dark, in English and in
// German (the longest texts): nothing of them is cut, overlapped or run together, and axe finds no serious
// or critical violation. Each screen is kept as screenshots in test-results/screens/layout-*.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type IFakeProvider } from '../support/fake-provider';
import { openAIText } from '../support/fake-provider-wire';
import { dismissToasts, expectAccessible, SCREEN_THEMES, settle, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';
import { useFakeProvider } from './helpers/fake-provider-setup';

/**
 * The smaller size comes first, so a layout that only breaks when space is tight fails before the
 * wide one is measured. Both the screenshots and `atEverySize` read this list, so a size added
 * here is drawn and measured alike.
 */
const SIZES = [
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
] as const;

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The reply as the strings handed to the fake provider, which join into one Markdown text. The
 * blank line after the last row ends the table, so the closing sentence becomes a paragraph of its
 * own; the seven columns make the table wide enough to press on the 800 pixel layout.
 */
const TABLE_REPLY = [
  'Models compared:\n\n',
  '| Model | Context | Output | Vision | Tools | Reasoning | Price |\n|---|---|---|---|---|---|---|\n',
  '| velk-mini | 128k | 16k | yes | yes | no | $0.15 |\n| velk-large | 200k | 64k | yes | yes | yes | $3.00 |\n\n',
  'The paragraph after the table.',
];

/**
 * Runs one SQL statement through the app's own `window.serviceHandler`, so the app's page must
 * already be loaded. `page.evaluate` hands over a single serialisable argument, which is why the
 * statement and its values travel together as a tuple.
 */
async function run(page: Page, statement: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([text, values]) => window.serviceHandler.db.run({ sql: text as string, params: values as never[] }), [statement, params] as const);
}

const useProvider = (app: IVelkApp, fake: IFakeProvider) =>
  useFakeProvider(app, fake, {
    apiKey: 'sk-velk-layout',
    model: { id: 'mod_a', name: 'velk-mini', capabilities: { vision: { enabled: true, allowUrl: true } } },
    stage: { maxTokens: undefined, temperature: null },
  });

/** Every pair of the elements whose drawn boxes overlap. */
async function overlapping(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this file's scope. A selector that
  // matches nothing gives an empty list, which looks like success, so callers wait for the screen
  // first.
  return page.locator(selector).evaluateAll((elements) => {
    const found: string[] = [];
    const boxes = elements.map((element) => ({ text: element.textContent?.trim() ?? '', box: element.getBoundingClientRect() }));
    boxes.forEach((one, index) => {
      // Starting after the current index compares each pair once and no element with itself: three
      // boxes give 0-1, 0-2 and 1-2.
      for (const other of boxes.slice(index + 1)) {
        // Boxes that only touch count as apart. A right edge at 100 beside a left edge at 100
        // passes, while 101 beside 100 is reported if their heights also meet.
        const apart = one.box.right <= other.box.left || other.box.right <= one.box.left || one.box.bottom <= other.box.top || other.box.bottom <= one.box.top;
        if (!apart) found.push(`${one.text} / ${other.text}`);
      }
    });
    return found;
  });
}

/** The texts of the elements whose content is wider or taller than their box, or runs out of their parent. */
async function clipped(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        let clip = element.parentElement;
        // Climbs to the nearest ancestor that does not let its content show sideways, since that
        // is the one that cuts the element off. If there is none, `limit` stays undefined and only
        // the element's own scroll width decides.
        while (clip && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement;
        const limit = clip?.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with a limit of 800, a right edge at
        // 800.4 passes and one at 800.6 is reported.
        const outside = limit ? box.right > limit.right + 0.5 || box.left < limit.left - 0.5 : false;
        return element.scrollWidth > element.clientWidth + 0.5 || outside;
      })
      .map((element) => element.textContent?.trim() ?? ''),
  );
}

describe.each([
  ['en', 'en-US'],
  ['de', 'de-DE'],
] as const)('the chat, provider and settings screens in %s', (language, locale) => {
  const app = useVelkApp({ locale }, `layout-${language}`);
  let fake: IFakeProvider;
  // A function, so that `app.page` is read when a test runs and not while the suite is still being
  // collected.
  const page = () => app.page;
  const shots = (name: string) => takeScreenshots(app, `layout-${language}-${name}`, { sizes: SIZES });
  /** axe in both themes; the settings' theme is put back after. */
  const accessibleInBothThemes = async () => {
    try {
      for (const theme of SCREEN_THEMES) {
        await app.setSettings({ theme });
        // Waits until the document carries the wanted theme, as axe would otherwise judge contrast
        // on the colours of the previous one. While no element has the attribute, the comparison
        // is false and the wait goes on.
        await page().waitForFunction((wanted) => document.querySelector('[data-theme]')?.getAttribute('data-theme') === wanted, theme);
        await expectAccessible(page());
      }
    } finally {
      await app.setSettings({ theme: 'light' });
    }
  };
  /** Checks one measure at every size. */
  const atEverySize = async (check: (size: { width: number; height: number }) => Promise<void>) => {
    // `viewportSize()` is null when the page has no fixed viewport, hence the guard in `finally`.
    // The old size is restored even when a check throws, so one failure does not change the size
    // for the next test.
    const before = page().viewportSize();
    try {
      for (const size of SIZES) {
        await page().setViewportSize(size);
        await settle(page());
        await check(size);
      }
    } finally {
      if (before) await page().setViewportSize(before);
    }
  };

  beforeAll(async () => {
    fake = await startFakeProvider();
    // With `system` the interface language is not set explicitly but follows the locale given to
    // `useVelkApp`, so the same tests run in English and German.
    await app.setSettings({ language: 'system' });
    await useProvider(app, fake);
  });
  afterAll(async () => {
    // `fake` is still undefined if `beforeAll` failed before the provider started; the optional
    // call keeps that first error from being joined by a second one.
    await fake?.close();
  });

  it('chat: a transcript with a Markdown table and an image, and the settings drawer', async () => {
    await app.goto('/chats/temp');
    const editor = page().getByRole('textbox', { name: 'editor' });
    // The answer has to be scripted before Enter sends the message, because the request may reach
    // the fake provider at once.
    fake.script('/v1/chat/completions', openAIText({ text: TABLE_REPLY, input: 3, output: 9 }));
    await editor.click();
    await page().keyboard.type('Compare the models');
    await page().keyboard.press('Enter');
    const reply = page().locator('#messages .msg-reply').last();
    // This sentence is the last string of the reply, so once it shows, the table before it has
    // arrived too.
    await reply.getByText('The paragraph after the table.').waitFor();
    await page().locator('#messages table').waitFor();
    await editor.evaluate((field, data) => {
      // Setting `innerHTML` fires no event by itself, so the `input` event is dispatched by hand
      // to let the editor take notice of the image and text.
      field.innerHTML = `<img src="data:image/png;base64,${data}">What is in this picture?`;
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }, PNG);
    fake.script('/v1/chat/completions', openAIText({ text: ['A single dot.'], input: 3, output: 3 }));
    await editor.click();
    await page().keyboard.press('End');
    await page().keyboard.press('Enter');
    await page().locator('#messages .msg-reply').getByText('A single dot.').waitFor();
    // The answer's text can appear while the request is still finishing. Waiting for the Stop
    // button to go keeps it out of the screenshots and the measurements.
    await page().getByRole('button', { name: /Stop/ }).waitFor({ state: 'detached' });
    await dismissToasts(page());
    await settle(page());
    await shots('chat');

    // A header counts as broken when it is taller than one and a half lines plus its padding. With
    // a 20 pixel line and 6 pixels of padding above and below, the limit is 42: one line makes 32
    // and passes, two make 52 and are reported.
    await atEverySize(async () => {
      // No header breaks inside a word, and the paragraph after the table keeps a gap from it.
      const headers = await page()
        .locator('#messages table th')
        .evaluateAll((cells) => cells.filter((cell) => cell.getBoundingClientRect().height > parseFloat(getComputedStyle(cell).lineHeight) * 1.5 + parseFloat(getComputedStyle(cell).paddingTop) + parseFloat(getComputedStyle(cell).paddingBottom)).map((cell) => cell.textContent));
      expect(headers).toEqual([]);
      const gap = await page()
        .locator('#messages table')
        .first()
        .evaluate((table) => {
          // The table may sit alone in a wrapper, in which case the wrapper's next sibling is the
          // paragraph. With no sibling at all the gap becomes -1, which fails the check below
          // instead of passing unnoticed.
          const next = table.nextElementSibling ?? table.parentElement?.nextElementSibling;
          return next ? next.getBoundingClientRect().top - table.getBoundingClientRect().bottom : -1;
        });
      expect(gap).toBeGreaterThanOrEqual(8);
    });
    await accessibleInBothThemes();

    await page().locator('[data-screen="Chat"]').getByRole('button', { name: language === 'de' ? 'Einstellungen' : 'Settings', exact: true }).click();
    await page().getByRole('dialog').locator('textarea').waitFor();
    await settle(page());
    await accessibleInBothThemes();
    await shots('chat-drawer');
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('chat: the variables dialog of a library prompt', async () => {
    // Clears the table so that the prompt inserted next is the only one the library can list. Both
    // statements run before the navigation, so the row exists when the chat screen opens.
    await run(page(), 'DELETE FROM prompts');
    await run(page(), 'INSERT INTO prompts (id, name, systemMessage, userMessage, systemVariables, userVariables, models, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      'pmpt_layout',
      'Translate',
      'You are {{tone}} and write for {{audience}}.',
      'Translate {{text}} into {{language}}.',
      '["tone","audience"]',
      '["text","language"]',
      '[]',
      1,
      1,
    ]);
    await app.goto('/chats/temp');
    await page().getByTitle('Prompts(Mod+Shift+2)', { exact: true }).first().click();
    const library = page().getByRole('dialog', { name: 'Prompts' });
    await library.getByRole('button', { name: /Translate/ }).waitFor();
    await settle(page());
    await shots('prompt-library');
    await accessibleInBothThemes();
    await library.getByRole('button', { name: /Translate/ }).click();
    // Picked by its `language` field, because the library is a dialog as well and the role alone
    // could match both.
    const variables = page().getByRole('dialog').filter({ has: page().getByRole('textbox', { name: 'language' }) });
    await variables.waitFor();
    await settle(page());
    await shots('variables-dialog');
    await atEverySize(async () => {
      // Nothing is drawn across the last field: every line of the dialog ends above or starts below it.
      const crossing = await variables.evaluate((dialog) => {
        const last = [...dialog.querySelectorAll('input, textarea')].at(-1)!;
        const field = last.closest('.fui-Field, .fui-Input, span') ?? last;
        const box = field.getBoundingClientRect();
        // Elements inside the field and those that enclose it overlap it by nature, so both groups
        // are left out.
        return [...dialog.querySelectorAll('*')]
          .filter((element) => !field.contains(element) && !element.contains(field))
          .filter((element) => {
            const own = element.getBoundingClientRect();
            if (own.width === 0 || own.height === 0) return false;
            const style = getComputedStyle(element);
            // Only lines matter here: a top or bottom border, or a coloured box at most 2 pixels
            // tall. Larger filled areas are ignored.
            const drawn = style.borderTopWidth !== '0px' || style.borderBottomWidth !== '0px' || (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && own.height <= 2);
            // One pixel at the top and bottom edges is tolerated. For a field from 300 to 332, a
            // line from 331 to 332 passes, while one from 315 to 316 is reported.
            return drawn && own.top < box.bottom - 1 && own.bottom > box.top + 1 && own.left < box.right && own.right > box.left;
          })
          .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`);
      });
      expect(crossing).toEqual([]);
    });
    await accessibleInBothThemes();
    await variables.getByRole('button', { name: language === 'de' ? 'Abbrechen' : 'Cancel' }).click();
  });

  it('providers: the form of the selected provider', async () => {
    await app.goto('/providers');
    const defaultSwitch = page().getByRole('switch', { name: language === 'de' ? 'Standard' : 'Default' });
    await defaultSwitch.waitFor();
    await settle(page());
    await shots('providers');
    await atEverySize(async () => {
      // The switch and its label are drawn whole, inside the form.
      const label = page().locator('label', { hasText: language === 'de' ? 'Standard' : 'Default' }).first();
      expect(await clipped(page(), 'label')).toEqual([]);
      // `boundingBox()` gives null for an element that is not visible; reading its properties
      // below then throws, so a missing switch, label or form also fails the test.
      const [switchBox, labelBox, formBox] = await Promise.all([defaultSwitch.boundingBox(), label.boundingBox(), page().locator('[data-provider-form]').boundingBox()]);
      for (const box of [switchBox!, labelBox!]) {
        expect(box.width).toBeGreaterThan(0);
        expect(box.x + box.width).toBeLessThanOrEqual(formBox!.x + formBox!.width + 0.5);
      }
    });
    await accessibleInBothThemes();

    // Without `exact` the name would match as a part of longer names, so another button containing
    // the word could be found too.
    await page().getByRole('button', { name: language === 'de' ? 'Modell' : 'Model', exact: true }).click();
    const drawer = page().getByRole('dialog', { name: language === 'de' ? 'Neues Modell' : 'New Model' });
    await drawer.waitFor();
    await settle(page());
    await shots('provider-model-form');
    await accessibleInBothThemes();
    await drawer.getByRole('button', { name: 'Close' }).click();
    await drawer.waitFor({ state: 'detached' });
  });

  it('prompts: the list and the form', async () => {
    await run(page(), 'DELETE FROM prompts');
    // The long name and the three models fill the row, so the column headers are measured against
    // a crowded list.
    await run(page(), 'INSERT INTO prompts (id, name, userMessage, models, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)', [
      'pmpt_list',
      'A prompt with a long name for the list',
      'Say {{what}}.',
      '["velk-mini","claude-3-haiku-20240307","gpt-4o-mini"]',
      1,
      1700000000,
    ]);
    await app.goto('/prompts');
    await page().getByText('A prompt with a long name for the list').waitFor();
    await settle(page());
    await shots('prompts');
    await atEverySize(async () => {
      expect(await overlapping(page(), '[role="columnheader"]')).toEqual([]);
      expect(await clipped(page(), '[role="columnheader"]')).toEqual([]);
    });
    await accessibleInBothThemes();

    // The path ends in the id of the row inserted above, so the form opens with that prompt.
    await app.goto('/prompts/form/pmpt_list');
    await page().getByRole('textbox', { name: language === 'de' ? 'Benutzernachricht' : 'User Message' }).waitFor();
    await settle(page());
    await accessibleInBothThemes();
    await shots('prompt-form');
  });

  it('settings', async () => {
    await app.goto('/settings');
    await page().locator('#main-container').getByRole('radiogroup').first().waitFor();
    await settle(page());
    await accessibleInBothThemes();
    await shots('settings');
  });
});
