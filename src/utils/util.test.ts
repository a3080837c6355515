// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startInProcessBridge, type IInProcessBridge } from '../main/testing/in-process-bridge';
import {
  addStringTypeToEnumProperty,
  date2unix,
  extractCitationIds,
  extractFirstLevelBrackets,
  fillVariables,
  fmtDateTime,
  formatSize,
  genDefaultName,
  getBase64,
  getNormalContent,
  getReasoningContent,
  getRelativeTime,
  highlight,
  insertAtCursor,
  isGPT,
  isGemini,
  isMoonshot,
  isPerplexity,
  isPersistedChat,
  parseVariables,
  ProviderHttpError,
  raiseError,
  redactUrlQueries,
  removeAdditionalProperties,
  removeTagsExceptImg,
  setCursorToEnd,
  sortPrompts,
  splitByImg,
  str2int,
  stripHtmlTags,
  transformPropertiesType,
  unix2date,
  urlJoin,
} from './util';

describe('time helpers', () => {
  // The relative-time cases freeze the clock with fake timers, so real ones are put back after
  // each test; otherwise the frozen time would leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('converts between dates and whole Unix seconds and formats local time', () => {
    // The 999 ms remainder is cut off, not rounded: 1,700,000,000.999 s becomes 1,700,000,000.
    expect(date2unix(new Date(1_700_000_000_999))).toBe(1_700_000_000);
    expect(unix2date(1_700_000_000).getTime()).toBe(1_700_000_000_000);
    // Date months count from zero, so month 2 prints as 03. The dates are built from local parts
    // and read back as local time, which makes the expected text hold in any time zone.
    expect(fmtDateTime(new Date(2024, 2, 5, 7, 4, 9))).toBe('2024/03/05 07:04:09');
    expect(fmtDateTime(new Date(2024, 11, 31, 23, 59, 58))).toBe('2024/12/31 23:59:58');
  });

  // The rows pin down where the wording changes. 90 s is 1.5 minutes and still reads as one, 150 s
  // is 2.5 minutes and reads as 2, and 360 days stays at 12 months instead of becoming a year. A
  // moment in the future (-3600) reads like one that has just passed.
  it.each([
    [30, 'less than a minute ago'],
    [-3600, 'less than a minute ago'],
    [60, 'about a minute ago'],
    [90, 'about a minute ago'],
    [150, '2 minutes ago'],
    [3 * 3600, 'about 3 hours ago'],
    [86_400, 'a day ago'],
    [45 * 86_400, 'about a month ago'],
    [360 * 86_400, '12 months ago'],
    [2 * 31_536_000, '2 years ago'],
  ])('getRelativeTime of %i s ago is %s', (seconds, text) => {
    // getRelativeTime gets no reference time, so the clock is frozen for it and for Date.now()
    // below. With a running clock, a row on a boundary such as 60 s could drift.
    vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00Z') });
    expect(getRelativeTime(new Date(Date.now() - seconds * 1000))).toBe(text);
  });

  // Parsing stops at the first character that cannot continue a whole number, so '1e3' gives 1,
  // not 1000. The fallback counts when the text has no leading number, and without a fallback the
  // result is undefined, not NaN.
  it.each([
    ['12.7', undefined, 12],
    ['1e3', undefined, 1],
    [' -5px', undefined, -5],
    ['+8', undefined, 8],
    ['px5', undefined, undefined],
    ['px5', 7, 7],
    ['', 3, 3],
  ])('str2int(%j, %j) is %j', (text, fallback, expected) => {
    expect(str2int(text, fallback)).toBe(expected);
  });

  it('genDefaultName picks the smallest free number', () => {
    expect(genDefaultName([], 'Untitled')).toBe('Untitled1');
    expect(genDefaultName(['Untitled1', 'Untitled2'], 'Untitled')).toBe('Untitled3');
    // A gap is filled before the numbering goes on: with 2 taken and 1 free, the answer is 1.
    expect(genDefaultName(['Untitled2'], 'Untitled')).toBe('Untitled1');
    // Names are compared with their case, so 'untitled1' does not occupy 'Untitled1'.
    expect(genDefaultName(['untitled1'], 'Untitled')).toBe('Untitled1');
  });
});

it.each([
  [0, '0B'],
  [1, '1B'],
  [1023, '1023B'],
  [1024, '1.0KB'],
  [1280, '1.3KB'],
  [10 * 1024 - 1, '10.0KB'],
  [10 * 1024, '10KB'],
  [1024 * 1024 - 1, '1024KB'],
  [1024 * 1024, '1.0MB'],
  [5.5 * 1024 ** 3, '5.5GB'],
  [3 * 1024 ** 6, '3072PB'],
])('formatSize(%d) is %s', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

describe('chats and model families', () => {
  it('tells a stored chat from the unsaved one', () => {
    // The id 'temp' marks the unsaved chat; an empty id or no chat at all counts as not stored
    // either.
    expect(isPersistedChat({ id: 'chat_01' })).toBe(true);
    expect(isPersistedChat({ id: 'temp' })).toBe(false);
    expect(isPersistedChat({ id: '' })).toBe(false);
    expect(isPersistedChat(undefined)).toBe(false);
  });

  // Letter case does not matter, but position does for Gemini: 'models/gemini' contains the name
  // and still fails because it does not start with it.
  it.each([
    [isGPT, 'GPT-4o', true],
    [isGPT, 'gpt-35-turbo', true],
    [isGPT, 'gpt-3.5-turbo', true],
    [isGPT, 'o3-mini', false],
    [isPerplexity, 'Sonar-Pro', true],
    [isGemini, 'gemini-1.5-pro', true],
    [isGemini, 'models/gemini', false],
    [isMoonshot, 'Moonshot-v1-8k', true],
  ])('%o(%s) is %s', (test, model, expected) => {
    expect(test(model)).toBe(expected);
  });
});

describe('prompt variables and order', () => {
  it('parses distinct trimmed names in order of first appearance', () => {
    // '{{{c}}' yields '{c' because the placeholder opens at the first two braces and the third
    // falls into the name. The blank '{{ }}' yields nothing, '{{a}}' repeats the trimmed '{{ a
    // }}', and 'Name' and 'name' stay apart.
    expect(parseVariables('{{ a }} {{b}} {{a}} {{ }} {{{c}} {{Name}} {{name}}')).toEqual(['a', 'b', '{c', 'Name', 'name']);
  });

  it('fills values literally, leaving unknown placeholders', () => {
    // '$1', '$$' and '$&' have a special meaning in the replacement text of String.replace. The
    // value has to come out unchanged; used as a plain replacement string it would, for one,
    // shrink '$$' to '$'.
    expect(fillVariables('x {{ a }} y {{a}} z {{b}}', { a: '$1 & $$ $&' })).toBe('x $1 & $$ $& y $1 & $$ $& z {{b}}');
    // The dot and the star are pattern characters in a regular expression, so these names are
    // found only if they are matched literally.
    expect(fillVariables('{{a.b}} {{a*b}}', { 'a.b': '1', 'a*b': '2' })).toBe('1 2');
  });

  it('sorts pinned first (latest pin first), the rest by creation time', () => {
    const prompts = [
      { id: 'first', createdAt: 1, pinedAt: null },
      { id: 'second', createdAt: 2, pinedAt: 10 },
      { id: 'third', createdAt: 3, pinedAt: 20 },
      { id: 'fourth', createdAt: 0 },
      { id: 'fifth', createdAt: 5, pinedAt: 10 },
    ];
    const sorted = sortPrompts(prompts);
    // The given array itself is reordered and returned, so a caller that needs the old order must
    // copy it first.
    expect(sorted).toBe(prompts);
    // Pin 20 leads, then the two prompts with pin 10 (created at 2 and 5), then the unpinned ones
    // created at 0 and 1. A null pinedAt and a missing one both mean unpinned.
    expect(sorted.map((prompt) => prompt.id)).toEqual(['third', 'second', 'fifth', 'fourth', 'first']);
    // The cast gets a non-array past the type check; such input gives an empty list instead of an
    // exception.
    expect(sortPrompts('nope' as never)).toEqual([]);
  });
});

describe('highlight', () => {
  // Keywords are literal text, trimmed and matched without regard to case, while the marked text
  // keeps its own case. Tags and entities are skipped: 'lt' is not marked inside '&lt;'. Where
  // both 'ma' and 'mark' fit, the first listed is marked, and an empty keyword in a list is
  // ignored.
  it.each([
    ['a.b and axb', 'a.b', '<mark>a.b</mark> and axb'],
    ['f(x) (y)', '(', 'f<mark>(</mark>x) <mark>(</mark>y)'],
    ['x &lt; y', 'lt', 'x &lt; y'],
    ['make a mark', ['ma', 'mark'], '<mark>ma</mark>ke a <mark>ma</mark>rk'],
    ['Hello hello', ' HELLO ', '<mark>Hello</mark> <mark>hello</mark>'],
    ['<b>bold</b> text', 'b', '<b><mark>b</mark>old</b> text'],
    ['$1 and $&', '$', '<mark>$</mark>1 and <mark>$</mark>&'],
    ['words', ['', 'or'], 'w<mark>or</mark>ds'],
  ])('highlight(%j, %j)', (text, keyword, expected) => {
    expect(highlight(text, keyword)).toBe(expected);
  });

  it('never marks inside an attribute value', () => {
    const holder = document.createElement('div');
    // The '>' inside the title means that a tag does not end at the first '>' after its '<'. The
    // keyword also occurs in the title, the host name and the tag name, yet just the link text may
    // gain a mark.
    holder.innerHTML = highlight('<a title="x>b" href="https://b.example/">b</a>', 'b');
    expect(holder.querySelectorAll('mark')).toHaveLength(1);
    expect(holder.querySelector('a')!.title).toBe('x>b');
    expect(holder.querySelector('a')!.getAttribute('href')).toBe('https://b.example/');
  });

  it('always sanitises, keeping harmless markup', () => {
    expect(highlight('<img src="x.png" onerror="alert(1)">cat', 'cat')).toBe('<img src="x.png"><mark>cat</mark>');
    // With nothing to mark, an early return of the raw text would be tempting; these four forms of
    // "no keyword" check that the markup is still sanitised.
    for (const keyword of [undefined, '', '   ', []]) {
      expect(highlight('<b onclick="steal()">hi</b><script>alert(1)</script>', keyword)).toBe('<b>hi</b>');
    }
    expect(highlight('plain text')).toBe('plain text');
    expect(highlight(undefined, 'a')).toBe('');
    expect(highlight('', 'a')).toBe('');
  });
});

describe('caret helpers', () => {
  it('inserts at the caret without removing a selection, or appends without one', () => {
    const field = document.createElement('div');
    field.contentEditable = 'true';
    field.innerHTML = 'hello world';
    document.body.append(field);

    // Offsets 5 to 11 of 'hello world' select ' world', so an insertion that replaced the
    // selection would lose that word.
    const range = document.createRange();
    range.setStart(field.firstChild!, 5);
    range.setEnd(field.firstChild!, 11);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    expect(insertAtCursor(field, '<b>,</b>')).toBe('hello<b>,</b> world');
    // No caret is set in between: the '!' lands behind the '</b>' because the first insertion left
    // the caret after what it had inserted.
    expect(insertAtCursor(field, '!')).toBe('hello<b>,</b>! world');

    window.getSelection()!.removeAllRanges();
    expect(insertAtCursor(field, '<i>end</i>')).toBe('hello<b>,</b>! world<i>end</i>');
    const caret = window.getSelection()!.getRangeAt(0);
    expect(caret.collapsed).toBe(true);
    expect(caret.startContainer).toBe(field);
    // An offset within an element counts child nodes, not characters, so the number of children is
    // the position behind the last one.
    expect(caret.startOffset).toBe(field.childNodes.length);
    field.remove();
  });

  it('setCursorToEnd puts a collapsed caret at the end', () => {
    const field = document.createElement('div');
    field.innerHTML = 'a<b>b</b>';
    document.body.append(field);
    setCursorToEnd(field);
    const caret = window.getSelection()!.getRangeAt(0);
    // 'a<b>b</b>' has two child nodes, a text and an element, which makes offset 2 the end.
    expect([caret.collapsed, caret.startContainer, caret.startOffset]).toEqual([true, field, 2]);
    field.remove();
  });
});

describe('markup for providers', () => {
  // A tag is taken to run from a '<' to the next '>', so in 'x < y <br> z' everything from the
  // first '<' goes, leaving two spaces. In '1 < 2' no '>' follows and the text stays. For images
  // the closing tag is dropped, the opening tag is kept as written, and 'imgx' does not count as
  // an image.
  it.each([
    [stripHtmlTags, '<p>a <b>b</b></p> 1 < 2', 'a b 1 < 2'],
    [stripHtmlTags, 'x < y <br> z', 'x  z'],
    [removeTagsExceptImg, '<p>see <img src="a.png"></IMG><IMG SRC="b.png"/><imgx>!</p>', 'see <img src="a.png"><IMG SRC="b.png"/>!'],
    [removeTagsExceptImg, 'a < b', 'a < b'],
  ])('%o(%j) is %j', (strip, markup, expected) => {
    expect(strip(markup)).toBe(expected);
  });

  it('splits markup into text and image items', () => {
    const gif = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    expect(splitByImg(`look <img src="a.png" style="w"> and <img  src="${gif}">`)).toEqual([
      { type: 'text', data: 'look' },
      { type: 'image', data: 'a.png', dataType: 'URL', mimeType: 'image/png' },
      { type: 'text', data: 'and' },
      { type: 'image', data: gif, dataType: 'base64', mimeType: 'image/gif' },
    ]);
    // The address ends in its query and not in '.PNG', so no type is read from the extension and
    // image/jpeg is given instead.
    expect(splitByImg('<img src="https://x.test/a.PNG?x=1">')).toEqual([
      { type: 'image', data: 'https://x.test/a.PNG?x=1', dataType: 'URL', mimeType: 'image/jpeg' },
    ]);
    expect(splitByImg('<img src="b.WebP"><img src="c.JPG">').map((item) => (item as { mimeType: string }).mimeType)).toEqual(['image/webp', 'image/jpeg']);
    // An image is recognised here when it is written '<img' in lower case with src as its first
    // attribute. The others remain part of the text, which is trimmed as a whole.
    expect(splitByImg('a <img style="x" src="a.png"> <IMG src="b.png"> ')).toEqual([{ type: 'text', data: 'a <img style="x" src="a.png"> <IMG src="b.png">' }]);
  });

  it('gives an image address as it was set, not as the page serialised it into the attribute', () => {
    const image = document.createElement('img');
    const address = 'https://x.test/a.png?w=1&h=2&q="x"';
    image.setAttribute('src', address);
    // Confirms that the serialised attribute really is escaped; without that, the next expectation
    // would say nothing about decoding.
    expect(image.outerHTML).toContain('&amp;h=2&amp;q=&quot;x&quot;');
    expect(splitByImg(image.outerHTML)).toEqual([{ type: 'image', data: address, dataType: 'URL', mimeType: 'image/jpeg' }]);
  });
});

describe('replies', () => {
  // Without a closing tag the rest is reasoning and the answer is empty; several blocks are
  // joined, 'a' and 'c' to 'ac'. After a surplus closing tag the text is dropped, so 'b</think>c'
  // leaves 'b'. Reasoning passed in wins over the tags, which are still cut from the answer, and
  // the tags are case-sensitive.
  it.each([
    ['<think>plan</think>answer', '', 'plan', 'answer'],
    ['<think>partial', '', 'partial', ''],
    ['Hello<think>a</think>world', '', 'a', 'world'],
    ['no tags', '', '', 'no tags'],
    ['<think>a</think>b<think>c</think>d', '', 'ac', 'bd'],
    ['<think>a</think>b</think>c', '', 'a', 'b'],
    ['<think>x</think>y', 'given', 'given', 'y'],
    ['<Think>x</Think>', '', '', '<Think>x</Think>'],
  ])('splits %j (reasoning %j)', (reply, reasoning, expectedReasoning, expectedNormal) => {
    expect(getReasoningContent(reply, reasoning)).toBe(expectedReasoning);
    expect(getNormalContent(reply)).toBe(expectedNormal);
  });

  it('a think tag split across streamed text reads right once complete', () => {
    const chunks = ['<thi', 'nk>pl', 'an</th', 'ink>ans', 'wer'];
    let text = '';
    // Both functions get the whole text gathered so far, never a single chunk, because a tag cut
    // in two can be recognised only once its halves are joined.
    const seen = chunks.map((chunk) => {
      text += chunk;
      return [getReasoningContent(text), getNormalContent(text)];
    });
    // The text is now '<think>plan</th': the unfinished closing tag counts as reasoning until the
    // next chunk completes it.
    expect(seen.at(2)).toEqual(['plan</th', '']);
    expect(seen.at(-1)).toEqual(['plan', 'answer']);
  });

  it('extracts citation ids in order, repeats included', () => {
    // The third link repeats the first id and is kept; the last has its id in capitals and is not
    // taken.
    const reply = "See [(1)](citation#ab-12 'a.pdf') and [2](citation#cd 'b.txt'), [(1)](citation#ab-12 'a.pdf'), [3](citation#AB 'c')";
    expect(extractCitationIds(reply)).toEqual(['ab-12', 'cd', 'ab-12']);
  });
});

describe('extractFirstLevelBrackets', () => {
  // Braces within a JSON string do not count, and an escaped quote does not end the string, while
  // the quote after an escaped backslash does. A closing brace without an opening one yields an
  // empty section, so callers must expect ''. An object still open at the end is left out.
  it.each([
    ['{"a":{"b":1}} , {"c":2', ['{"a":{"b":1}}']],
    ['}{"a":1}', ['', '{"a":1}']],
    ['[{"a":1},\n{"b":2}]', ['{"a":1}', '{"b":2}']],
    ['[{"text":"function f() { return {x: 1}; }"}]', ['{"text":"function f() { return {x: 1}; }"}']],
    ['[{"text":"a \\"}\\" b"},{"text":"}"}]', ['{"text":"a \\"}\\" b"}', '{"text":"}"}']],
    ['{"text":"\\\\"}', ['{"text":"\\\\"}']],
    ['{"text":"open {', []],
    ['no braces', []],
  ])('%j', (text, expected) => {
    expect(extractFirstLevelBrackets(text)).toEqual(expected);
  });

  it('a streamed body cut at every offset yields exactly the whole sections seen so far', () => {
    const objects = [
      { candidates: [{ content: { parts: [{ text: 'Here is code: if (a) { b("}") }' }] } }] },
      { candidates: [{ content: { parts: [{ text: 'quote \\" and brace { only' }] } }] },
      { usageMetadata: { promptTokenCount: 3 } },
    ];
    const body = `[${objects.map((object) => JSON.stringify(object)).join(',\r\n')}]`;
    // Cuts fall inside strings, escapes and the '\r\n' separators as well. Each section must parse
    // on its own and match the object at its position, so a section given out too early fails
    // here.
    for (let cut = 0; cut <= body.length; cut += 1) {
      const sections = extractFirstLevelBrackets(body.slice(0, cut));
      expect(sections.map((section) => JSON.parse(section))).toEqual(objects.slice(0, sections.length));
    }
    // The loop would also pass if no section were ever returned; this count of three rules that
    // out.
    expect(extractFirstLevelBrackets(body)).toHaveLength(3);
  });
});

describe('raiseError', () => {
  const caught = (status: number, body?: unknown, message?: string) => {
    try {
      raiseError(status, body, message);
    } catch (error) {
      return error as ProviderHttpError;
    }
    // Stands outside the try block, so that a raiseError that returns fails the test instead of
    // being caught and handed back as its error.
    throw new Error('raiseError returned');
  };

  // The error in the body comes first, then the message passed in, then the default text of the
  // status. The body may be wrapped in a list, an empty message or error object counts as absent,
  // and other non-text values are written as JSON. In the last row the query goes, but ' not
  // found' stays because the removal stops at white space.
  it.each([
    [400, undefined, undefined, 'Bad request'],
    [401, undefined, undefined, 'Invalid authentication, please ensure the API key used is correct'],
    [403, undefined, undefined, 'Permission denied, please confirm your authority before try again.'],
    [404, undefined, undefined, 'Not found'],
    [409, undefined, undefined, 'Conflict'],
    [429, undefined, undefined, 'Rate limit reached for requests, or you exceeded your current quota.'],
    [500, undefined, undefined, 'The server had an error while processing your request'],
    [503, undefined, undefined, 'The engine is currently overloaded, please try again later'],
    [418, undefined, undefined, 'Unknown error'],
    [429, [{ error: { message: 'slow down' } }], undefined, 'slow down'],
    [500, { error: 'broken' }, 'ignored', 'broken'],
    [404, undefined, 'http://127.0.0.1/v1/chat not found, verify your API base.', 'http://127.0.0.1/v1/chat not found, verify your API base.'],
    [502, 'not json', '<html>Bad gateway</html>', '<html>Bad gateway</html>'],
    [400, { error: { message: '' } }, 'fallback', 'fallback'],
    [400, { error: { code: 'bad_param', param: 'x' } }, undefined, '{"code":"bad_param","param":"x"}'],
    [400, { error: {} }, undefined, 'Bad request'],
    [400, { error: { message: { detail: 'x' } } }, undefined, '{"detail":"x"}'],
    [400, { error: 42 }, undefined, '42'],
    [400, { message: 'top-level only' }, undefined, 'Bad request'],
    [404, undefined, 'https://g.test/v1beta/models/x:streamGenerateContent?key=SECRET not found, verify your API base.', 'https://g.test/v1beta/models/x:streamGenerateContent not found, verify your API base.'],
  ])('status %i, body %j, message %j', (status, body, message, text) => {
    const error = caught(status, body, message);
    expect(error).toBeInstanceOf(ProviderHttpError);
    expect(error.message).toBe(text);
    expect(error.status).toBe(status);
  });

  it('redactUrlQueries drops queries and fragments of web addresses only', () => {
    expect(redactUrlQueries('GET https://a.test/p?key=abc#f failed; see http://b.test/x.')).toBe('GET https://a.test/p failed; see http://b.test/x.');
    // Without a scheme and '://' in front, a question mark or hash is ordinary text and stays.
    expect(redactUrlQueries('what? why#')).toBe('what? why#');
  });
});

describe('urlJoin', () => {
  // Slashes are trimmed on both sides of the seam and one is put back; the URL parser then drops
  // the default port 443, lowers the host and resolves '..', so '/v1/../v2/a b' becomes
  // '/v2/a%20b'. An empty base leaves '/chat/completions', which does not parse, hence ''.
  // 'localhost:1234' does parse, with 'localhost:' taken as its scheme, and comes back as it was.
  it.each([
    ['/chat/completions', 'http://127.0.0.1:1234/v1///', 'http://127.0.0.1:1234/v1/chat/completions'],
    ['chat/completions', 'https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['/chat/completions', '', ''],
    ['/chat/completions', 'localhost:1234', 'localhost:1234/chat/completions'],
    ['/deployments/x/chat?api-version=2024-10-21', 'HTTPS://Az.Example.COM:443/openai', 'https://az.example.com/openai/deployments/x/chat?api-version=2024-10-21'],
    ['../v2/a b', 'http://h.test/v1/', 'http://h.test/v2/a%20b'],
    ['/x', 'not a url', ''],
  ])('urlJoin(%j, %j) is %j', (path, base, expected) => {
    expect(urlJoin(path, base)).toBe(expected);
  });
});

describe('schema rewrites', () => {
  // additionalProperties occurs here both as a schema keyword and as the name of a property, and
  // lists of types stand at the root, in properties and in items, so a rewrite that goes by key
  // name alone shows up.
  const schema = {
    type: ['object', 'null'],
    properties: {
      a: { type: ['null', 'string'] },
      b: { type: ['null'] },
      c: { type: [] },
      d: { type: 'array', items: { type: ['string', 'null'], additionalProperties: false } },
      e: { type: 'object', properties: { f: { type: [null, 'integer'] } }, additionalProperties: true },
      additionalProperties: { type: 'string' },
      g: true,
    },
    additionalProperties: false,
  };
  // Taken before any rewrite runs; comparing with it later proves that the rewrites leave their
  // input untouched, which matters as the tests share this one object.
  const frozen = JSON.stringify(schema);

  it('transformPropertiesType reduces only property types', () => {
    // A list of types becomes its first entry that is not null: ['null', 'string'] gives 'string'.
    // A list holding just 'null' keeps that, and an empty one leaves no type. The lists at the
    // root and in items are not touched.
    expect(transformPropertiesType([schema])).toEqual([
      {
        type: ['object', 'null'],
        properties: {
          a: { type: 'string' },
          b: { type: 'null' },
          c: {},
          d: { type: 'array', items: { type: ['string', 'null'], additionalProperties: false } },
          e: { type: 'object', properties: { f: { type: 'integer' } }, additionalProperties: true },
          additionalProperties: { type: 'string' },
          g: true,
        },
        additionalProperties: false,
      },
    ]);
    expect(JSON.stringify(schema)).toBe(frozen);
  });

  it('removeAdditionalProperties removes it at every depth but keeps a property of that name', () => {
    const result = removeAdditionalProperties({ list: [schema, 3], tools: [{ additionalProperties: 1, x: 'y' }] }) as any;
    // The pattern looks for the keyword with a plain value; the property of the same name has an
    // object as its value and so does not match.
    expect(JSON.stringify(result)).not.toMatch(/"additionalProperties":(false|true|1)/);
    expect(result.list[0].properties.additionalProperties).toEqual({ type: 'string' });
    expect(result.list[0].properties.d.items).toEqual({ type: ['string', 'null'] });
    expect(result.tools).toEqual([{ x: 'y' }]);
    expect(result.list[1]).toBe(3);
    expect(JSON.stringify(schema)).toBe(frozen);
  });

  it('addStringTypeToEnumProperty types every enumeration as string', () => {
    // An existing type is overwritten, but the values stay as they are: 1 and 2 remain numbers.
    expect(addStringTypeToEnumProperty({ type: 'integer', enum: [1, 2] })).toEqual({ type: 'string', enum: [1, 2] });
    expect(addStringTypeToEnumProperty({ type: 'object', properties: { x: { enum: ['a'] }, y: { type: 'number' } }, items: [{ enum: [] }] })).toEqual({
      type: 'object',
      properties: { x: { enum: ['a'], type: 'string' }, y: { type: 'number' } },
      items: [{ enum: [], type: 'string' }],
    });
    expect(addStringTypeToEnumProperty('text')).toBe('text');
  });
});

describe('getBase64 through the fetch helper', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // 7919 is odd, so the added bytes run through all 256 values. The total of 33 + 100,003 =
  // 100,036 bytes leaves a remainder of 1 when divided by 3, so the base64 padding is covered too,
  // which the 33 bytes alone would not need.
  const big = Buffer.concat([png, Buffer.from(Array.from({ length: 100_003 }, (_, index) => (index * 7919) % 256))]);
  const routes: Record<string, { status: number; type?: string; body: Buffer | string }> = {
    '/a.png': { status: 200, type: 'image/png', body: png },
    '/big.png': { status: 200, type: 'image/png', body: big },
    '/octet': { status: 200, type: 'application/octet-stream', body: png },
    '/odd.bin': { status: 200, body: Buffer.from([1, 2, 3, 4, 5]) },
    '/page': { status: 200, type: 'text/html', body: '<html>login</html>' },
    '/gone.png': { status: 404, type: 'text/html', body: '<html>Not here</html>' },
  };
  let server: Server;
  let origin: string;
  let harness: IInProcessBridge;

  beforeAll(async () => {
    server = createServer((request, response) => {
      // A request carries just its path, so a placeholder base is needed to parse it. Looking up
      // the pathname lets '/gone.png?token=SECRET' find the '/gone.png' route.
      const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
      if (!route) return void response.writeHead(500).end();
      response.writeHead(route.status, route.type ? { 'content-type': route.type } : {}).end(route.body);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin must therefore be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    harness = await startInProcessBridge();
    harness.install();
  });

  afterAll(async () => {
    await harness.dispose();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives the bytes of an image as standard base64', async () => {
    await expect(getBase64(`${origin}/a.png`)).resolves.toBe(png.toString('base64'));
    // The same bytes sent with a generic content type are still accepted as an image, whereas
    // '/odd.bin', with no type and other bytes, is refused below.
    await expect(getBase64(`${origin}/octet`)).resolves.toBe(png.toString('base64'));
    await expect(getBase64(`${origin}/big.png`)).resolves.toBe(big.toString('base64'));
  });

  it.each([
    ['/gone.png?token=SECRET', 'answered 404'],
    ['/page?token=SECRET', 'did not answer an image'],
    ['/odd.bin', 'did not answer an image'],
  ])('fails for %s instead of returning it as an image', async (path, text) => {
    const failure = getBase64(`${origin}${path}`);
    await expect(failure).rejects.toThrow(text);
    // The line above has already shown that the promise rejects, so this handler is sure to run
    // and the check cannot be skipped silently.
    await failure.catch((error: Error) => expect(error.message).not.toContain('SECRET'));
  });

  it('fails when the address cannot be reached', async () => {
    // Relies on nothing listening on port 1 of this machine, so the connection itself fails and no
    // status is ever answered.
    await expect(getBase64('http://127.0.0.1:1/x.png')).rejects.toThrow();
  });
});
