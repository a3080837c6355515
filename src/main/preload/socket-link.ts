// The page's link to the main process: one WebSocket for calls, one-way and pushed messages (binary frames as
// ArrayBuffer, so they are handled in arrival order), and a synchronous POST for the blocking calls.
import type { IClientLink } from '../internal/bridge-client';
import type { Frame } from '../internal/wire';
import { NOT_CONNECTED } from './not-connected';

export const BRIDGE_PATH = '/bridge';
export const SYNC_PATH = '/sync';
export const BRIDGE_PROTOCOL = 'velk-bridge';
export const SECRET_PROTOCOL_PREFIX = 'velk-secret.';
export const SECRET_HEADER = 'X-Velk-Secret';


export interface ISocketLinkEvents {
  onFrame(frame: string | ArrayBuffer): void;
  onClosed(reason: string): void;
}

export class SocketLink implements IClientLink {
  private socket: WebSocket | undefined;
  private waiting: Frame[][] = [];

  constructor(
    private readonly secret: string | undefined,
    private readonly events: ISocketLinkEvents,
  ) {}

  /** Opens the socket now rather than on the first call, so pushed messages arrive from the start. */
  connect(): void {
    if (this.secret) this.ensureSocket(this.secret);
  }

  /** Closes the socket as if the main process had gone; pending calls fail. */
  disconnect(): void {
    this.socket?.close();
  }

  sendFrames(frames: Frame[]): void {
    if (!this.secret) throw new Error(NOT_CONNECTED);
    const socket = this.ensureSocket(this.secret);
    if (socket.readyState === WebSocket.OPEN) for (const frame of frames) socket.send(frame);
    else this.waiting.push(frames);
  }

  sendSync(body: string): string {
    if (!this.secret) throw new Error(NOT_CONNECTED);
    const request = new XMLHttpRequest();
    request.open('POST', SYNC_PATH, false);
    request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
    request.setRequestHeader(SECRET_HEADER, this.secret);
    try {
      request.send(body);
    } catch {
      throw new Error('Velk could not be reached for a synchronous call.');
    }
    if (request.status !== 200) throw new Error(`Velk refused a synchronous call (${request.status} ${request.responseText})`);
    return request.responseText;
  }

  private ensureSocket(secret: string): WebSocket {
    if (this.socket) return this.socket;
    const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
    const socket = new WebSocket(address, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      const waiting = this.waiting;
      this.waiting = [];
      for (const frames of waiting) for (const frame of frames) socket.send(frame);
    });
    socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => this.events.onFrame(event.data));
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.waiting = [];
      this.events.onClosed(`Velk's connection closed${event.code ? ` (code ${event.code})` : ''}; the call did not complete.`);
    });
    this.socket = socket;
    return socket;
  }
}
