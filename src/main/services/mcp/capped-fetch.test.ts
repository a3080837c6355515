import { describe, expect, it } from 'vitest';
import { cappedFetch, MessageTooLargeError } from './capped-fetch';

/** Reads a body served in the given pieces through the capped fetch; answers the text or the cap's error. */
async function read(pieces: string[], contentType: string, capBytes: number): Promise<string | Error> {
  const overCap: Error[] = [];
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
  const fetch = cappedFetch(capBytes, { onOverCap: (error) => overCap.push(error) }, async () => new Response(body, { headers: { 'content-type': contentType } }));
  const response = await fetch('http://127.0.0.1/');
  try {
    const text = await response.text();
    expect(overCap).toEqual([]);
    return text;
  } catch (error) {
    expect(overCap).toHaveLength(1);
    // The reader of the body and the watcher must be given the very same error object, and the
    // watcher just once.
    expect(error).toBe(overCap[0]);
    return error as Error;
  }
}

/** Every way of cutting the text in two. */
const splits = (text: string) => Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]);

describe('the message cap of a fetched body', () => {
  const events = 'data: 12345678\n\nid: 1\r\ndata: 1234\r\n\r\n: ping\n\n';

  it('passes an event stream whose events each fit, however it is cut', async () => {
    for (const pieces of splits(events)) expect(await read(pieces, 'text/event-stream', 20)).toBe(events);
  });

  it('ends an event stream at the first event over the cap, however it is cut, and names the cap', async () => {
    // The added event counts 6 bytes for "data: " and 20 for the x's, 26 in all, against a cap of
    // 20.
    const stream = `${events}data: ${'x'.repeat(20)}\n\n`;
    for (const pieces of splits(stream)) {
      const result = await read(pieces, 'text/event-stream', 20);
      expect(result).toBeInstanceOf(MessageTooLargeError);
    }
    // Line feeds are not counted and a message may be exactly as large as the cap, so the 26 bytes
    // pass here.
    expect(await read([stream], 'text/event-stream', 26)).toBe(stream);
    const error = new MessageTooLargeError(3 * 1024 * 1024);
    expect(error.message).toBe('sent a reply over 3 MB, more than one message may hold');
  });

  it('counts any other body whole', async () => {
    // The first body is 7 bytes and just fits; one more digit makes it 8.
    expect(await read(['{"a":', '1}'], 'application/json', 7)).toBe('{"a":1}');
    expect(await read(['{"a":', '12}'], 'application/json', 7)).toBeInstanceOf(MessageTooLargeError);
  });
});

describe('a request stream that ends before its answer', () => {
  /** Serves the pieces as the reply to a POST of `body`; answers the request ids told as ended. */
  async function ended(pieces: string[], body: string, fail = false): Promise<number[]> {
    const told: number[] = [];
    const encoder = new TextEncoder();
    const left = [...pieces];
    // A piece a pull, as a socket delivers them: an error raised with pieces still queued would drop them.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = left.shift();
        if (piece !== undefined) controller.enqueue(encoder.encode(piece));
        else if (fail) controller.error(new TypeError('terminated'));
        else controller.close();
      },
    });
    const fetch = cappedFetch(1000, { onOverCap: () => undefined, onStreamEnded: (id) => told.push(id) }, async () => new Response(stream, { headers: { 'content-type': 'text/event-stream' } }));
    const response = await fetch('http://127.0.0.1/', { method: 'POST', body });
    await response.text().catch(() => undefined);
    // The watcher is called from a timer of 0 ms after the stream has ended, so the answer is read
    // a little later.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return told;
  }
  // The arguments hold an id of their own, 1, to show that the request's id is taken from the end
  // of the body, giving 7.
  const call = '{"method":"tools/call","params":{"name":"x","arguments":{"id":1}},"jsonrpc":"2.0","id":7}';

  it('is told with its request id when cut off or closed, but not once an event id came, however the stream is cut', async () => {
    expect(await ended([': working\n\n'], call, true)).toEqual([7]);
    expect(await ended(['data: {}\n\n'], call)).toEqual([7]);
    const resumable = 'data: {}\n\nid: e-1\nretry: 50\ndata: \n\n';
    for (const pieces of splits(resumable)) expect(await ended(pieces, call, true)).toEqual([]);
    // A line that only starts like an id field is no id.
    for (const pieces of splits('data: {}\n\nidle: 1\n\n')) expect(await ended(pieces, call)).toEqual([7]);
  });

  // A notification has no id, and the client's answer ends with its result instead of its id, so
  // neither yields a request id to tell.
  it('is not told for what carries no request: a notification or an answer of the client', async () => {
    expect(await ended([': ok\n\n'], '{"method":"notifications/initialized","jsonrpc":"2.0"}')).toEqual([]);
    expect(await ended([': ok\n\n'], '{"jsonrpc":"2.0","id":3,"result":{}}')).toEqual([]);
  });
});
