// Error reporting and the diagnostic channels of the renderer. The reporting client itself is loaded only
// when reporting is on; errors caught while it loads are reported once it is there.
import debug from 'debug';
import type { ErrorInfo } from 'react';
import type { IEnvVars } from '../types/bridge';
import { setErrorReporter } from '../utils/report';
import { redactUrlQueries } from '../utils/urls';

function envVars(): Partial<IEnvVars> {
  return (globalThis as { window?: { envVars?: Partial<IEnvVars> } }).window?.envVars ?? {};
}

/** Reporting is on in a release build with a configured address; both are fixed for the renderer's life. */
export function isReportingOn(): boolean {
  const { SENTRY_DSN, NODE_ENV } = envVars();
  return typeof SENTRY_DSN === 'string' && SENTRY_DSN.trim() !== '' && NODE_ENV !== 'development';
}

const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/\b(Bearer|Basic)\s+[^\s"',;]+/gi, '$1 [redacted]'],
  [/\b(authorization|x-goog-api-key|x-api-key|api-key|api_key|apikey)(["']?\s*[:=]\s*["']?)(?!Bearer\b|Basic\b)[^\s"',;}&]+/gi, '$1$2[redacted]'],
];

/** The text without URL queries and fragments, bearer credentials or key-like header values. */
export function redactSecrets(text: string): string {
  let result = redactUrlQueries(text);
  for (const [pattern, replacement] of SECRET_PATTERNS) result = result.replace(pattern, replacement);
  return result;
}

function scrub<T>(value: T, seen = new WeakSet<object>()): T {
  if (typeof value === 'string') return redactSecrets(value) as T;
  if (value === null || typeof value !== 'object' || seen.has(value)) return value;
  seen.add(value);
  for (const key of Object.keys(value)) {
    const record = value as Record<string, unknown>;
    record[key] = scrub(record[key], seen);
  }
  return value;
}

// The console copy of an error keeps its stack and cause but not a credential in its text.
function forConsole(error: unknown): unknown {
  if (typeof error === 'string') return redactSecrets(error);
  if (!(error instanceof Error)) return error;
  const message = redactSecrets(error.message);
  const stack = error.stack === undefined ? undefined : redactSecrets(error.stack);
  if (message === error.message && stack === error.stack) return error;
  const copy = new Error(message, { cause: error.cause });
  copy.name = error.name;
  copy.stack = stack;
  return copy;
}

type Reporting = typeof import('./reporting');

let reporting: Reporting | undefined;
let starting: Promise<void> | undefined;
// Caught before the client is there; a page failing in a loop must not fill its memory with them.
const waiting: Array<{ error: unknown } | { error: unknown; errorInfo: ErrorInfo }> = [];
const MAX_WAITING = 20;

/** Starts the error-reporting client, with its view-framework support, when reporting is on; resolves once it runs. */
export function init(): Promise<void> {
  if (!isReportingOn()) return Promise.resolve();
  starting ??= import('./reporting')
    .then((module) => {
      module.startReporting({ dsn: String(envVars().SENTRY_DSN), environment: envVars().NODE_ENV, scrub, printed: (error) => console.error(forConsole(error)) });
      reporting = module;
      for (const item of waiting.splice(0)) {
        if ('errorInfo' in item) module.reportDrawError(item.error, item.errorInfo);
        else module.report(item.error);
      }
    })
    .catch((error: unknown) => {
      waiting.length = 0;
      console.error('Error reporting could not start', forConsole(error));
    });
  return starting;
}

function keep(item: (typeof waiting)[number]): void {
  if (starting && !reporting && waiting.length < MAX_WAITING) waiting.push(item);
}

/** Writes a caught error to the console and, when reporting is on, reports it. Never raises. */
export function captureException(error: unknown): void {
  const shown = (() => {
    try {
      return forConsole(error);
    } catch {
      return error;
    }
  })();
  try {
    console.error(shown);
  } catch {
    // The console itself failed; reporting still goes on.
  }
  if (!isReportingOn()) return;
  try {
    if (reporting) reporting.report(shown);
    else keep({ error: shown });
  } catch {
    // The reporting client's failure is never the caller's.
  }
}

type DrawErrorHandler = (error: unknown, errorInfo: ErrorInfo) => void;

/** Options for the React root, so that errors raised while drawing components are reported too. */
export function reactRootOptions(): { onUncaughtError?: DrawErrorHandler; onCaughtError?: DrawErrorHandler } {
  if (!isReportingOn()) return {};
  const handler: DrawErrorHandler = (error, errorInfo) => {
    if (reporting) return reporting.reportDrawError(error, errorInfo);
    console.error(forConsole(error));
    keep({ error, errorInfo });
  };
  return { onUncaughtError: handler, onCaughtError: handler };
}

/** In a development build every "velk:" channel is switched on; a release build switches none on. */
export function enableDiagnosticChannels(): void {
  if (envVars().NODE_ENV === 'development') debug.enable('velk:*');
}

/** The diagnostic channel of one module, named "velk:<area>:<module>". */
export function createLogger(name: `velk:${string}`): debug.Debugger {
  return debug(name);
}

setErrorReporter(captureException);
