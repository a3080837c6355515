// The relay's reply as a response: the head's status and headers, and a body fed by the relay's messages.
import type { IHttpResponseHead } from '../../types/http';
import type { IMessenger } from '../../types/globals';
import type { IRelayResponse } from './types';

type BodyEvent = { kind: 'chunk'; chunk: Uint8Array } | { kind: 'end' } | { kind: 'error'; message: string };

/**
 * Listens to the relay's body messages from before the request is sent, so nothing that arrives right
 * after the head is missed; messages are kept until the head names its request.
 */
export class RelayBodyListener {
  private readonly early: Array<[string, BodyEvent]> = [];
  private requestId: string | undefined;
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  private readonly removers: Array<() => void>;
  private finished = false;

  constructor(messenger: IMessenger) {
    this.removers = [
      messenger.on('relay:chunk', (id, chunk) => this.receive(id, { kind: 'chunk', chunk })),
      messenger.on('relay:end', (id) => this.receive(id, { kind: 'end' })),
      messenger.on('relay:error', (id, message) => this.receive(id, { kind: 'error', message })),
    ];
  }

  /** The body of the request the head names. */
  attach(requestId: string): ReadableStream<Uint8Array> {
    this.requestId = requestId;
    const stream = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      // The reader stopped reading (the reply said it was done): later messages have nowhere to go.
      cancel: () => {
        this.finished = true;
        this.dispose();
      },
    });
    for (const [id, event] of this.early.splice(0)) if (id === requestId) this.apply(event);
    return stream;
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.early.length = 0;
  }

  private receive(id: string, event: BodyEvent): void {
    if (this.requestId === undefined) this.early.push([id, event]);
    else if (id === this.requestId) this.apply(event);
  }

  private apply(event: BodyEvent): void {
    if (this.finished || !this.controller) return;
    if (event.kind === 'chunk') return this.controller.enqueue(event.chunk);
    this.finished = true;
    this.dispose();
    if (event.kind === 'end') this.controller.close();
    else this.controller.error(new Error(event.message));
  }
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

export function relayResponse(head: IHttpResponseHead, url: string, body: ReadableStream<Uint8Array> | null): IRelayResponse {
  const response: IRelayResponse = {
    status: head.status,
    statusText: head.statusText,
    headers: new Headers(head.headers),
    url,
    body,
    text: () => readAll(response.body),
    json: async () => JSON.parse(await readAll(response.body)),
  };
  return response;
}

/** A whole body answered with the head, as one chunk. */
export function wholeBody(text: string | undefined): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text ?? '');
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}
