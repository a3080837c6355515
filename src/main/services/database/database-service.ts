import { join } from 'node:path';
import type { IServiceEnv, IServiceGroup } from '../service-env';
import { ChatDatabase, IN_MEMORY } from './chat-database';

export type DatabaseGroup = IServiceGroup<
  'db:all' | 'db:get' | 'db:run' | 'db:transaction',
  never,
  never,
  never
>;

export const CHAT_DATABASE_FILE = 'chats.db';

export interface IDatabaseOptions {
  /** Keeps the chat database in memory (tests). VELK_CHAT_DATABASE=memory does the same. */
  inMemory?: boolean;
}

export async function createDatabaseService(env: IServiceEnv, options: IDatabaseOptions = {}): Promise<DatabaseGroup> {
  const inMemory = options.inMemory ?? process.env.VELK_CHAT_DATABASE === 'memory';
  const db = ChatDatabase.open(inMemory ? IN_MEMORY : join(env.userDataDir, CHAT_DATABASE_FILE));
  return {
    invoke: {
      'db:all': (_context, query) => db.allTable(query),
      'db:get': (_context, query) => db.get(query),
      'db:run': (_context, query) => db.run(query),
      'db:transaction': (_context, steps) => db.transaction(steps),
    },
    streams: {},
    sync: {},
    oneWay: {},
    dispose: () => db.close(),
  };
}
