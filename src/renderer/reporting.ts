// The error-reporting client with its view-framework support, in a chunk of its own: it is loaded only when a
// report address is configured, which a default build has not.
import * as SentryBrowser from '@sentry/browser';
import * as SentryReact from '@sentry/react';
import type { ErrorInfo } from 'react';

export interface IReportingOptions {
  dsn: string;
  environment: string | undefined;
  scrub: <T>(value: T) => T;
  /** The console copy of an error the view framework raised. */
  printed: (error: unknown) => void;
}

let reactHandler: ((error: unknown, errorInfo: ErrorInfo) => void) | undefined;

export function startReporting({ dsn, environment, scrub, printed }: IReportingOptions): void {
  SentryReact.init({
    dsn,
    environment,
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
  reactHandler = SentryReact.reactErrorHandler(printed);
}

export function report(error: unknown): void {
  SentryBrowser.captureException(error);
}

/** Reports an error the view framework raised while drawing, with the components it was raised in. */
export function reportDrawError(error: unknown, errorInfo: ErrorInfo): void {
  reactHandler?.(error, errorInfo);
}
