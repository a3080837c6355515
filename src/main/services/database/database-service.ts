/*
 * Opens the chat database and offers it to the page as handlers for the db channels. Replies the
 * last run left unfinished are closed before the handlers are handed out, so none begun by this
 * run can be among them. Queries and steps pass a shape check and then go to one ChatDatabase,
 * which the handlers share until dispose closes it.
 */
import { join } from 'node:path';
import createDebug from 'debug';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { ChatDatabase, IN_MEMORY } from './chat-database';

const debug = createDebug('velk:main:chat-database');

export type DatabaseGroup = IServiceGroup<
  'db:all' | 'db:get' | 'db:run' | 'db:transaction' | 'db:recovery',
  never,
  never,
  never
>;

export const CHAT_DATABASE_FILE = 'chats.db';

export interface IDatabaseOptions {
  /** Keeps the chat database in memory (tests). VELK_CHAT_DATABASE=memory does the same. */
  inMemory?: boolean;
}

/** What the page sends is checked before it reaches SQLite, so a malformed call is named as such. */
function checkQuery<T>(query: T): T {
  // typeof null is 'object', so null needs its own test before sql is read.
  if (typeof query !== 'object' || query === null || typeof (query as { sql?: unknown }).sql !== 'string') {
    throw new TypeError('A database call needs a record with its SQL text (sql) and its parameters');
  }
  return query;
}

function checkSteps<T>(steps: T): T {
  if (!Array.isArray(steps)) throw new TypeError('A transaction is a list of steps');
  // The first malformed step throws before the transaction is called, so no step has run; an empty
  // list passes.
  steps.forEach(checkQuery);
  return steps;
}

export async function createDatabaseService(env: IServiceEnv, options: IDatabaseOptions = {}): Promise<DatabaseGroup> {
  // An explicit false wins over the environment variable, since ?? falls through only on null or
  // undefined.
  const inMemory = options.inMemory ?? process.env.VELK_CHAT_DATABASE === 'memory';
  const db = ChatDatabase.open(inMemory ? IN_MEMORY : join(env.userDataDir, CHAT_DATABASE_FILE));
  const interrupted = db.closeInterruptedReplies();
  if (interrupted > 0) debug('%d replies left unfinished by the last run were closed as interrupted', interrupted);
  return {
    invoke: {
      'db:all': (_context, query) => db.allTable(checkQuery(query)),
      'db:get': (_context, query) => db.get(checkQuery(query)),
      'db:run': (_context, query) => db.run(checkQuery(query)),
      'db:transaction': (_context, steps) => db.transaction(checkSteps(steps)),
      'db:recovery': () => db.recovery,
    },
    streams: {},
    sync: {},
    oneWay: {},
    dispose: () => db.close(),
  };
}
