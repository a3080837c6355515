// The page's end of the bridge over any ordered frame link: call ids, answers in any order, pushed messages,
// and every pending call failed at once when the link goes away.
import { makeError } from './codec';
import type { IIpc } from './ipc';
import { encodeFrames, FrameReader, packSyncRequest, unpackSyncAnswer, type Frame, type MainMessage } from './wire';

export interface IClientLink {
  /** Sends the frames of one message, in order; throws when they cannot be sent. */
  sendFrames(frames: Frame[]): void;
  /** Sends one synchronous request body and returns the answer body. */
  sendSync(body: string): string;
}

interface IPending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BridgeClient implements IIpc {
  private nextId = 1;
  private readonly pending = new Map<number, IPending>();
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  private reader = new FrameReader();

  constructor(private readonly link: IClientLink) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let frames: Frame[];
      try {
        frames = encodeFrames({ kind: 'invoke', id, channel, args });
      } catch (error) {
        reject(asError(error));
        return;
      }
      this.pending.set(id, { resolve, reject });
      try {
        this.link.sendFrames(frames);
      } catch (error) {
        this.pending.delete(id);
        reject(asError(error));
      }
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.link.sendFrames(encodeFrames({ kind: 'send', channel, args }));
  }

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A wrapper per registration, so removing one registration never removes another of the same function.
    const registration = (...args: unknown[]) => listener(...args);
    set.add(registration);
    return () => {
      set.delete(registration);
    };
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const answer = unpackSyncAnswer(this.link.sendSync(packSyncRequest({ channel, args })));
    if (answer.ok) return answer.value;
    throw asError(answer.error);
  }

  /** Feeds one frame from the main process. */
  receive(frame: string | ArrayBuffer | Uint8Array): void {
    let message: MainMessage | undefined;
    try {
      message = this.reader.push(frame) as MainMessage | undefined;
    } catch (error) {
      this.reader = new FrameReader();
      this.failAll(`Velk's bridge received a malformed message: ${asError(error).message}`);
      return;
    }
    if (!message) return;
    if (message.kind === 'push') {
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(...message.args);
        } catch (error) {
          console.error(`A listener of '${message.channel}' failed:`, error);
        }
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.kind === 'result') pending.resolve(message.value);
    else pending.reject(asError(message.error));
  }

  /** The link is gone: every pending call fails with this reason. */
  closed(reason: string): void {
    this.reader = new FrameReader();
    this.failAll(reason);
  }

  private failAll(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(makeError('BridgeClosedError', reason));
  }
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : JSON.stringify(value));
}
