// Runs each extraction in a process of its own with a memory and a time limit: a hostile or huge document
// can exhaust that process only, and the main process goes on answering while it works.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import createDebug from 'debug';
import { ExtractionError } from './detect';
import type { IExtracted } from './extract';
import type { ExtractionReply, ExtractionRequest, IExtractedFile, IExtractionHint } from './extraction-protocol';

const log = createDebug('velk:import:extraction');

export interface IExtractionLimits {
  /** The heap of the extraction process, in MB. */
  memoryMb: number;
  /** How long reading one document may take once the process is up, in ms. */
  timeMs: number;
}

export const EXTRACTION_LIMITS: IExtractionLimits = { memoryMb: 1024, timeMs: 120_000 };

/** Starting the process (loading the parsers) is given this long on top of the document's time. */
const START_TIME_MS = 30_000;

/** The extraction was stopped by its caller (the document was deleted, Velk is closing). */
export class ExtractionStopped extends Error {
  override name = 'ExtractionStopped';
}

function exitMessage(code: number | null, signal: NodeJS.Signals | null, limits: IExtractionLimits): string {
  // V8 aborts when the heap limit is reached; the system's out-of-memory killer sends SIGKILL.
  if (signal === 'SIGABRT' || signal === 'SIGKILL' || code === 134) {
    return `The document needs more than ${limits.memoryMb} MB of memory to read, so reading it was stopped`;
  }
  return `Reading the document stopped unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`})`;
}

function run<T>(request: ExtractionRequest, limits: IExtractionLimits, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) return Promise.reject(new ExtractionStopped('The extraction was stopped'));
  return new Promise<T>((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./extraction-child.mjs', import.meta.url)), [], {
      execArgv: [`--max-old-space-size=${limits.memoryMb}`],
      serialization: 'advanced',
      // Its own process group: the terminal's Ctrl-C reaches Velk, which ends the reader itself, instead of
      // killing the reader first and having the document marked failed for it.
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    // Its logs and a dying V8's report go to the log, not the terminal.
    child.stderr?.setEncoding('utf8').on('data', (text: string) => log('reader: %s', text.trimEnd()));
    let settled = false;
    let timer: NodeJS.Timeout;
    const finish = (error: Error | null, value?: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(value as T);
    };
    const stop = () => finish(new ExtractionStopped('The extraction was stopped'));
    signal?.addEventListener('abort', stop, { once: true });
    timer = setTimeout(() => finish(new ExtractionError('The document reader did not start')), START_TIME_MS);
    child.on('message', (message: ExtractionReply | { ready: true }) => {
      if ('ready' in message) {
        clearTimeout(timer);
        timer = setTimeout(
          () => finish(new ExtractionError(`Reading the document took longer than ${Math.round(limits.timeMs / 1000)} s, so it was stopped`)),
          limits.timeMs,
        );
        child.send(request);
      } else if (message.ok) finish(null, message.value as T);
      else finish(new ExtractionError(message.error));
    });
    child.on('error', (error) => {
      log('the extraction process failed: %O', error);
      finish(new ExtractionError(`The document reader could not run: ${error.message}`, { cause: error }));
    });
    child.on('exit', (code, exitSignal) => {
      if (!settled) log('the extraction process ended early: code %s, signal %s', code, exitSignal);
      finish(new ExtractionError(exitMessage(code, exitSignal, limits)));
    });
  });
}

export interface IExtractionOptions {
  limits?: IExtractionLimits;
  signal?: AbortSignal;
}

/** The text of a document given as bytes. */
export function extractBytes(bytes: Uint8Array, hint: IExtractionHint = {}, options: IExtractionOptions = {}): Promise<IExtracted> {
  if (!(bytes instanceof Uint8Array)) return Promise.reject(new ExtractionError('The document must be given as bytes'));
  return run<IExtracted>({ kind: 'bytes', bytes, hint }, options.limits ?? EXTRACTION_LIMITS, options.signal);
}

/** The text of a stored file, left in a file (`textPath`, or the file itself for plain text). */
export function extractFile(path: string, hint: IExtractionHint, textPath: string, options: IExtractionOptions = {}): Promise<IExtractedFile> {
  return run<IExtractedFile>({ kind: 'file', path, hint, textPath }, options.limits ?? EXTRACTION_LIMITS, options.signal);
}
