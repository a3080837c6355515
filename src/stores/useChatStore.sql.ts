// Statements of the chat database built from records: only column names from the fixed table lists reach
// the SQL text, every value travels as a positional parameter.
import type { IDbQuery, SqlValue } from '../types/db';
import { TABLE_COLUMNS, type ChatTable } from '../types/records';

const isColumn = (table: ChatTable, name: string) => (TABLE_COLUMNS[table] as readonly string[]).includes(name);

/** A value as a column holds it: flags as 1 or 0, absent as NULL; anything else is refused. */
export function toSqlValue(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`The value of "${column}" is not a number, text or null`);
}

/** The columns of `table` among the record's fields, in the record's order; absent fields are left out. */
function columnsOf(table: ChatTable, record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((name) => record[name] !== undefined && isColumn(table, name));
}

/** An insert naming the record's fields that are columns of the table; columns it does not name start NULL. */
export function insertStatement(table: ChatTable, record: Record<string, unknown>): IDbQuery {
  const columns = columnsOf(table, record);
  if (columns.length === 0) throw new Error(`Nothing to insert into ${table}`);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((name) => toSqlValue(name, record[name])),
  };
}

/** An update of the given columns of one row, the row's id as the last parameter; undefined when none is a column. */
export function updateStatement(table: ChatTable, fields: Record<string, unknown>, id: string): IDbQuery | undefined {
  const columns = columnsOf(table, fields).filter((name) => name !== 'id');
  if (columns.length === 0) return undefined;
  return {
    sql: `UPDATE ${table} SET ${columns.map((name) => `${name} = ?`).join(', ')} WHERE id = ?`,
    params: [...columns.map((name) => toSqlValue(name, fields[name])), id],
  };
}

/** The column list of a select, optionally qualified by a table alias. */
export function columnList(table: ChatTable, options: { alias?: string; except?: readonly string[] } = {}): string {
  const prefix = options.alias ? `${options.alias}.` : '';
  return TABLE_COLUMNS[table]
    .filter((name) => !options.except?.includes(name))
    .map((name) => prefix + name)
    .join(', ');
}
