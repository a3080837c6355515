// The main process's end of one page connection over an ordered frame link: routes calls to the registry,
// answers each as soon as its handler finishes, and pushes messages to the page.
import { randomUUID } from 'node:crypto';
import createDebug from 'debug';
import { encodeFrames, FrameReader, type Frame, type MainMessage, type PageMessage } from '../internal/wire';
import type { IPushMap, PushChannel } from '../../types/bridge';
import type { BridgeRegistry, ICallContext, IConnection } from './registry';

const debug = createDebug('velk:bridge:session');

export interface ISessionLink {
  sendFrames(frames: Frame[]): void;
  /** Ends the link; the session is told through `closed()`. */
  close(reason: string): void;
}

export interface ISessionOptions {
  id?: string;
  /** The bytes this connection may have received but not yet answered; beyond them it is closed. */
  maxPendingBytes?: number;
}

export const TOO_MUCH_PENDING = 'too much data waiting';

export class BridgeSession {
  readonly connection: IConnection;
  private readonly closeListeners: (() => void)[] = [];
  private reader = new FrameReader();
  private isClosed = false;
  private readonly context: ICallContext;
  private readonly maxPendingBytes: number;
  /** Bytes of the message being put together from its frames. */
  private assembling = 0;
  /** Bytes of calls received and still being answered. */
  private answering = 0;

  constructor(
    private readonly registry: BridgeRegistry,
    private readonly link: ISessionLink,
    { id = randomUUID(), maxPendingBytes = Infinity }: ISessionOptions = {},
  ) {
    this.maxPendingBytes = maxPendingBytes;
    this.connection = {
      id,
      push: <K extends PushChannel>(channel: K, ...args: IPushMap[K]) => this.push(channel, args),
      onClose: (listener: () => void) => {
        if (this.isClosed) listener();
        else this.closeListeners.push(listener);
      },
    };
    this.context = { connection: this.connection };
    registry.addConnection(this.connection);
  }

  get closedForGood(): boolean {
    return this.isClosed;
  }

  receive(frame: string | ArrayBuffer | Uint8Array): void {
    if (this.isClosed) return;
    this.assembling += typeof frame === 'string' ? frame.length : frame.byteLength;
    if (this.assembling + this.answering > this.maxPendingBytes) {
      debug('connection %s has more than %d bytes waiting', this.connection.id, this.maxPendingBytes);
      this.link.close(TOO_MUCH_PENDING);
      this.closed();
      return;
    }
    let message: PageMessage | undefined;
    try {
      message = this.reader.push(frame) as PageMessage | undefined;
    } catch (error) {
      debug('malformed message from connection %s: %s', this.connection.id, (error as Error).message);
      this.link.close('malformed message');
      return;
    }
    if (!message) return;
    const size = this.assembling;
    this.assembling = 0;
    if (message.kind === 'invoke') this.answer(message.id, message.channel, message.args, size);
    else if (message.kind === 'send') this.registry.emit(this.context, message.channel, message.args);
    else {
      debug('unexpected message kind from connection %s', this.connection.id);
      this.link.close('malformed message');
    }
  }

  /** The link has gone: release everything of this connection, once. */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const listeners = this.closeListeners.splice(0);
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        debug('close listener failed: %s', (error as Error).message);
      }
    }
  }

  /** A handler that answers at once is answered in the same turn; one that returns a promise when it settles. */
  private answer(id: number, channel: string, args: unknown[], size: number): void {
    let result: unknown;
    try {
      result = this.registry.invokeNow(this.context, channel, args);
    } catch (error) {
      this.sendMessage(this.failure(id, channel, error));
      return;
    }
    if (!isThenable(result)) {
      this.sendMessage({ kind: 'result', id, value: result });
      return;
    }
    this.answering += size;
    Promise.resolve(result)
      .then(
        (value): MainMessage => ({ kind: 'result', id, value }),
        (error: unknown) => this.failure(id, channel, error),
      )
      .then((reply) => {
        this.answering -= size;
        this.sendMessage(reply);
      })
      .catch((error: unknown) => debug('answer to %s could not be sent: %s', channel, (error as Error).message));
  }

  private failure(id: number, channel: string, error: unknown): MainMessage {
    debug('call %s failed: %s', channel, error instanceof Error ? error.message : String(error));
    return { kind: 'error', id, error: toError(error) };
  }

  private push(channel: string, args: unknown[]): void {
    this.sendMessage({ kind: 'push', channel, args });
  }

  private sendMessage(message: MainMessage): void {
    if (this.isClosed) return;
    let frames: Frame[];
    try {
      frames = encodeFrames(message);
    } catch (error) {
      if (message.kind === 'push') throw error;
      frames = encodeFrames({ kind: 'error', id: message.id, error: toError(error) });
    }
    this.link.sendFrames(frames);
  }
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as PromiseLike<unknown>).then === 'function';
}

export function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : `Unexpected failure: ${JSON.stringify(error)}`);
}
