// @vitest-environment jsdom
import { Component, Suspense, act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IIteratorResult, IStreamReader } from '../../../../types/bridge';
import { createStateStreamStore } from './utils';

// React reads this flag to know that act() is in use; without it, act() prints warnings about an
// unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
process.env.VELK_KEYRING = 'off';

/** A reader whose answers the test gives one by one. */
class FakeReader<T> implements IStreamReader<T> {
  readonly id = crypto.randomUUID();
  readonly namespace = 'fake';
  nextCalls = 0;
  stopCalls = 0;
  stopFails = false;
  /**
   * Reads that have no answer yet, oldest first; the list below holds answers that came before
   * their read. Between calls at least one of the two is empty.
   */
  private waiting: { resolve(result: IIteratorResult<T>): void; reject(error: unknown): void }[] = [];
  private queued: (() => void)[] = [];

  constructor(readonly args: unknown[] = []) {}

  next(): Promise<IIteratorResult<T>> {
    this.nextCalls += 1;
    return new Promise((resolve, reject) => {
      // The call is listed before a queued answer runs, because that answer takes its call from
      // the list; the other way round it would find none.
      this.waiting.push({ resolve, reject });
      this.queued.shift()?.();
    });
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    if (this.stopFails) throw new Error('stop failed');
  }

  /**
   * Settles the oldest open read, or queues the answer until next() is called. Two values given
   * ahead of the reads therefore reach the first and the second read in that order.
   */
  private answer(settle: (call: { resolve(result: IIteratorResult<T>): void; reject(error: unknown): void }) => void): void {
    const call = this.waiting.shift();
    if (call) settle(call);
    else this.queued.push(() => settle(this.waiting.shift()!));
  }

  value(value: T): void {
    this.answer((call) => call.resolve({ done: false, value }));
  }
  end(): void {
    this.answer((call) => call.resolve({ done: true }));
  }
  fail(error: Error): void {
    this.answer((call) => call.reject(error));
  }
}

/**
 * Gives pending promise chains five milliseconds to run inside act(), so that the state changes
 * they cause are drawn before the test looks at the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe('createStateStreamStore', () => {
  it('holds the first value, then each whole new one; a stream that ends runs onDone', async () => {
    const reader = new FakeReader<{ theme: string; extra?: number }>();
    // Given ahead of the store's creation, which waits for a first value before it resolves.
    reader.value({ theme: 'dark', extra: 1 });
    const onDone = vi.fn();
    const { instance, stream } = await createStateStreamStore({ streamLoader: async () => reader, onDone });
    expect(stream).toBe(reader);
    expect(instance.getState()).toEqual({ theme: 'dark', extra: 1 });
    // Has no extra field, so the check below shows the snapshot replacing the old state instead of
    // merging into it.
    reader.value({ theme: 'light' });
    await settle();
    expect(instance.getState()).toEqual({ theme: 'light' });
    expect(onDone).not.toHaveBeenCalled();
    reader.end();
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(instance.getState()).toEqual({ theme: 'light' });
    expect(reader.stopCalls).toBe(0);
  });

  it('fails with "Initial state is empty" when the first answer is done, leaving the reader open', async () => {
    const reader = new FakeReader();
    reader.end();
    await expect(createStateStreamStore({ streamLoader: async () => reader })).rejects.toThrow('Initial state is empty');
    expect(reader.stopCalls).toBe(0);
  });

  it('a failed read followed by a failed stop ends the feed: no further read, the error reported, onDone run', async () => {
    const reader = new FakeReader<number[]>();
    reader.stopFails = true;
    reader.value([1]);
    const onDone = vi.fn();
    const onReadChunkError = vi.fn();
    await createStateStreamStore({ streamLoader: async () => reader, onDone, onReadChunkError });
    // This answers the second read, as the first one delivered [1]. The stop that follows rejects
    // as well, yet the feed must report the read error and still finish.
    reader.fail(new Error('socket closed'));
    await settle();
    expect(reader.stopCalls).toBe(1);
    expect(onReadChunkError).toHaveBeenCalledWith(new Error('socket closed'));
    expect(onDone).toHaveBeenCalledTimes(1);
    // One read for [1] and one that failed; a third would mean the feed went on reading after the
    // failure.
    expect(reader.nextCalls).toBe(2);
  });
});

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? `error: ${this.state.error.message}` : this.props.children;
  }
}

describe('state-stream hooks', () => {
  let container: HTMLDivElement;
  let root: Root;
  let readers: FakeReader<unknown>[];
  let opened: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The hook modules keep their stream at module level; a fresh copy per test makes the import
    // open it again, against this test's bridge.
    vi.resetModules();
    readers = [];
    // One function stands behind every entry of the fake bridge, so its call count covers all
    // streams opened, and readers[0] belongs to the first of them.
    opened = vi.fn((...args: unknown[]) => {
      const reader = new FakeReader<unknown>(args);
      readers.push(reader);
      return Promise.resolve(reader);
    });
    const stream = { createStateStream: opened };
    // Has to be in place before a test imports a hook, as several of the modules open their stream
    // while loading.
    (window as unknown as { bridge: unknown }).bridge = {
      settingsStore: stream,
      renderer: stream,
      embedder: stream,
      updater: stream,
      documentEmbedder: stream,
      documentManager: { liveCollections: opened, liveDocuments: opened },
    };
    container = document.createElement('div');
    root = createRoot(container);
  });
  afterEach(async () => {
    await act(() => root.unmount());
    vi.restoreAllMocks();
  });

  const draw = (node: ReactNode) => act(() => root.render(<Boundary><Suspense fallback="loading">{node}</Suspense></Boundary>));

  it('opens the stream when the module loads, waits for the first snapshot and redraws on each new one', async () => {
    const { useSettings } = await import('./use-settings');
    // Nothing has been drawn yet; the import alone opened the stream.
    expect(opened).toHaveBeenCalledTimes(1);
    function Theme() {
      return `theme ${useSettings().theme}`;
    }
    await draw(<Theme />);
    expect(container.textContent).toBe('loading');
    readers[0]!.value({ theme: 'dark', language: 'en', fontSize: 'base' });
    await settle();
    expect(container.textContent).toBe('theme dark');
    readers[0]!.value({ theme: 'light', language: 'en', fontSize: 'base' });
    await settle();
    expect(container.textContent).toBe('theme light');
  });

  it('opens the updater when its module loads (the frame shows its badge) and a drawing after its first state does not wait', async () => {
    const { useUpdater, updaterReady } = await import('./use-updater');
    expect(opened).toHaveBeenCalledTimes(1);
    function Version() {
      return useUpdater().version;
    }
    readers[0]!.value({ version: '0.9.0', status: { type: 'idle' } });
    // Resolves once the first state is in, so the draw below need not suspend. main.tsx holds its
    // first draw for the same promise, for at most LOGO_AFTER_MS.
    await updaterReady;
    // Drawn once, without its placeholder: the first draw of the frame never shows the logo when its states are in.
    act(() => root.render(<Boundary><Suspense fallback="loading"><Version /></Suspense></Boundary>));
    expect(container.textContent).toBe('0.9.0');
    expect(opened).toHaveBeenCalledTimes(1);
    readers[0]!.value({ version: '1.0.0', status: { type: 'idle' } });
    await settle();
    expect(container.textContent).toBe('1.0.0');
  });

  it('a stream that ends after its first value keeps that value and the next use opens a new stream', async () => {
    const { useRenderer } = await import('./use-renderer');
    function Locale() {
      return useRenderer().locale;
    }
    readers[0]!.value({ shouldUseDarkColors: false, locale: 'en-US' });
    readers[0]!.end();
    await draw(<Locale />);
    await settle();
    expect(container.textContent).toBe('en-US');
    expect(opened).toHaveBeenCalledTimes(1);
    // The changed tree draws Locale anew, which counts as the next use. The ended stream left its
    // last value to the component already drawn but is not reused.
    await draw(<><Locale />!</>);
    expect(opened).toHaveBeenCalledTimes(2);
    readers[1]!.value({ shouldUseDarkColors: true, locale: 'de-DE' });
    await settle();
    expect(container.textContent).toBe('de-DE!');
  });

  it('a stream whose first answer is done makes every use fail with "Initial state is empty", without retrying', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { useEmbedder } = await import('./use-embedder');
    readers[0]!.end();
    function Model() {
      return useEmbedder().model;
    }
    await draw(<Model />);
    await settle();
    expect(container.textContent).toBe('error: Initial state is empty');
    // A fresh root and boundary rule out that the old boundary merely kept its error. The message
    // returns with opened still at one call, so the failure itself is remembered.
    await act(() => root.unmount());
    root = createRoot(container);
    await draw(<Model />);
    await settle();
    expect(container.textContent).toBe('error: Initial state is empty');
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a failed later read stops the reader and the next use opens a new stream', async () => {
    const { useDocumentEmbedder } = await import('./use-document-embedder');
    function Count() {
      return `${Object.keys(useDocumentEmbedder().processingDocuments).length}`;
    }
    readers[0]!.value({ processingDocuments: {} });
    await draw(<Count />);
    await settle();
    // The stream breaks after its first value: the reader is stopped once, and the count already
    // drawn stays on the page.
    readers[0]!.fail(new Error('gone'));
    await settle();
    expect(readers[0]!.stopCalls).toBe(1);
    expect(container.textContent).toBe('0');
    await draw(<><Count /> docs</>);
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('useLiveDocuments shares one reader per collection id, and opens one for the empty id too', async () => {
    const { useLiveDocuments } = await import('./use-live-documents');
    function Rows({ id }: { id: string }) {
      return `[${useLiveDocuments(id).rows.length}]`;
    }
    // Four uses make three calls, in the order the ids are first drawn, as both "a" rows share one
    // reader.
    await draw(<><Rows id="a" /><Rows id="a" /><Rows id="b" /><Rows id="" /></>);
    expect(opened.mock.calls).toEqual([['a'], ['b'], ['']]);
    // Each reader answers by the id it was opened with: two rows for "a" and none for the others,
    // hence "[2][2][0][0]".
    for (const reader of readers) reader.value({ rows: reader.args[0] === 'a' ? [{}, {}] : [] });
    await settle();
    expect(container.textContent).toBe('[2][2][0][0]');
  });

  it('useLiveCollections opens only at first use, not when its module loads', async () => {
    const { useLiveCollections } = await import('./use-live-collections');
    expect(opened).not.toHaveBeenCalled();
    function Count() {
      return `${useLiveCollections().rows.length}`;
    }
    await draw(<Count />);
    expect(opened).toHaveBeenCalledTimes(1);
    readers[0]!.value({ rows: [{}, {}] });
    await settle();
    expect(container.textContent).toBe('2');
  });
});

describe('state-stream hooks over the real bridge', () => {
  it('follows the settings store and the window state of the main process', async () => {
    // Drops the hook modules bound to the fake bridge, so that the imports below, made after
    // install(), open their streams on the real one.
    vi.resetModules();
    const { startInProcessBridge } = await import('../../../../main/testing/in-process-bridge');
    const velk = await startInProcessBridge();
    velk.install();
    const container = document.createElement('div');
    const root = createRoot(container);
    try {
      const { useSettings } = await import('./use-settings');
      const { useRenderer } = await import('./use-renderer');
      function Frame() {
        const settings = useSettings();
        const renderer = useRenderer();
        return `${settings.theme}/${settings.fontSize}/${renderer.shouldUseDarkColors ? 'dark' : 'light'}`;
      }
      await act(() => root.render(<Suspense fallback="loading"><Frame /></Suspense>));
      // The comma expression lets the page settle and then hands its text to poll, which repeats
      // this until it matches; how many turns the real bridge takes is not fixed.
      await expect.poll(async () => (await settle(), container.textContent)).toBe('system/base/light');
      await act(async () => {
        await window.bridge.settingsStore.updateTheme('dark');
        await window.bridge.settingsStore.updateFontSize('xl');
        // Theme and font size change through bridge calls; the window state is sent directly as a
        // "renderer-state" message.
        velk.ipc.send('renderer-state', { shouldUseDarkColors: true, locale: 'en-GB' });
      });
      await expect.poll(async () => (await settle(), container.textContent)).toBe('dark/xl/dark');
    } finally {
      // Unmounted first, so the components are gone before the bridge goes down; the finally block
      // does both even when a poll fails.
      await act(() => root.unmount());
      await velk.dispose();
    }
  });
});
