// A provider's failed request as the error the screen shows: the provider's text, else the status's.
import { redactUrlQueries } from './urls';

/** A failed provider request: the text to show and the HTTP status. */
export class ProviderHttpError extends Error {
  readonly status: number;
  /** The status again, under the name the chat engine's error member uses. */
  readonly code: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ProviderHttpError';
    this.status = status;
    this.code = status;
  }
}

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'Bad request',
  401: 'Invalid authentication, please ensure the API key used is correct',
  403: 'Permission denied, please confirm your authority before try again.',
  404: 'Not found',
  409: 'Conflict',
  429: 'Rate limit reached for requests, or you exceeded your current quota.',
  500: 'The server had an error while processing your request',
  503: 'The engine is currently overloaded, please try again later',
};

// A record shows as its JSON, which says more than "[object Object]".
function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    if (Object.keys(value).length === 0) return '';
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

export function raiseError(status: number, body?: unknown, message?: string | null): never {
  const record = Array.isArray(body) ? body[0] : body;
  const error = record !== null && typeof record === 'object' ? (record as { error?: unknown }).error : undefined;
  let nested = '';
  let whole = errorText(error);
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const { message: inner, ...rest } = error as { message?: unknown };
    nested = errorText(inner);
    if (!nested) whole = errorText(rest);
  }
  const text = nested || whole || (message ?? '') || STATUS_TEXTS[status] || 'Unknown error';
  throw new ProviderHttpError(status, redactUrlQueries(text));
}
