export type SqlValue = string | number | null;

export interface ITransactionStep {
  sql: string;
  /** A list of values, or a list of value lists for one run per list. */
  params: SqlValue[] | SqlValue[][];
}

export interface IDbQuery {
  sql: string;
  params?: SqlValue[];
}

export interface IDbGet {
  sql: string;
  id: SqlValue | SqlValue[];
}

export type DbRow = Record<string, SqlValue>;

/** What a start did with a chat database it found damaged. */
export interface IChatDatabaseRecovery {
  /** Where the damaged file now lies, kept as it was. */
  damagedCopy: string;
  /** Why it could not be opened, in SQLite's words. */
  reason: string;
  /** Chats and messages carried over into the new database. */
  chats: number;
  messages: number;
  /** Some rows could not be read. */
  incomplete: boolean;
}
