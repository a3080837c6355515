/*
 * Runs the search query against a real in-memory SQLite database, so matching is judged by the
 * database's own LIKE, then checks the snippets and the call spacing by themselves. The query and
 * the snippets must agree on what counts as an occurrence: both fold ASCII case only, and both
 * read a prompt decoded but a reply as stored. The spacing test runs on fake timers, which also
 * drive Date.now.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractMatchedSnippet, fieldSnippet, searchQuery, spaced, splitKeywords, type ISearchRow } from './message-search';

describe('splitKeywords', () => {
  // Runs of spaces leave empty parts that are filtered out, and LIKE wildcards stay untouched here
  // because escaping happens when the pattern is built.
  it.each([
    ['foo bar', ['foo', 'bar']],
    ['  foo   bar  ', ['foo', 'bar']],
    ['   ', []],
    ['50% a_b', ['50%', 'a_b']],
  ])('%j gives %j', (text, keywords) => {
    expect(splitKeywords(text)).toEqual(keywords);
  });
});

describe('the search query on the chat database', () => {
  // Each keyword binds two parameters, one for the prompt and one for the reply; the ids come back
  // in the query's own order.
  const rows = (db: BetterSqlite3.Database, keywords: string[]) => {
    const { sql, params } = searchQuery(keywords);
    return (db.prepare(sql).all(...(params ?? [])) as ISearchRow[]).map((row) => row.id);
  };
  // createdAt grows with the position in the list, so messages are listed oldest first.
  const database = (messages: [string, string, string][]) => {
    const db = new BetterSqlite3(':memory:');
    db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, chatId TEXT, prompt TEXT, reply TEXT, createdAt INTEGER)');
    const insert = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)');
    messages.forEach(([id, prompt, reply], index) => insert.run(id, 'chat_1', prompt, reply, 1000 + index));
    return db;
  };

  it('needs every keyword in either field, ignores ASCII case, and takes "%", "_" and "\\" as themselves', () => {
    const db = database([
      ['m1', 'foo here', 'and bar there'],
      ['m2', 'only FOO', ''],
      ['m3', 'a 500 b', 'a_b'],
      ['m4', 'is 50% off', 'axb'],
      ['m5', 'C:\\temp', "it's 'quoted'"],
    ]);
    // The keywords may sit in different fields: "foo" is in the prompt of m1 and "bar" in its
    // reply.
    expect(rows(db, ['foo', 'bar'])).toEqual(['m1']);
    expect(rows(db, ['foo'])).toEqual(['m1', 'm2']);
    // The pattern is "%50\%%", so the 500 in m3 does not match; unescaped, it would.
    expect(rows(db, ['50%'])).toEqual(['m4']);
    expect(rows(db, ['a_b'])).toEqual(['m3']);
    expect(rows(db, ['C:\\t'])).toEqual(['m5']);
    // Keywords are bound as parameters, so a quote cannot end the SQL string.
    expect(rows(db, ["'quoted'"])).toEqual(['m5']);
  });

  it('matches a prompt as the user wrote it, not as the editor encoded it', () => {
    const db = database([
      ['m1', 'Tom &amp; Jerry &lt;3 question', ''],
      ['m2', 'typed &amp;lt;b&amp;gt; as text', ''],
      ['m3', 'a reply holds the sign', 'Tom &amp; Jerry'],
    ]);
    expect(rows(db, ['Tom & Jerry <3'])).toEqual(['m1']);
    // Only the reply of m3 still holds the letters "amp"; the prompts lose them when their
    // entities are decoded.
    expect(rows(db, ['amp'])).toEqual(['m3']);
    expect(rows(db, ['&lt;b&gt;'])).toEqual(['m2']);
    // "&amp;lt;" decodes once to "&lt;" and no further. Replacing the ampersand first would turn
    // it into "<" and make m2 match.
    expect(rows(db, ['<b>'])).toEqual([]);
    expect(extractMatchedSnippet([{ id: 'm1', chatId: 'chat_1', prompt: 'Tom &amp; Jerry &lt;3 question', reply: '' }], ['jerry'])).toEqual([
      { key: 'prompt-m1', content: 'Tom &amp; <mark>Jerry</mark> &lt;3 question', chatId: 'chat_1' },
    ]);
  });

  it('lists the ten oldest matches', () => {
    // Eleven hits against a limit of ten, so the newest, m10, is the one left out.
    const db = database(Array.from({ length: 11 }, (_, index) => [`m${String(index).padStart(2, '0')}`, 'hit', '']));
    expect(rows(db, ['hit'])).toEqual(Array.from({ length: 10 }, (_, index) => `m${String(index).padStart(2, '0')}`));
  });
});

describe('snippets', () => {
  const filler = (length: number, letter = 'x') => letter.repeat(length);

  // The first keyword starts at 10, so its window opens at 0 and ends at 10 + 7 + 50 = 67. The
  // late one starts at 100, so its window opens at 50 and stops at the text's end. Cut ends get no
  // "...".
  it('cuts 50 characters on each side of the first occurrence, from the field start when it is nearer', () => {
    const reply = `${filler(10)}keyword${filler(100, 'y')}`;
    expect(fieldSnippet(reply, ['keyword'])).toBe(`${filler(10)}<mark>keyword</mark>${filler(50, 'y')}`);
    const late = `${filler(100)}keyword${filler(10, 'y')}`;
    expect(fieldSnippet(late, ['keyword'])).toBe(`${filler(50)}<mark>keyword</mark>${filler(10, 'y')}`);
  });

  it('finds and marks the keyword in any ASCII case, as the query does, keeping the text as written', () => {
    // The first occurrence alone sets the window, but each occurrence inside the window is marked.
    expect(fieldSnippet('Say Hello, HELLO', ['hello'])).toBe('Say <mark>Hello</mark>, <mark>HELLO</mark>');
    // Beyond ASCII the database tells case apart, and so does the snippet.
    expect(fieldSnippet('ÄRGER', ['ärger'])).toBe('');
  });

  it('joins windows that meet without showing text twice and separates the others with "..."', () => {
    // foo's window is 0 to 53 and bar's 0 to 76, so they join; baz starts at 226 and its window at
    // 176, so "..." goes between. The keywords are passed out of order because windows follow text
    // position, not typing order.
    const text = `foo${filler(20)}bar${filler(200)}baz`;
    expect(fieldSnippet(text, ['baz', 'foo', 'bar'])).toBe(`<mark>foo</mark>${filler(20)}<mark>bar</mark>${filler(50)}...${filler(50)}<mark>baz</mark>`);
  });

  it('escapes the message text before marking it, so markup shows as text and a cut never splits a tag', () => {
    // "hit" starts at 79, so the window opens at 29, on the ">" that closes the img tag. Escaping
    // before cutting would shift these positions and could split an entity.
    const text = `<img src=x onerror="alert(1)"> ${filler(45)}<b>hit</b> &amp;`;
    const snippet = fieldSnippet(text, ['hit']);
    expect(snippet).toBe(`&gt; ${filler(45)}&lt;b&gt;<mark>hit</mark>&lt;/b&gt; &amp;amp;`);
    // Keywords are looked up in the raw text, so the inserted mark tags are never matched
    // themselves.
    expect(fieldSnippet('a <mark> b', ['mark'])).toBe('a &lt;<mark>mark</mark>&gt; b');
  });

  it('removes line breaks without putting a space in their place', () => {
    // Breaks are removed after the window is cut, so they still count towards its 50 characters.
    expect(fieldSnippet('ends with word\r\nnext line\nthird\rfourth', ['word'])).toBe('ends with <mark>word</mark>next linethirdfourth');
  });

  it('gives per message the prompt item, then the reply item, and none for a field without an occurrence', () => {
    // Covers a null reply and an empty one, both skipped, and "500", which must not count as an
    // occurrence of "50%".
    const rows: ISearchRow[] = [
      { id: 'msg_1', chatId: 'chat_1', prompt: 'foo is here', reply: 'bar is there' },
      { id: 'msg_2', chatId: 'chat_2', prompt: '50%', reply: null },
      { id: 'msg_3', chatId: 'chat_2', prompt: '500', reply: '' },
    ];
    expect(extractMatchedSnippet(rows, ['foo', 'bar'])).toEqual([
      { key: 'prompt-msg_1', content: '<mark>foo</mark> is here', chatId: 'chat_1' },
      { key: 'reply-msg_1', content: '<mark>bar</mark> is there', chatId: 'chat_1' },
    ]);
    expect(extractMatchedSnippet(rows, ['50%'])).toEqual([{ key: 'prompt-msg_2', content: '<mark>50%</mark>', chatId: 'chat_2' }]);
  });
});

describe('spaced', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the first call at once, the latest 400 ms after the calls stop, and at least every 2000 ms meanwhile', () => {
    // Must come before the first call, since spaced reads Date.now and sets its timer then.
    vi.useFakeTimers();
    const runs: [number, string][] = [];
    const start = Date.now();
    const search = spaced((text: string) => runs.push([Date.now() - start, text]), 400, 2000);
    search('a');
    expect(runs).toEqual([[0, 'a']]);
    // The tick at 400 ms finds nothing pending and clears the timer, so the next call counts as a
    // first one and runs at once.
    vi.advanceTimersByTime(1000);
    // A quiet spell: nothing more to run.
    expect(runs).toEqual([[0, 'a']]);

    runs.length = 0;
    const spell = Date.now() - start;
    // Calls come at 0, 100, up to 2,900 ms of the spell. Each tick sees a call less than 400 ms
    // old and reschedules, until 2,000 ms have passed since the last run; the final run comes at
    // 2,900 + 400 = 3,300.
    for (let index = 0; index < 30; index += 1) {
      search(`t${index}`);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1000);
    const times = runs.map(([time]) => time - spell);
    expect(runs[0]).toEqual([spell, 't0']);
    expect(runs.at(-1)?.[1]).toBe('t29');
    // Typing lasted 3,000 ms: the maximum wait gave one run in between, the quiet spell the last.
    expect(times).toEqual([0, 2000, 3300]);
    search.cancel();
  });
});
