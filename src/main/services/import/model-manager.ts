// The embedding-model manager: downloads the model's files from the hub into the user data folder with
// progress per file, checks each against the hub's declared size and hash, and runs the checked files only.
import { existsSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import createDebug from 'debug';
import type { IEmbedderState, IModelDownloadFailure } from '../../../types/state';
import { StateStream } from '../../bridge/state-stream';
import { AnswerStatusError, downloadFile, safeAddress, type IExpectedFile } from './downloader';
import { OnDemandRuntime, startEmbeddingRuntime, type IEmbeddingRuntime } from './embedding-runtime';
import { EventStream } from './event-stream';
import { fetchHubFiles, fileAddress, type IHubFile } from './hub';

const log = createDebug('velk:import:model');

export interface IModelDescription {
  /** As shown to the user. */
  name: string;
  repo: string;
  revision: string;
  /** The ONNX variant the runtime loads ("q8" reads onnx/model_quantized.onnx). */
  dtype: string;
  files: string[];
  dimensions: number;
}

/** bge-m3 in its 8-bit quantised ONNX form (one file under 2 GB, so no external-data file), which runs well on a CPU. */
export const BGE_M3: IModelDescription = {
  name: 'bge-m3',
  repo: 'Xenova/bge-m3',
  revision: 'main',
  dtype: 'q8',
  files: ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'special_tokens_map.json', 'onnx/model_quantized.onnx'],
  dimensions: 1024,
};

export type EmbedderEvent =
  | { type: 'download-started' }
  | { type: 'file-verified'; file: string }
  | { type: 'file-rejected'; file: string; message: string }
  | { type: 'download-cancelled' }
  | { type: 'error'; message: string }
  | { type: 'ready' }
  | { type: 'removed' };

const MANIFEST = 'verified.json';

/** How long the model stays loaded after its last use. */
export const MODEL_IDLE_MS = 5 * 60_000;

export interface IModelManagerOptions {
  modelsDir: string;
  hubUrl: () => string;
  model?: IModelDescription;
  idleMs?: number;
}

export class EmbeddingModelManager {
  readonly model: IModelDescription;
  readonly state: StateStream<IEmbedderState>;
  readonly events = new EventStream<EmbedderEvent>();
  private runtime: OnDemandRuntime | null = null;
  private download: AbortController | null = null;
  private work: Promise<void> = Promise.resolve();
  private readonly readyListeners = new Set<(runtime: IEmbeddingRuntime | null) => void>();

  constructor(private readonly options: IModelManagerOptions) {
    this.model = options.model ?? BGE_M3;
    this.state = new StateStream<IEmbedderState>({ model: this.model.name, files: this.model.files, status: { type: 'unavailable' } });
  }

  private get folder(): string {
    return join(this.options.modelsDir, this.model.repo);
  }

  /** The runtime while the model is ready. */
  get current(): IEmbeddingRuntime | null {
    return this.runtime;
  }

  onRuntimeChange(listener: (runtime: IEmbeddingRuntime | null) => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /**
   * At start: the model is ready when its files were downloaded and checked before; it is loaded at its
   * first use, not here, where it would hold its memory from the start whether it is used or not.
   */
  start(): Promise<void> {
    return this.serialise(async () => {
      if (await this.verifiedOnDisk()) await this.load({ now: false });
    });
  }

  downloadModel(): void {
    if (this.download || this.state.current.status.type === 'ready') return;
    const controller = new AbortController();
    this.download = controller;
    this.work = this.work.then(() => this.fetchAndLoad(controller)).finally(() => {
      if (this.download === controller) this.download = null;
    });
  }

  /** Resolves when the work started so far has ended (tests, shutdown). */
  settled(): Promise<void> {
    return this.work;
  }

  cancelDownloadModel(): void {
    this.download?.abort();
  }

  async removeModel(): Promise<void> {
    this.download?.abort();
    await this.serialise(async () => {
      await this.unload();
      try {
        await rm(this.folder, { recursive: true, force: true });
      } catch (error) {
        // The state must tell what is left: a model still whole is loaded again, anything less is unavailable.
        if (await this.verifiedOnDisk()) await this.load({ now: false });
        else this.state.set({ ...this.state.current, status: { type: 'unavailable' } });
        throw new Error(`The embedding model's files could not be removed: ${(error as Error).message}`, { cause: error });
      }
      this.state.set({ ...this.state.current, status: { type: 'unavailable' } });
      this.events.emit({ type: 'removed' });
    });
  }

  async dispose(): Promise<void> {
    this.download?.abort();
    await this.work.catch(() => undefined);
    await this.unload();
    this.state.close();
    this.events.close();
  }

  private serialise(task: () => Promise<void>): Promise<void> {
    const run = this.work.then(task);
    this.work = run.catch(() => undefined);
    return run;
  }

  private async fetchAndLoad(controller: AbortController): Promise<void> {
    const { signal } = controller;
    const progress: Record<string, { received: number; total: number }> = Object.fromEntries(this.model.files.map((file) => [file, { received: 0, total: -1 }]));
    const publish = () => this.state.set({ ...this.state.current, status: { type: 'downloading', progress: structuredClone(progress) } });
    publish();
    this.events.emit({ type: 'download-started' });
    try {
      const declared = await fetchHubFiles(this.options.hubUrl(), this.model.repo, this.model.revision, this.model.files, signal);
      for (const file of declared) {
        if (!file.sha256 && !file.gitSha1) throw new Error(`The model hub declares no hash for ${file.path}`);
        progress[file.path] = { received: 0, total: file.size };
      }
      publish();
      let lastPublished = 0;
      for (const file of declared) {
        try {
          await downloadFile(fileAddress(this.options.hubUrl(), this.model.repo, this.model.revision, file.path), join(this.folder, file.path), {
            signal,
            expected: file,
            onProgress: (received, total) => {
              progress[file.path] = { received, total };
              // Progress is published at most every 100 ms, and at the end of each file.
              const now = Date.now();
              if (now - lastPublished >= 100 || received === total) {
                lastPublished = now;
                publish();
              }
            },
          });
        } catch (error) {
          if (!signal.aborted) this.events.emit({ type: 'file-rejected', file: file.path, message: (error as Error).message });
          throw error;
        }
        this.events.emit({ type: 'file-verified', file: file.path });
      }
      await writeFile(join(this.folder, MANIFEST), JSON.stringify(declared, null, 2), { mode: 0o600 });
      await this.load({ now: true });
    } catch (error) {
      if (signal.aborted) {
        this.state.set({ ...this.state.current, status: { type: 'unavailable' } });
        log('the model download was cancelled');
        this.events.emit({ type: 'download-cancelled' });
        return;
      }
      // The state carries the failure: the screen that asked for the download must say why it ended.
      const failure = failureOf(error as Error, this.options.hubUrl());
      this.state.set({ ...this.state.current, status: { type: 'unavailable', failure } });
      log('the model download failed: %s', failure.message);
      this.events.emit({ type: 'error', message: failure.message });
    }
  }

  /** Every file is where the last checked download put it, with the size and hash then declared. */
  private async verifiedOnDisk(): Promise<boolean> {
    const manifestPath = join(this.folder, MANIFEST);
    if (!existsSync(manifestPath)) return false;
    try {
      const declared = JSON.parse(await readFile(manifestPath, 'utf8')) as IHubFile[];
      for (const path of this.model.files) {
        const file = declared.find((item) => item.path === path);
        if (!file || !(await matches(join(this.folder, path), file))) return false;
      }
      return true;
    } catch (error) {
      log('the downloaded model cannot be used: %s', (error as Error).message);
      return false;
    }
  }

  /** Makes the model ready; `now` loads it at once, as a check of files that have just arrived. */
  private async load({ now }: { now: boolean }): Promise<void> {
    const runtime: OnDemandRuntime = new OnDemandRuntime(() => this.startRuntime(), this.options.idleMs ?? MODEL_IDLE_MS, (error) => {
      if (this.runtime !== runtime) return;
      log('the embedding model did not load: %s', error.message);
      void this.unload();
      this.notLoaded(error);
    });
    if (now) {
      this.state.set({ ...this.state.current, status: { type: 'initializing' } });
      try {
        await runtime.warm();
      } catch (error) {
        this.notLoaded(error as Error);
        throw error;
      }
    }
    this.runtime = runtime;
    this.state.set({ ...this.state.current, status: { type: 'ready' } });
    this.events.emit({ type: 'ready' });
    for (const listener of this.readyListeners) listener(runtime);
  }

  private notLoaded(error: Error): void {
    this.state.set({ ...this.state.current, status: { type: 'unavailable' } });
    this.events.emit({ type: 'error', message: `The embedding model cannot be loaded: ${error.message}` });
  }

  private async startRuntime(): Promise<IEmbeddingRuntime> {
    const runtime = await startEmbeddingRuntime(this.options.modelsDir, this.model.repo, this.model.dtype);
    if (runtime.dimensions !== this.model.dimensions) {
      await runtime.dispose();
      throw new Error(`The model gives ${runtime.dimensions} values per vector, not ${this.model.dimensions}`);
    }
    return runtime;
  }

  private async unload(): Promise<void> {
    const runtime = this.runtime;
    if (!runtime) return;
    this.runtime = null;
    for (const listener of this.readyListeners) listener(null);
    await runtime.dispose();
  }
}

/** Sorts a failed download into the hub's answer, no answer at all, or another cause told as it is. */
export function failureOf(error: Error, hubUrl: string): IModelDownloadFailure {
  const hub = safeAddress(hubUrl).replace(/\/+$/, '');
  if (error instanceof AnswerStatusError) return { hub, status: `${error.status} ${error.statusText}`.trim(), message: error.message };
  // undici's fetch fails with this TypeError when no connection is made; the cause says why (ECONNREFUSED, ENOTFOUND, ...).
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const cause = error.cause as { code?: string; message?: string } | undefined;
    return { hub, unreachable: true, message: `${hub}: ${cause?.code ?? cause?.message ?? error.message}` };
  }
  return { hub, message: error.message };
}

async function matches(path: string, expected: IExpectedFile & { size: number }): Promise<boolean> {
  if (!existsSync(path)) return false;
  // Size only at start: the hash was checked when the file arrived, and hashing a large model on every
  // start would delay it by seconds.
  return (await stat(path)).size === expected.size;
}

