import { describe, expect, it } from 'vitest';
import { OpenAIReader } from './OpenAIReader';
import { bytesOf, readChunks, sourceOf } from './testing/feed';
import type { IReadCallbacks } from './types';

const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const MiB = 1024 * 1024;

describe('BaseReader.read', () => {
  it('completes a record split into many pieces', async () => {
    const record = delta('many pieces');
    const pieces = Array.from({ length: 12 }, (_, index) => record.slice(index * 5, index === 11 ? undefined : index * 5 + 5));
    expect((await readChunks(OpenAIReader, pieces)).result).toMatchObject({ content: 'many pieces' });
  });

  it('ends with a clear error when a record outgrows the 16 MiB buffer, keeping the text before it', async () => {
    const chunks = [delta('kept'), 'data: {"choices":[{"delta":{"content":"', ...Array.from({ length: 17 }, () => 'x'.repeat(MiB))];
    const source = sourceOf(chunks);
    const errors: Error[] = [];
    const result = await new OpenAIReader(source).read({ onError: (error) => errors.push(error), onProgress: () => {}, onToolCalls: () => {} });
    expect(result.content).toBe('kept');
    expect(errors.map((error) => error.message)).toEqual([`A line of the reply is longer than ${16 * MiB} characters`]);
    expect(source.cancelled).toBe(true);
  });

  it('hands a failing body to onError and returns what arrived', async () => {
    const failure = Object.assign(new Error('Request aborted'), { name: 'AbortError' });
    const { result, events } = await readChunks(OpenAIReader, [bytesOf(delta('so far'))], failure);
    expect(result).toMatchObject({ content: 'so far', error: failure });
    expect(events).toEqual([
      ['progress', 'so far', ''],
      ['error', 'Request aborted'],
    ]);
  });

  it('never fails towards its caller, even when the callbacks throw', async () => {
    const callbacks: IReadCallbacks = {
      onProgress: () => {
        throw new Error('screen gone');
      },
      onToolCalls: () => {},
      onError: () => {
        throw new Error('also gone');
      },
    };
    const result = await new OpenAIReader(sourceOf([delta('a')])).read(callbacks);
    expect(result).toMatchObject({ content: 'a', error: new Error('screen gone') });
  });

  it('reads a body given as text as well as bytes', async () => {
    expect((await readChunks(OpenAIReader, [delta('tex'), bytesOf(delta('t'))])).result.content).toBe('text');
  });
});
