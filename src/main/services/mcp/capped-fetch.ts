// The HTTP transports read replies through the SDK, which holds a whole JSON reply or SSE event in memory:
// every body they fetch passes a counter first, so one endless reply cannot grow the main process without end.
// The same pass sees a request's event stream end without a way back to its answer (a dropped connection, a
// server that closed it early), which the SDK would otherwise wait out until the request's time limit.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { formatMegabytes } from '../size-limits';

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

export interface IReplyWatch {
  onOverCap(error: MessageTooLargeError): void;
  /**
   * The event stream that answers the request with this JSON-RPC id ended, cut off or closed, before it gave an
   * event id to resume from. Told after the events that did arrive have been handed on, so an answer among them
   * has been read by then.
   */
  onStreamEnded?(requestId: number, cause: unknown): void;
}

/**
 * A fetch whose response bodies end with a MessageTooLargeError once one message passes the cap: a JSON body
 * counts whole, an event stream counts each event (a stream lives long, an event is one message).
 */
export function cappedFetch(capBytes: number, watch: IReplyWatch, base: FetchLike = fetch): FetchLike {
  return async (url, init) => {
    const response = await base(url, init);
    if (!response.body) return response;
    const isEventStream = (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');
    const counter = isEventStream ? new EventCounter() : new WholeCounter();
    const requestId = isEventStream && watch.onStreamEnded ? requestIdOf(init) : undefined;
    const ended = (cause: unknown) => {
      if (requestId === undefined || (counter as EventCounter).sawEventId) return;
      // The SDK reads the last events in the turns after this one; its answer, if there was one, comes first.
      setTimeout(() => watch.onStreamEnded?.(requestId, cause), 0);
    };
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          controller.error(error);
          ended(error);
          return;
        }
        if (next.done) {
          controller.close();
          ended(undefined);
          return;
        }
        if (counter.add(next.value) > capBytes) {
          const error = new MessageTooLargeError(capBytes);
          controller.error(error);
          void reader.cancel(error).catch(() => undefined);
          watch.onOverCap(error);
          return;
        }
        controller.enqueue(next.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    const capped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    // The SDK reads the address a redirect came from; a constructed response has none of its own.
    Object.defineProperty(capped, 'url', { value: response.url });
    return capped;
  };
}

/**
 * The id of the JSON-RPC request a POST carries. The SDK writes a request's members in one order, its id
 * last; notifications and the client's own answers end otherwise, and their replies are not streams.
 */
function requestIdOf(init: RequestInit | undefined): number | undefined {
  if (init?.method !== 'POST' || typeof init.body !== 'string') return undefined;
  const match = /,"id":(\d+)\}$/.exec(init.body);
  return match ? Number(match[1]) : undefined;
}

/** The bytes of the whole body so far. */
class WholeCounter {
  private total = 0;
  add(chunk: Uint8Array): number {
    return (this.total += chunk.length);
  }
}

const ID_FIELD = [0x69, 0x64, 0x3a]; // "id:"

/**
 * The largest event so far: the bytes since the last blank line ("\n\n" or "\r\n\r\n"), read line by line. It
 * also notes an "id:" line, after which the SDK can resume the stream from that event.
 */
class EventCounter {
  sawEventId = false;
  private inEvent = 0;
  private largest = 0;
  private lineLength = 0;
  private lineStartsWithReturn = false;
  /** How many bytes of "id:" the current line has begun with, while it may still be one. */
  private idPrefix = 0;

  add(chunk: Uint8Array): number {
    let position = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, position);
      const stop = end === -1 ? chunk.length : end;
      if (stop > position) {
        if (this.lineLength === 0) {
          this.lineStartsWithReturn = chunk[position] === 0x0d;
          this.idPrefix = 0;
        }
        if (!this.sawEventId && this.idPrefix === this.lineLength && this.idPrefix < ID_FIELD.length) this.matchId(chunk, position, stop);
        this.lineLength += stop - position;
        this.inEvent += stop - position;
        if (this.inEvent > this.largest) this.largest = this.inEvent;
      }
      if (end === -1) return this.largest;
      if (this.lineLength === 0 || (this.lineLength === 1 && this.lineStartsWithReturn)) this.inEvent = 0;
      this.lineLength = 0;
      position = end + 1;
    }
  }

  private matchId(chunk: Uint8Array, from: number, stop: number): void {
    let at = from;
    while (this.idPrefix < ID_FIELD.length && at < stop && chunk[at] === ID_FIELD[this.idPrefix]) {
      this.idPrefix += 1;
      at += 1;
    }
    if (this.idPrefix === ID_FIELD.length) this.sawEventId = true;
    // A byte that breaks the match leaves the line no longer an id line.
    else if (at < stop) this.idPrefix = -1;
  }
}
