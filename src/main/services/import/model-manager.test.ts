/*
 * Runs EmbeddingModelManager against a local fake hub and a tiny model, with a fresh temporary
 * folder for each test. A test starts a download, then waits either by reading the state or event
 * stream up to a value it expects, or by awaiting settled(). Failures are staged on the hub or on
 * disk before the step that should notice them. Where a restart matters, the manager is disposed
 * and another is built over the same folder, so what carries over is what lies on disk.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IEmbedderState } from '../../../types/state';
import { startFakeHub, type IFakeHub } from '../../../../tests/fixtures/import/fake-hub';
import { lockFolder } from '../../../../tests/fixtures/import/locked-folder';
import { buildTinyModel } from '../../../../tests/fixtures/import/tiny-model';
import type { OnDemandRuntime } from './embedding-runtime';
import { BGE_M3, EmbeddingModelManager, type EmbedderEvent } from './model-manager';

const MODEL = 'onnx/model_quantized.onnx';
/**
 * Built once and shared by the tests, so a test that needs other bytes must alter a copy.
 */
const files = buildTinyModel();

/**
 * Returns the values read so far, with the matching one last, and closes the iterator. If the
 * stream ends first, the result holds no match and nothing is thrown, so callers must still assert
 * on what they got.
 */
async function collect<T>(iterator: AsyncIterator<T>, until: (value: T) => boolean): Promise<T[]> {
  const seen: T[] = [];
  for (;;) {
    const { value, done } = await iterator.next();
    if (done) return seen;
    seen.push(value);
    if (until(value)) {
      await iterator.return?.();
      return seen;
    }
  }
}

describe('embedding-model manager', () => {
  let hub: IFakeHub;
  let folder: string;
  let manager: EmbeddingModelManager;

  beforeEach(async () => {
    hub = await startFakeHub({ repo: BGE_M3.repo, files });
    folder = mkdtempSync(join(tmpdir(), 'velk-model-'));
    manager = new EmbeddingModelManager({ modelsDir: folder, hubUrl: () => hub.url });
  });
  afterEach(async () => {
    // dispose() aborts a running download and waits for it to unwind, so nothing is still fetching
    // or writing when the hub closes and the folder goes.
    await manager.dispose();
    await hub.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('downloads every file with progress, checks it and gives normalised 1024-value vectors', async () => {
    const states = manager.state.open();
    // Takes the state from before the download. It is "unavailable", which the condition below
    // also accepts, so collect would otherwise stop at once.
    await states.next();
    manager.downloadModel();
    const seen = await collect(states, (state: IEmbedderState) => state.status.type === 'ready' || state.status.type === 'unavailable');
    expect(seen.at(-1)?.status.type).toBe('ready');
    const downloading = seen.filter((state) => state.status.type === 'downloading');
    const first = downloading[0]!.status as { progress: Record<string, { total: number }> };
    expect(Object.keys(first.progress)).toEqual(BGE_M3.files);
    // The first state is published before the hub has declared any size, and a total of -1 stands
    // for that.
    expect(Object.values(first.progress).every((entry) => entry.total < 0)).toBe(true);
    const last = downloading.at(-1)!.status as { progress: Record<string, { received: number; total: number }> };
    // Progress is held back to one state per 100 ms, except when received equals total, so the
    // full count does get published.
    expect(last.progress[MODEL]).toEqual({ received: files[MODEL]!.length, total: files[MODEL]!.length });
    expect(seen.some((state) => state.status.type === 'initializing')).toBe(true);

    const [one, same, other] = await manager.current!.embed(['alpha beta gamma', 'alpha beta gamma', 'the page of velk']);
    expect(one).toHaveLength(1024);
    // The square root of the summed squares is the vector's length; four digits allow a difference
    // below 0.00005.
    expect(Math.hypot(...one!)).toBeCloseTo(1, 4);
    expect(same).toEqual(one);
    expect(other).not.toEqual(one);
    expect(await manager.current!.countTokens(['alpha', 'xyz'])).toEqual([1, 4]);
  });

  it("keeps why a download failed in the state: the hub's status, no connection, or a file that fails its check", async () => {
    // Started and closed at once to obtain an address whose port refuses connections.
    const closed = await startFakeHub({ repo: BGE_M3.repo, files });
    await closed.close();
    // Each case holds a label, the step that stages the fault, the hub address to use and the
    // failure fields expected. The replaced model keeps its length, so its size gives nothing away
    // and the hash has to.
    const cases: [string, () => void, string, Record<string, unknown>][] = [
      ['the hub answers 404', () => hub.failWith(404), hub.url, { hub: hub.url, status: '404 Not Found' }],
      ['nothing listens', () => {}, closed.url, { hub: closed.url, unreachable: true, message: `${closed.url}: ECONNREFUSED` }],
      ['a file is not what was declared', () => hub.tamper(MODEL, new Uint8Array(files[MODEL]!.length)), hub.url, { hub: hub.url, message: expect.stringContaining('SHA-256') }],
    ];
    for (const [, arrange, hubUrl, failure] of cases) {
      hub.failWith(null);
      arrange();
      // afterEach disposes only the manager held last, so each one is ended here before it is
      // replaced.
      await manager.dispose();
      manager = new EmbeddingModelManager({ modelsDir: folder, hubUrl: () => hubUrl });
      manager.downloadModel();
      await manager.settled();
      expect(manager.state.current.status).toEqual({ type: 'unavailable', failure: expect.objectContaining(failure) });
    }
    // A cancel is no failure, and a new download starts without the old one's.
    hub.failWith(null);
    // Puts the true bytes back, so that the cancel is the only thing that can end this download.
    hub.tamper(MODEL, files[MODEL]!);
    hub.slow(MODEL, 20);
    const states = manager.state.open();
    manager.downloadModel();
    // The first value is the state at opening, still with the last case's failure; the second is
    // the new download's first state.
    const [, downloading] = await collect(states, (state: IEmbedderState) => state.status.type === 'downloading');
    expect(downloading?.status).not.toHaveProperty('failure');
    manager.cancelDownloadModel();
    await manager.settled();
    expect(manager.state.current.status).toEqual({ type: 'unavailable' });
  });

  it('stops on cancel as "unavailable" and resumes the broken file with a range request', async () => {
    hub.slow(MODEL, 20);
    const states = manager.state.open();
    manager.downloadModel();
    // Waits until part of the model has arrived, since a cancel before that would leave nothing to
    // resume from.
    await collect(states, (state: IEmbedderState) => state.status.type === 'downloading' && (state.status.progress[MODEL]?.received ?? 0) > 0);
    manager.cancelDownloadModel();
    // The cancel only signals. Until the work has unwound, the manager still holds the old
    // download and downloadModel() would return without starting another.
    await manager.settled();
    expect(manager.state.current.status.type).toBe('unavailable');
    expect(existsSync(join(folder, BGE_M3.repo, `${MODEL}.part`))).toBe(true);

    hub.slow(MODEL, 0);
    manager.downloadModel();
    await manager.settled();
    expect(manager.state.current.status.type).toBe('ready');
    // The range must begin above zero: "bytes=1000-" matches, "bytes=0-" does not.
    expect(hub.ranges[MODEL]?.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('resumes after the connection drops, and loads checked files at the next start without the hub', async () => {
    hub.cutOnce(MODEL, 1000);
    manager.downloadModel();
    await manager.settled();
    expect(manager.state.current.status.type).toBe('unavailable');
    manager.downloadModel();
    await manager.settled();
    expect(manager.state.current.status.type).toBe('ready');
    // The first request carried no range; the second asks for what follows the 1000 bytes kept
    // from the cut.
    expect(hub.ranges[MODEL]).toEqual(['', 'bytes=1000-']);
    await manager.dispose();

    await hub.close();
    manager = new EmbeddingModelManager({ modelsDir: folder, hubUrl: () => 'http://127.0.0.1:9' });
    // start() compares the saved manifest with the sizes on disk and asks the hub for nothing, so
    // the useless address does no harm.
    await manager.start();
    expect(manager.state.current.status.type).toBe('ready');
    await manager.removeModel();
    expect(manager.state.current.status.type).toBe('unavailable');
    expect(existsSync(join(folder, BGE_M3.repo))).toBe(false);
    // afterEach closes the hub, so it is given a running one again.
    hub = await startFakeHub({ repo: BGE_M3.repo, files });
  });

  it('at a start, a checked model is ready without being loaded; its first use loads it, and it is let go once idle', async () => {
    manager.downloadModel();
    await manager.settled();
    const expected = await manager.current!.embed(['alpha beta']);
    await manager.dispose();

    // A short idle time, so that the release can be seen without waiting out the default of five
    // minutes.
    manager = new EmbeddingModelManager({ modelsDir: folder, hubUrl: () => hub.url, idleMs: 100 });
    await manager.start();
    const runtime = manager.current as OnDemandRuntime;
    expect([manager.state.current.status.type, runtime.started]).toEqual(['ready', false]);
    expect(await runtime.embed(['alpha beta'])).toEqual(expected);
    expect(runtime.started).toBe(true);
    await vi.waitFor(() => expect(runtime.started).toBe(false), { timeout: 5_000 });
    // Loaded again at the next use.
    expect(await runtime.countTokens(['alpha'])).toEqual([1]);
  });

  it('a model whose checked files no longer load fails its first use with the reason and becomes unavailable', async () => {
    manager.downloadModel();
    await manager.settled();
    await manager.dispose();
    // Same size, so the start's check passes; the content is no model.
    const modelFile = join(folder, BGE_M3.repo, MODEL);
    writeFileSync(modelFile, Buffer.alloc(statSync(modelFile).size));

    manager = new EmbeddingModelManager({ modelsDir: folder, hubUrl: () => hub.url });
    const events = manager.events.open();
    await manager.start();
    expect(manager.state.current.status.type).toBe('ready');
    const changes: unknown[] = [];
    // Added after start(), so the call that announced the ready runtime is not in the list and
    // only the loss of it is.
    manager.onRuntimeChange((runtime) => changes.push(runtime));
    await expect(manager.current!.embed(['alpha'])).rejects.toThrow();
    // No wait is needed: the manager clears its runtime, tells the listeners and sets the state in
    // one synchronous run when the load fails.
    expect(manager.state.current.status.type).toBe('unavailable');
    expect(manager.current).toBeNull();
    expect(changes).toEqual([null]);
    expect(await collect(events, (event: EmbedderEvent) => event.type === 'error')).toContainEqual({ type: 'error', message: expect.stringContaining('cannot be loaded') });
  });

  it('reports a removal that fails, and keeps the files that are left loaded and ready', async (context) => {
    manager.downloadModel();
    await manager.settled();
    const unlock = lockFolder(join(folder, BGE_M3.repo));
    if (!unlock) return context.skip('this file system cannot lock a folder');
    try {
      // The manager unloads the model before deleting, and on failure checks the files again and
      // makes them ready before it rethrows.
      await expect(manager.removeModel()).rejects.toThrow('could not be removed');
      expect(manager.state.current.status.type).toBe('ready');
      expect(manager.current).not.toBeNull();
    } finally {
      // Must happen even when an assertion fails, or afterEach could not delete the folder.
      unlock();
    }
    // The failed removal rejects for its caller only; the manager's queue goes on and takes this
    // second one.
    await manager.removeModel();
    expect(manager.state.current.status.type).toBe('unavailable');
  });

  it.each([
    ['a large file whose SHA-256 differs', MODEL],
    ['a small file whose blob hash differs', 'tokenizer.json'],
  ])('rejects %s, deletes it and reports it', async (_name, path) => {
    const tampered = new Uint8Array(files[path]!);
    // Flips every bit of one byte, for example 0x7d to 0x82, so the size stays right and only the
    // hash differs.
    tampered[tampered.length - 2] = tampered[tampered.length - 2]! ^ 0xff;
    hub.tamper(path, tampered);
    const events = manager.events.open();
    manager.downloadModel();
    // "file-rejected" is emitted before "error", so reading up to the error collects both. The
    // state is set before the error too, which lets it be checked next without settled().
    const seen = await collect(events, (event: EmbedderEvent) => event.type === 'error');
    expect(seen).toContainEqual({ type: 'file-rejected', file: path, message: expect.stringContaining('hash does not match') });
    expect(manager.state.current.status.type).toBe('unavailable');
    expect(existsSync(join(folder, BGE_M3.repo, path))).toBe(false);
    // With no partial file left, the next download cannot resume from the bad bytes.
    expect(existsSync(join(folder, BGE_M3.repo, `${path}.part`))).toBe(false);
  });
});
