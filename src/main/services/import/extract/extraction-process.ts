// Runs each extraction in a process of its own with a memory and a time limit: a hostile or huge document
// can exhaust that process only, and the main process goes on answering while it works.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import createDebug from 'debug';
import { ExtractionError } from './detect';
import { MAX_ANSWERED_TEXT_CHARS, type IExtracted } from './extract';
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

/** A reader left idle this long is ended; one that is reused saves the start of a process per document. */
const IDLE_MS = 10_000;

interface IReader {
  child: ChildProcess;
  memoryMb: number;
}

let idleReader: (IReader & { timer: NodeJS.Timeout }) | null = null;

/** Ends the reader kept for the next document, if any. */
export function stopIdleReader(): void {
  if (!idleReader) return;
  clearTimeout(idleReader.timer);
  idleReader.child.kill('SIGKILL');
  idleReader = null;
}

function keepIdle(reader: IReader): void {
  stopIdleReader();
  // An idle reader does not keep Velk running.
  reader.child.unref();
  (reader.child.channel as { unref?: () => void } | undefined)?.unref?.();
  idleReader = { ...reader, timer: setTimeout(stopIdleReader, IDLE_MS).unref() };
}

function takeIdle(memoryMb: number): IReader | null {
  const reader = idleReader;
  if (!reader || reader.memoryMb !== memoryMb || reader.child.exitCode !== null || reader.child.signalCode !== null || !reader.child.connected) {
    stopIdleReader();
    return null;
  }
  clearTimeout(reader.timer);
  idleReader = null;
  reader.child.ref();
  (reader.child.channel as { ref?: () => void } | undefined)?.ref?.();
  return reader;
}

function startReader(memoryMb: number, signal?: AbortSignal): Promise<IReader> {
  const child = fork(fileURLToPath(new URL('./extraction-child.mjs', import.meta.url)), [], {
    execArgv: [`--max-old-space-size=${memoryMb}`],
    serialization: 'advanced',
    // Its own process group: the terminal's Ctrl-C reaches Velk, which ends the reader itself, instead of
    // killing the reader first and having the document marked failed for it.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Its logs and a dying V8's report go to the log, not the terminal.
  child.stderr?.setEncoding('utf8').on('data', (text: string) => log('reader: %s', text.trimEnd()));
  return new Promise<IReader>((resolve, reject) => {
    const fail = (error: Error) => {
      cleanup();
      child.kill('SIGKILL');
      reject(error);
    };
    const onMessage = (message: { ready?: boolean }) => {
      if (!message?.ready) return;
      cleanup();
      resolve({ child, memoryMb });
    };
    const onError = (error: Error) => fail(new ExtractionError(`The document reader could not run: ${error.message}`, { cause: error }));
    const onExit = (code: number | null, exitSignal: NodeJS.Signals | null) => fail(new ExtractionError(`The document reader did not start (${exitSignal ?? `exit code ${code}`})`));
    const onAbort = () => fail(new ExtractionStopped('The extraction was stopped'));
    const timer = setTimeout(() => fail(new ExtractionError('The document reader did not start')), START_TIME_MS);
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage).off('error', onError).off('exit', onExit);
      signal?.removeEventListener('abort', onAbort);
    };
    child.on('message', onMessage).on('error', onError).on('exit', onExit);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function run<T>(request: ExtractionRequest, limits: IExtractionLimits, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) throw new ExtractionStopped('The extraction was stopped');
  const reader = takeIdle(limits.memoryMb) ?? (await startReader(limits.memoryMb, signal));
  const { child } = reader;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, value?: T, healthy = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      child.off('message', onMessage).off('error', onError).off('exit', onExit);
      // A reader that answered is kept for the next document; any other is ended.
      if (healthy) keepIdle(reader);
      else if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(value as T);
    };
    const stop = () => finish(new ExtractionStopped('The extraction was stopped'));
    const onMessage = (message: ExtractionReply) => {
      if (message.ok) finish(null, message.value as T, true);
      else finish(new ExtractionError(message.error), undefined, true);
    };
    const onError = (error: Error) => {
      log('the extraction process failed: %O', error);
      finish(new ExtractionError(`The document reader could not run: ${error.message}`, { cause: error }));
    };
    const onExit = (code: number | null, exitSignal: NodeJS.Signals | null) => {
      log('the extraction process ended early: code %s, signal %s', code, exitSignal);
      finish(new ExtractionError(exitMessage(code, exitSignal, limits)));
    };
    const timer = setTimeout(
      () => finish(new ExtractionError(`Reading the document took longer than ${Math.round(limits.timeMs / 1000)} s, so it was stopped`)),
      limits.timeMs,
    );
    signal?.addEventListener('abort', stop, { once: true });
    child.on('message', onMessage).on('error', onError).on('exit', onExit);
    child.send(request);
  });
}

export interface IExtractionOptions {
  limits?: IExtractionLimits;
  signal?: AbortSignal;
}

/** The text of a document given as bytes; a text longer than `maxTextChars` is refused by the reader process. */
export function extractBytes(bytes: Uint8Array, hint: IExtractionHint = {}, options: IExtractionOptions & { maxTextChars?: number } = {}): Promise<IExtracted> {
  if (!(bytes instanceof Uint8Array)) return Promise.reject(new ExtractionError('The document must be given as bytes'));
  return run<IExtracted>({ kind: 'bytes', bytes, hint, maxTextChars: options.maxTextChars ?? MAX_ANSWERED_TEXT_CHARS }, options.limits ?? EXTRACTION_LIMITS, options.signal);
}

/** The text of a stored file, left in a file (`textPath`, or the file itself for plain text). */
export function extractFile(path: string, hint: IExtractionHint, textPath: string, options: IExtractionOptions = {}): Promise<IExtractedFile> {
  return run<IExtractedFile>({ kind: 'file', path, hint, textPath }, options.limits ?? EXTRACTION_LIMITS, options.signal);
}
