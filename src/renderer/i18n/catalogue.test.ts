// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createCatalogue } from './catalogue';
import { importTable, type MessageTable, type TableName } from './tables';
import { LACKED_BY_TABLE } from './testing/key-sets';

/**
 * Checks the message catalogue against the real tables, which are imported first and serve as the
 * expected texts. Each case builds a catalogue of its own through one helper, which also records
 * the tables asked for, so both the text shown and the loads behind it can be compared. Most cases
 * wait for `ready` before looking anything up. Two of them hold a table back with a promise they
 * release themselves, to see what is shown in the meantime.
 */
const tables = {} as Record<TableName, MessageTable>;
// Awaited at the top level, so the tables are filled before the cases below are registered and
// run.
for (const name of ['en', 'zh', 'zh-tw', 'de', 'fr', 'es'] as const) tables[name] = await importTable(name);

/**
 * Starts a fresh catalogue with a fixed detected language. A table's name is recorded before its
 * load begins, so a load that fails is listed too. `loads` is the live array: it goes on growing
 * when a case switches the language later.
 */
function start(language: string | undefined, loadTable: (table: TableName) => Promise<MessageTable> = importTable) {
  const loads: TableName[] = [];
  const catalogue = createCatalogue({
    detectLanguage: () => language,
    loadTable: (table) => {
      loads.push(table);
      return loadTable(table);
    },
  });
  return { ...catalogue, loads };
}

// The cases share one jsdom storage, so it is emptied between them, and the check that nothing was
// stored depends on its own case alone.
afterEach(() => localStorage.clear());

describe('table selection', () => {
  it.each([
    ['en', ['en']],
    ['en-US', ['en']],
    ['en-GB', ['en']],
    ['zh-CN', ['zh', 'en']],
    ['zh', ['zh', 'en']],
    ['zh-TW', ['zh-tw', 'en']],
    ['zh-tw', ['zh-tw', 'en']],
    ['de-DE', ['de', 'en']],
    ['de', ['de', 'en']],
    ['de-AT', ['de', 'en']],
    ['fr-FR', ['fr', 'en']],
    ['fr-CA', ['fr', 'en']],
    ['es-ES', ['es', 'en']],
    ['es-MX', ['es', 'en']],
    ['ja-JP', ['en']],
    ['ru', ['en']],
    [undefined, ['en']],
  ] as const)('%s consults %j', async (language, consulted) => {
    const { i18n, ready, loads } = start(language);
    await ready;
    // Both sides are sorted because the order of the loads is not part of the rule here. For
    // "de-AT" the two names are `de` and `en`; for "ja-JP", which has no table, `en` alone.
    expect([...loads].sort()).toEqual([...consulted].sort());
    // The first name in the list is the table that must win: the language's own, or English where
    // there is none.
    expect(i18n.t('Common.Save')).toBe(tables[consulted[0]]['Common.Save']);
  });

  it('zh-CN takes a key the Simplified Chinese table lacks from English', async () => {
    const { i18n, ready } = start('zh-CN');
    await ready;
    // One key the table has and one it lacks, so the fallback is seen to work key by key and not
    // for the whole table.
    expect(i18n.t('Common.Save')).toBe('保存');
    expect(i18n.t('Common.Inspector')).toBe('Inspector');
  });

  // Each table against the keys it is known to lack: those, and only those, show in English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh-tw'],
    ['de-AT', 'de'],
    ['fr-CA', 'fr'],
    ['es-MX', 'es'],
  ] as const)('%s shows every key its table lacks in English and every other key from its table', async (language, table) => {
    const { i18n, ready } = start(language);
    await ready;
    const lacked = LACKED_BY_TABLE[table];
    // With an empty list, the comparison below would hold between two empty objects and prove
    // nothing.
    expect(lacked.length).toBeGreaterThan(0);
    // Gathers the texts into one object, so a failing comparison shows all the differing keys at
    // once.
    const shown = (keys: readonly string[]) => Object.fromEntries(keys.map((key) => [key, i18n.t(key)]));
    expect(shown(lacked)).toEqual(Object.fromEntries(lacked.map((key) => [key, tables.en[key]])));
    // Texts with placeholders are left out: the lookup fills those in.
    const own = Object.entries(tables[table]).filter(([, text]) => !text.includes('{{'));
    expect(shown(own.map(([key]) => key))).toEqual(Object.fromEntries(own));
  });

  it('zh-TW never shows a Simplified Chinese text for a key its table lacks', async () => {
    const { i18n, ready, loads } = start('zh-TW');
    await ready;
    expect(i18n.t('Common.Save')).toBe('儲存');
    expect(i18n.t('Updater.CheckForUpdates')).toBe('Check for updates');
    expect(i18n.t('Common.Allow')).toBe('Allow');
    // The texts alone would not show whether the Simplified table was read and merely not used;
    // the list of loads does.
    expect(loads).not.toContain('zh');
  });

  it('a table read by two codes is loaded once: de-DE, then de-AT', async () => {
    const { i18n, ready, loads } = start('de-DE');
    await ready;
    // To i18next, "de-AT" is a new language, so it asks the backend again. The catalogue answers
    // from the promise it kept for the `de` table.
    await i18n.changeLanguage('de-AT');
    expect(i18n.t('Common.Save')).toBe('Speichern');
    expect(loads.filter((table) => table === 'de')).toHaveLength(1);
  });

  it('a table that fails to load is skipped for the next one, without an error', async () => {
    // German alone is rejected, and English loads as usual. Awaiting `ready` must not throw
    // either, so the failure may not reach the caller.
    const { i18n, ready } = start('de-DE', (table) => (table === 'de' ? Promise.reject(new Error('chunk gone')) : importTable(table)));
    await ready;
    expect(i18n.t('Common.Save')).toBe('Save');
  });
});

describe('lookup', () => {
  it('fills both placeholders of a text the German table lacks, from English', async () => {
    const { i18n, ready } = start('de-DE');
    await ready;
    // The inner lookup runs first and its text is passed in as a plain value, so the fallback is
    // used for the message and for the word put into it.
    const message = i18n.t('Tools.ApprovalMessage', { tool: 'filesystem', type: i18n.t('Common.Local') });
    expect(message).toBe('Allow executing the tool from "filesystem" (Local)?');
    // The counterpart: a text the German table does have is filled in the same way.
    expect(i18n.t('Provider.Model.Deleted', { model: 'GPT-4o' })).toBe('Das Modell GPT-4o wurde gelöscht.');
  });

  it('leaves a placeholder without a value as written', async () => {
    const { i18n, ready } = start('en');
    await ready;
    expect(i18n.t('Prompt.Form.Tooltip.Variable')).toBe('Variables can be filled in when used, and the syntax for variables is: {{name}}.');
    expect(i18n.t('Form variables can be inserted, such as {{input}}')).toBe('You can insert form variables, such as {{input}}.');
    // One of two values is given: `tool` is filled in, while `{{type}}` stays visible.
    expect(i18n.t('Tools.ApprovalMessage', { tool: 'x' })).toBe('Allow executing the tool from "x" ({{type}})?');
  });

  it('inserts a value with markup, placeholders or nesting unchanged, and the view draws it as text', async () => {
    const { i18n, ready } = start('en');
    await ready;
    // The value mixes HTML, a placeholder and i18next's nesting syntax. Had the result been
    // processed a second time, the last two would be replaced.
    const model = '<img src=x onerror="alert(1)"> & {{type}} $t(Common.Save)';
    const text = i18n.t('Provider.Model.Deleted', { model });
    expect(text).toBe(`Model ${model} has been deleted.`);

    function Notice() {
      const { t } = useTranslation();
      return createElement('p', null, t('Provider.Model.Deleted', { model }));
    }
    // React escapes the text when it renders it, so `<` comes out as `&lt;` exactly once. Escaping
    // in the lookup as well would give `&amp;lt;` and show the entity to the user.
    const html = renderToStaticMarkup(createElement(I18nextProvider, { i18n }, createElement(Notice)));
    expect(html).toBe('<p>Model &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; {{type}} $t(Common.Save) has been deleted.</p>');
  });

  it.each(['en', 'zh-CN', 'de-DE'])('in %s an unknown key and an English sentence used as a key show themselves', async (language) => {
    const { i18n, ready } = start(language);
    await ready;
    expect(i18n.t('Common.NoSuchKey')).toBe('Common.NoSuchKey');
    // The sentences end in a full stop, which would be taken for a separator if keys were split at
    // dots.
    expect(i18n.t('No data yet.')).toBe('No data yet.');
    expect(i18n.t('Search in all chats.')).toBe('Search in all chats.');
  });

  it('keeps dotted keys whole, so a key that begins a longer one has its own text', async () => {
    const { i18n, ready } = start('en');
    await ready;
    // Each of these keys is the beginning of the next. In a nested table, the first could not be
    // both a text and the parent of the others.
    expect(i18n.t('Tools.ApprovalPolicy')).toBe('Approval Policy');
    expect(i18n.t('Tools.ApprovalPolicy.Once')).toBe('Once');
    expect(i18n.t('Tools.ApprovalPolicy.Once.Hint')).toBe('Requires one-time approval for each session');
  });
});

describe('switching the language', () => {
  it('loads each table once: en → zh-CN → en → zh-CN', async () => {
    const { i18n, ready, loads } = start('en');
    await ready;
    for (const language of ['zh-CN', 'en', 'zh-CN']) await i18n.changeLanguage(language);
    // Compared without sorting, since the awaited switches fix the order. Going back to English
    // and then to Chinese adds no load.
    expect(loads).toEqual(['en', 'zh']);
    expect(i18n.t('Common.Save')).toBe('保存');
  });

  it('keeps the old texts until the new table has loaded, and a later switch wins over a slower one', async () => {
    // The promise's executor runs at once, so the function is assigned before anything can call
    // it.
    let releaseGerman!: () => void;
    const germanLoaded = new Promise<void>((resolve) => (releaseGerman = resolve));
    const { i18n, ready } = start('en', async (table) => {
      if (table === 'de') await germanLoaded;
      return importTable(table);
    });
    await ready;
    // Not awaited, because the German table is still held back and the promise could not settle
    // yet.
    const toGerman = i18n.changeLanguage('de');
    expect(i18n.t('Common.Save')).toBe('Save');
    const toChinese = i18n.changeLanguage('zh-CN');
    // Released only after the switch to Chinese was asked for, so the older request finishes while
    // a newer one exists.
    releaseGerman();
    await Promise.all([toGerman, toChinese]);
    expect(i18n.language).toBe('zh-CN');
    expect(i18n.t('Common.Save')).toBe('保存');
  });

  it('never remembers the language in local storage', async () => {
    const { i18n, ready } = start('fr-FR');
    await ready;
    // Both moments that could store a language are covered: the start with a detected one and a
    // later switch.
    await i18n.changeLanguage('zh-CN');
    expect(localStorage.length).toBe(0);
  });

  it('redraws components when the language changes and when a table finishes loading', async () => {
    // Tells React that this environment uses `act`; without it, React warns about updates wrapped
    // in `act`.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    let releaseEnglish!: () => void;
    const englishLoaded = new Promise<void>((resolve) => (releaseEnglish = resolve));
    // `ready` is left aside on purpose of the case: the component has to be drawn before the
    // English table arrives.
    const { i18n } = start('en', async (table) => {
      if (table === 'en') await englishLoaded;
      return importTable(table);
    });

    function SaveButton() {
      const { t } = useTranslation();
      return createElement('button', null, t('Common.Save'));
    }
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () => root.render(createElement(I18nextProvider, { i18n }, createElement(SaveButton))));
    // With no table loaded, the key stands in for its text, and the component is drawn without
    // suspending.
    expect(container.textContent).toBe('Common.Save');

    await act(async () => {
      releaseEnglish();
      await englishLoaded;
    });
    // The table's import finishes on its own schedule, later under load.
    for (let waited = 0; container.textContent !== 'Save' && waited < 5000; waited += 20) {
      // Each wait runs inside `act`, so a redraw caused by the table is applied before the text is
      // looked at again. At 20 ms a turn, the limit of 5000 ms allows 250 turns.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
    expect(container.textContent).toBe('Save');

    // The switch also loads the French table, and `act` waits for both before the text is
    // compared.
    await act(async () => {
      await i18n.changeLanguage('fr-FR');
    });
    expect(container.textContent).toBe('Enregistrer');
    act(() => root.unmount());
  });
});
