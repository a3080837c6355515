// The browser's file chooser, opened by the bridge script at the main process's request: the chosen files'
// bytes come back to the connection that asked, as if the main process had picked them itself.
import { randomUUID } from 'node:crypto';
import type { IChosenFile, IFileChooserOptions } from '../../../types/shell';
import type { ICallContext, IConnection } from '../../bridge/registry';
import { bridgeFileCapBytes, formatMegabytes } from '../size-limits';

interface IPendingChoice {
  connection: IConnection;
  resolve(files: IChosenFile[]): void;
  reject(error: Error): void;
}

export class FileChooser {
  private readonly pending = new Map<string, IPendingChoice>();
  private readonly watched = new WeakSet<IConnection>();

  /** Resolves with the chosen files; none when the user cancels or the page goes away. Fails for a file too large to cross. */
  choose(connection: IConnection, options: IFileChooserOptions): Promise<IChosenFile[]> {
    const requestId = randomUUID();
    this.watch(connection);
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { connection, resolve, reject });
      connection.push('page:choose-files', requestId, { ...options, maxBytes: bridgeFileCapBytes() });
    });
  }

  /** The page's answer; only the page that was asked can answer. */
  answer(context: ICallContext, requestId: string, files: unknown, tooLarge?: unknown): void {
    const waiting = this.pending.get(requestId);
    if (!waiting || waiting.connection !== context.connection) return;
    this.pending.delete(requestId);
    const [first] = Array.isArray(tooLarge) ? tooLarge : [];
    if (first && typeof first.name === 'string') {
      waiting.reject(new Error(`"${first.name}" is larger than ${formatMegabytes(bridgeFileCapBytes())}, more than Velk can take`));
      return;
    }
    waiting.resolve(Array.isArray(files) ? files.filter(isChosenFile) : []);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  dispose(): void {
    for (const waiting of this.pending.values()) waiting.resolve([]);
    this.pending.clear();
  }

  private watch(connection: IConnection): void {
    if (this.watched.has(connection)) return;
    this.watched.add(connection);
    connection.onClose(() => {
      for (const [requestId, waiting] of this.pending) {
        if (waiting.connection !== connection) continue;
        this.pending.delete(requestId);
        waiting.resolve([]);
      }
    });
  }
}

function isChosenFile(value: unknown): value is IChosenFile {
  const file = value as IChosenFile | undefined;
  return !!file && typeof file.name === 'string' && typeof file.type === 'string' && file.data instanceof Uint8Array;
}
