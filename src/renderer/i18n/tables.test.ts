/*
 * Guards the message tables from three sides: the JSON files as text, the lookup and import
 * functions, and the chunks the bundler makes of them. The files are read from disk and held
 * against the key lists in the testing folder, so a key added to or dropped from a table has to be
 * entered there and in the counts below. The last test runs a real Vite build in memory.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { TABLE_NAMES, importTable, tableNameFor, type TableName } from './tables';
import { KEYS_BY_AREA, LACKED_BY_TABLE } from './testing/key-sets';

const localesDir = fileURLToPath(new URL('../locales/', import.meta.url));

/**
 * Returns the raw text beside the parsed object, because parsing loses repeated names. The values
 * stay unknown until a test has shown that they are texts.
 */
function readTableFile(table: TableName): { text: string; messages: Record<string, unknown> } {
  const text = readFileSync(`${localesDir}${table}/translation.json`, 'utf8');
  return { text, messages: JSON.parse(text) as Record<string, unknown> };
}

const englishKeys = Object.values(KEYS_BY_AREA).flat();
/**
 * Written out by hand as a second check on the key lists. Chinese lacks 10 keys common to all
 * translations and 10 of its own, so 413 - 20 = 393. German, Spanish and "zh-tw" lack 10 + 60,
 * which leaves 343, and French has one key more, 344.
 */
const expectedCounts: Record<TableName, number> = { en: 413, zh: 393, 'zh-tw': 343, de: 343, fr: 344, es: 343 };

/**
 * Sorted, so a translation may put its placeholders in another order, but the same ones must occur
 * equally often. The English approval message gives ["{{tool}}", "{{type}}"], and a text without
 * placeholders gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

describe('message table files', () => {
  const english = readTableFile('en').messages as Record<string, string>;

  it.each(TABLE_NAMES)('%s is one flat JSON object of texts, without repeated keys', (table) => {
    const { text, messages } = readTableFile(table);
    expect(Object.values(messages).every((value) => typeof value === 'string' && value.length > 0)).toBe(true);
    // JSON.parse keeps the last of two equal names silently, so count the members as written.
    const written = text.match(/^\s*"(?:[^"\\]|\\.)*"\s*:/gm) ?? [];
    // The pattern finds a name at the start of a line, so this count relies on the files having
    // one member per line.
    expect(written).toHaveLength(Object.keys(messages).length);
  });

  it.each(TABLE_NAMES)('%s holds exactly its key set', (table) => {
    const keys = Object.keys(readTableFile(table).messages);
    const expected = englishKeys.filter((key) => !LACKED_BY_TABLE[table].includes(key));
    expect(keys).toHaveLength(expectedCounts[table]);
    // Sorted copies are compared, so the order of keys in a file is free. A key entered twice in
    // the key lists would fail here, as a parsed table holds it once.
    expect([...keys].sort()).toEqual([...expected].sort());
  });

  it.each(TABLE_NAMES.filter((table) => table !== 'en'))('%s keeps every placeholder of the English text', (table) => {
    const messages = readTableFile(table).messages as Record<string, string>;
    const changed = Object.entries(messages).filter(([key, text]) => {
      // Arrays are compared by their JSON text, since two separate arrays are never equal by
      // identity. A key the English table lacks counts as having no placeholders.
      return JSON.stringify(placeholders(text)) !== JSON.stringify(placeholders(english[key] ?? ''));
    });
    expect(changed).toEqual([]);
  });

  it('every table ends the empty tool list text with the same directory address', () => {
    const address = /https:\/\/\S+$/.exec(english['Tool.Info.Empty'] ?? '')?.[0];
    // Without this check a missing address would turn into the word "undefined" in the pattern
    // below.
    expect(address).toBeDefined();
    for (const table of TABLE_NAMES) {
      // The dots are escaped to match only themselves, and the leading space requires a blank
      // before the address in each language.
      expect(readTableFile(table).messages['Tool.Info.Empty']).toMatch(new RegExp(` ${address?.replace(/\./g, '\\.')}$`));
    }
  });

  // Compared character by character, so the blank that ends the delete question, the blank that
  // starts its explanation and the full-width question mark all count. A change to one of these
  // English texts has to be made here too.
  it.each([
    ['Common.MaxTokens', 'Max Tokens'],
    ['Common.APIBase', 'API Base'],
    ['Common.HttpHeaders', 'Http Headers'],
    ['Tools.ApprovalPolicy.Always', 'Always'],
    ['Common.Action.Unbookmark', 'Remove from bookmarsk'],
    ['Auth.Tab.SignInWithPasswordAndEmail', 'Sigin in with email and password'],
    ['Common.ExtraLarge', 'Extral Large'],
    ['Tools.EnvVars', 'Enviroment Variables'],
    ['Tool.HowToAddTools', 'How to add tools？'],
    ['Chat.DeleteConfirmation', 'Are you sure you want to delete the chat? '],
    ['Chat.DeleteConfirmationInfo', ' All messages in this conversation will be deleted. This action cannot be undone.'],
    ['Prompt.RequiredVariables', 'Prompt variables "{{variables}}" are required'],
    ['Tools.ApprovalMessage', 'Allow executing the tool from "{{tool}}" ({{type}})?'],
    ['Updater.InstallAfterRestart', '{{version}} will be installed after you restart the app'],
    ['Form variables can be inserted, such as {{input}}', 'You can insert form variables, such as {{input}}.'],
  ])('English %s reads %j', (key, text) => {
    expect(english[key]).toBe(text);
  });

  it('keeps the line break of the system message tip and the zero-width space of the key rule', () => {
    // A dot in a pattern matches no line break, so the break is spelled out as carriage return and
    // line feed.
    expect(english['Tooltip.SystemMessage']).toMatch(/^The system message helps set the behavior of the assistant\. \r\nFor example, /);
    expect(english['Tooltip.SystemMessage']).toMatch(/model’s behavior .* such as "You are a helpful assistant\."$/);
    // The zero-width space is invisible in an editor, hence the escape; it must be the very last
    // character.
    expect(english['Tools.KeyHint']).toMatch(/^must be globally unique, .* not ending with a hyphen\.\u200b$/);
  });
});

// The whole code has to match a table name once lowered: "EN" becomes "en" and is found, while
// "en-US" becomes "en-us" and is not shortened to "en".
describe('tableNameFor', () => {
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['zh-TW', 'zh-tw'],
    ['zh-tw', 'zh-tw'],
    ['de', 'de'],
    ['zh-CN', undefined],
    ['en-US', undefined],
    ['ja', undefined],
    ['', undefined],
  ])('%j names the table %j', (code, table) => {
    expect(tableNameFor(code)).toBe(table);
  });
});

it('importTable gives the table file as it stands', async () => {
  for (const table of TABLE_NAMES) {
    expect(await importTable(table)).toEqual(readTableFile(table).messages);
  }
});

// Has a limit of a minute, because a full build can outlast the default time for a test.
it('the bundler puts every table in a chunk of its own, apart from the catalogue', async () => {
  // Nothing is written to disk, and the project's own Vite configuration is not read, so the
  // result rests on the options given here.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('../../../', import.meta.url)),
    build: { write: false, minify: false, rollupOptions: { input: 'src/renderer/i18n/index.ts' } },
  });
  // The build may give one result or several, and its type also allows a watcher, which has no
  // output and is passed over. Assets are dropped as well.
  const chunks = (Array.isArray(result) ? result : [result])
    .flatMap((bundle) => ('output' in bundle ? bundle.output : []))
    .filter((item) => item.type === 'chunk');
  const entry = chunks.filter((chunk) => chunk.isEntry);
  expect(entry).toHaveLength(1);
  // An English text inside the entry would mean that the table is loaded at start-up rather than
  // on demand.
  expect(entry[0]?.code).not.toContain('Remove from bookmarsk');
  const holding = (text: string) => chunks.filter((chunk) => chunk.code.includes(text)).length;
  // One text of each table, found in exactly one chunk each, and six chunks besides the entry.
  for (const text of ['Remove from bookmarsk', '从书签中移除', '從書籤中移除', 'Lesezeichen entfernen', 'Retirer des signets', 'Quitar de marcadores']) {
    expect(holding(text)).toBe(1);
  }
  // One entry and six tables. An eighth chunk would mean that some code had been split off besides
  // the tables.
  expect(chunks).toHaveLength(7);
}, 60_000);
