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
