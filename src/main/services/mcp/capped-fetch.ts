// The HTTP transports read replies through the SDK, which holds a whole JSON reply or SSE event in memory:
// every body they fetch passes a counter first, so one endless reply cannot grow the main process without end.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { formatMegabytes } from '../../app/size-limits';

export class MessageTooLargeError extends Error {
  override name = 'MessageTooLargeError';
  constructor(readonly capBytes: number) {
    super(overCapText(capBytes));
  }
}

/** Says what went wrong when a server's message passed the cap, after the server's name or "it". */
export function overCapText(capBytes: number): string {
  return `sent a reply over ${formatMegabytes(capBytes)}, more than one message may hold`;
}

/**
 * A fetch whose response bodies end with a MessageTooLargeError once one message passes the cap: a JSON body
 * counts whole, an event stream counts each event (a stream lives long, an event is one message).
 */
export function cappedFetch(capBytes: number, onOverCap: (error: MessageTooLargeError) => void, base: FetchLike = fetch): FetchLike {
  return async (url, init) => {
    const response = await base(url, init);
    if (!response.body) return response;
    const isEventStream = (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');
    const counter = isEventStream ? eventCounter() : wholeCounter();
    const body = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          if (counter(chunk) > capBytes) {
            const error = new MessageTooLargeError(capBytes);
            controller.error(error);
            onOverCap(error);
            return;
          }
          controller.enqueue(chunk);
        },
      }),
    );
    const capped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    // The SDK reads the address a redirect came from; a constructed response has none of its own.
    Object.defineProperty(capped, 'url', { value: response.url });
    return capped;
  };
}

/** The bytes of the whole body so far. */
function wholeCounter(): (chunk: Uint8Array) => number {
  let total = 0;
  return (chunk) => (total += chunk.length);
}

/** The largest event so far: the bytes since the last blank line ("\n\n" or "\r\n\r\n"), read line by line. */
function eventCounter(): (chunk: Uint8Array) => number {
  let inEvent = 0;
  let largest = 0;
  let lineLength = 0;
  let lineStartsWithReturn = false;
  return (chunk) => {
    let position = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, position);
      const stop = end === -1 ? chunk.length : end;
      if (stop > position) {
        if (lineLength === 0) lineStartsWithReturn = chunk[position] === 0x0d;
        lineLength += stop - position;
        inEvent += stop - position;
        if (inEvent > largest) largest = inEvent;
      }
      if (end === -1) return largest;
      if (lineLength === 0 || (lineLength === 1 && lineStartsWithReturn)) inEvent = 0;
      lineLength = 0;
      position = end + 1;
    }
  };
}
