// Runs the document database engine in a thread of its own. The engine computes on the thread that calls it and
// an awaited statement never yields, so in the main process a large save would stop every other answer.
import { parentPort, workerData } from 'node:worker_threads';
import type { Transaction } from '@electric-sql/pglite';
import { openDocumentDatabase, type DocumentDatabase } from './document-database';
import { sendableError, type DatabaseReply, type DatabaseRequest, type DatabaseStarted, type IDatabaseThreadOptions } from './database-protocol';

const port = parentPort!;

interface IOpenTransaction {
  tx: Transaction;
  end(commit: boolean): void;
  ended: Promise<void>;
}

/** Thrown inside the engine's transaction to have it rolled back. */
const ROLL_BACK = Symbol('roll back');

const transactions = new Map<number, IOpenTransaction>();
let nextTransaction = 1;

function begin(db: DocumentDatabase): Promise<number> {
  const number = nextTransaction++;
  return new Promise<number>((resolve, reject) => {
    let began = false;
    const ended = db
      .transaction(async (tx) => {
        began = true;
        const commit = await new Promise<boolean>((end) => {
          transactions.set(number, { tx, end, ended });
          resolve(number);
        });
        if (!commit) throw ROLL_BACK;
      })
      .catch((error: unknown) => {
        if (error !== ROLL_BACK) throw error;
      })
      .finally(() => transactions.delete(number));
    // A transaction that never began is answered here; one that did answers its "end".
    ended.catch((error: unknown) => {
      if (!began) reject(error);
    });
  });
}

function transaction(number: number): IOpenTransaction {
  const open = transactions.get(number);
  if (!open) throw new Error('The transaction has already ended');
  return open;
}

async function handle(db: DocumentDatabase, request: DatabaseRequest): Promise<unknown> {
  switch (request.op) {
    case 'query':
      return (request.tx === undefined ? db : transaction(request.tx).tx).query(request.sql, request.params);
    case 'exec':
      return (request.tx === undefined ? db : transaction(request.tx).tx).exec(request.sql);
    case 'begin':
      return begin(db);
    case 'end': {
      const open = transaction(request.tx);
      open.end(request.commit);
      await open.ended;
      return undefined;
    }
    case 'close':
      await db.close();
      return undefined;
  }
}

async function serve(): Promise<void> {
  let db: DocumentDatabase;
  try {
    const opened = await openDocumentDatabase(workerData as IDatabaseThreadOptions);
    db = opened.db;
    port.postMessage({ started: { applied: opened.applied } } satisfies DatabaseStarted);
  } catch (error) {
    port.postMessage({ failed: sendableError(error) } satisfies DatabaseStarted);
    port.close();
    return;
  }
  port.on('message', (request: DatabaseRequest) => {
    handle(db, request).then(
      (result) => {
        port.postMessage({ id: request.id, result } satisfies DatabaseReply);
        // Closed: nothing more is asked of this thread, which ends.
        if (request.op === 'close') port.close();
      },
      (error: unknown) => port.postMessage({ id: request.id, error: sendableError(error) } satisfies DatabaseReply),
    );
  });
}

await serve();
