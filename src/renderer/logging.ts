// Error reporting and the diagnostic channels of the renderer.
import * as SentryBrowser from '@sentry/browser';
import * as SentryReact from '@sentry/react';
import debug from 'debug';
import type { IEnvVars } from '../types/bridge';
import { setErrorReporter } from '../utils/report';
import { redactUrlQueries } from '../utils/util';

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

let started = false;

/** Starts the error-reporting client, with its view-framework support, when reporting is on. */
export function init(): void {
  if (started || !isReportingOn()) return;
  try {
    SentryReact.init({
      dsn: envVars().SENTRY_DSN,
      environment: envVars().NODE_ENV,
      // Chats, keys and tool data stay on this machine: collect only the error itself.
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        genAI: { inputs: false, outputs: false },
        mcp: { inputs: false, outputs: false },
        databaseQueryData: false,
      },
      beforeSend: (event) => scrub(event),
      beforeBreadcrumb: (breadcrumb) => scrub(breadcrumb),
    });
    started = true;
  } catch (error) {
    console.error('Error reporting could not start', forConsole(error));
  }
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
  if (!started || !isReportingOn()) return;
  try {
    SentryBrowser.captureException(shown);
  } catch {
    // The reporting client's failure is never the caller's.
  }
}

/** Options for the React root, so that errors raised while drawing components are reported too. */
export function reactRootOptions(): { onUncaughtError?: ReturnType<typeof SentryReact.reactErrorHandler>; onCaughtError?: ReturnType<typeof SentryReact.reactErrorHandler> } {
  if (!isReportingOn()) return {};
  const handler = SentryReact.reactErrorHandler((error) => console.error(forConsole(error)));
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
