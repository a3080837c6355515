/** The page's messaging endpoint to the main process, the one thing the bridge script's globals are built on. */
export interface IIpc {
  /** A request/reply call; rejects with the main process's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to a pushed message; returns the function that removes exactly this listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** A call that blocks until the main process has answered. */
  sendSync(channel: string, ...args: unknown[]): unknown;
}
