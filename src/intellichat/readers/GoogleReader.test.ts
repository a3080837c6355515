/*
 * Checks what GoogleReader makes of a Gemini reply: the result it returns and the callbacks it
 * fires, in order. Recorded bodies and filter verdicts go through readEverySplit, whose mismatches
 * must be empty, while the other cases pick their chunks by hand for readChunks. A failure is
 * expected inside the result, not as a rejected promise, next to the text read before it.
 */
import { describe, expect, it } from 'vitest';
import { GoogleReader, promptBlocked, replyFiltered } from './GoogleReader';
import { bytesOf, readChunks, readEverySplit } from './testing/feed';
import { googleErrorStream, googleStream, googleWholeBody } from './testing/fixtures';

const text = (value: string) => ({ candidates: [{ content: { parts: [{ text: value }], role: 'model' } }] });

describe('GoogleReader on recorded replies, whole and split at every byte offset', () => {
  it.each([
    {
      name: 'a thought, code full of braces, a function call and running usage totals',
      body: googleStream,
      expected: {
        content: 'Here: ```js\nfunction f() { return "}{"; }\n```\nÆ ',
        reasoning: 'Considering the request.',
        tool: { id: '', name: 'files--read', args: { path: '/tmp/x' } },
        inputTokens: 9,
        outputTokens: 12,
      },
    },
    { name: 'the single response of a reply that was not streamed', body: googleWholeBody, expected: { content: 'One whole answer.', inputTokens: 4, outputTokens: 3 } },
    { name: 'an error object in the array', body: googleErrorStream, expected: { content: 'Partial', error: new Error('The model is overloaded.') } },
  ])('$name', async ({ body, expected }) => {
    const { outcome, mismatches } = await readEverySplit(GoogleReader, body);
    expect(mismatches).toEqual([]);
    // Only the fields a row lists are compared, so a row can leave out what its reply doesn't
    // carry.
    expect(outcome.result).toMatchObject(expected);
  });

  it('handles the end of one object and the start of the next in one chunk once each', async () => {
    const [first, second] = [JSON.stringify(text('a')), JSON.stringify(text('b'))];
    // The first cut falls inside the key "content" and the last inside "candidates", so the middle
    // chunk closes one object and opens the next. The splitter must return to depth 0 and start
    // again within a single push.
    const { events } = await readChunks(GoogleReader, [`[${first.slice(0, 20)}`, `${first.slice(20)},${second.slice(0, 10)}`, `${second.slice(10)}]`]);
    expect(events).toEqual([
      ['progress', 'a', ''],
      ['progress', 'b', ''],
    ]);
  });

  it('runs the first function call of a reply, not a later one', async () => {
    // The arguments repeat the name, so the expected args also show which call was taken.
    const call = (name: string) => ({ candidates: [{ content: { parts: [{ functionCall: { name, args: { n: name } } }] } }] });
    const { result, events } = await readChunks(GoogleReader, [JSON.stringify([call('a--first'), call('a--second')])]);
    expect(result.tool).toEqual({ id: '', name: 'a--first', args: { n: 'a--first' } });
    // Neither call carries text, hence no progress event beside the tool event.
    expect(events).toEqual([['tool', 'a--first']]);
  });

  it('reads every part of a response, not only the first', async () => {
    const response = { candidates: [{ content: { parts: [{ text: 'one ' }, { text: 'two' }] } }] };
    expect((await readChunks(GoogleReader, [JSON.stringify([response])])).result.content).toBe('one two');
  });

  it.each([
    ['a body cut inside an object', `[${JSON.stringify(text('a'))},{"candidates": [`, /ended in the middle of a record/],
    ['an object that is not JSON', '[{"candidates": oops}]', /not valid JSON/],
    ['text that is no JSON array', 'Service Unavailable', /not part of a JSON array: Service Unavailable/],
  ])('reports %s, keeping what came before', async (_name, body, message) => {
    // Each row fails at a different place: the splitter's flush with an object still open,
    // JSON.parse on a piece whose braces balance, and the splitter's flush on leftover text that
    // never opened an object.
    const { result, events } = await readChunks(GoogleReader, [bytesOf(body)]);
    expect(result.error?.message).toMatch(message);
    expect(events.at(-1)).toEqual(['error', result.error?.message]);
  });

  it('reports a failing body with the text read so far', async () => {
    // The trailing comma leaves no object open, so the error comes from the body and not from the
    // splitter.
    const { result } = await readChunks(GoogleReader, [`[${JSON.stringify(text('so far'))},`], new Error('terminated'));
    expect(result).toMatchObject({ content: 'so far', error: new Error('terminated') });
  });

  describe("Gemini's filters", () => {
    // Without a value the parts stay empty, so the object brings a finish reason but no text.
    const finished = (reason: string, value = '') => ({ candidates: [{ content: { parts: value ? [{ text: value }] : [], role: 'model' }, finishReason: reason, index: 0 }] });

    // Each row holds a name, the body before it is stringified, the text that must survive and the
    // error message. A lone object stands for a reply that was not streamed.
    const verdicts: Array<[string, unknown, string, string]> = [
      ['a blocked prompt, without candidates', [{ promptFeedback: { blockReason: 'SAFETY' }, usageMetadata: { promptTokenCount: 5 } }], '', promptBlocked('SAFETY')],
      ['a prohibited prompt', [{ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } }], '', promptBlocked('PROHIBITED_CONTENT')],
      ['a blocked prompt of a reply that was not streamed', { promptFeedback: { blockReason: 'OTHER' } }, '', promptBlocked('OTHER')],
      ...['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII'].map((reason): [string, unknown, string, string] => [`a reply cut off for ${reason}`, [text('Partial '), finished(reason)], 'Partial ', replyFiltered(reason)]),
      ['the verdict in the object that carries the last text', [text('One '), finished('SAFETY', 'two')], 'One two', replyFiltered('SAFETY')],
    ];
    it.each(verdicts)('reports %s as an error naming the reason, keeping the text before it', async (_name, objects, content, message) => {
      const { outcome, mismatches } = await readEverySplit(GoogleReader, JSON.stringify(objects));
      expect(mismatches).toEqual([]);
      expect(outcome.result).toMatchObject({ content, error: new Error(message) });
      expect(outcome.events.at(-1)).toEqual(['error', message]);
    });

    // These reasons are outside FILTER_FINISH_REASONS, so even a reply cut at its token limit ends
    // without an error.
    it.each(['STOP', 'MAX_TOKENS', 'FINISH_REASON_UNSPECIFIED'])('a reply that ends with %s is no filter verdict', async (reason) => {
      const { result } = await readChunks(GoogleReader, [JSON.stringify([text('Done'), finished(reason)])]);
      expect(result).toMatchObject({ content: 'Done' });
      expect(result.error).toBeUndefined();
    });
  });
});
