// Checks of what the page sends, so that bad input gets a clear error instead of a database error.

export class DocumentInputError extends Error {
  override name = 'DocumentInputError';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for the ids the database generates; anything else names no row. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function inputRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DocumentInputError(`${what} must be a record`);
  return value as Record<string, unknown>;
}

export interface ITextRule {
  /** Largest number of characters the column holds. */
  max?: number;
  required?: boolean;
}

/** A text field as the database can store it: PostgreSQL text holds no NUL character. */
export function inputText(value: unknown, field: string, rule: ITextRule = {}): string {
  if (typeof value !== 'string') throw new DocumentInputError(`${field} must be text`);
  if (value.includes('\u0000')) throw new DocumentInputError(`${field} must not contain a NUL character`);
  if (rule.required && value.trim().length === 0) throw new DocumentInputError(`${field} must not be empty`);
  if (rule.max !== undefined && [...value].length > rule.max) throw new DocumentInputError(`${field} is longer than ${rule.max} characters`);
  return value;
}

export function optionalText(value: unknown, field: string, rule: ITextRule = {}): string | null {
  return value === undefined || value === null ? null : inputText(value, field, rule);
}

export function inputAssociationType(value: unknown): 'conversation' {
  if (value !== 'conversation') throw new DocumentInputError(`Unknown association type ${JSON.stringify(value)}`);
  return value;
}
