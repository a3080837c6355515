/*
 * Checks the harness that joins the page's globals to the main side's registry inside one process.
 * A test starts it, puts handlers on its registry or lets the real services register, then calls
 * through the globals and checks what comes back. The running harness sits in one shared variable
 * that is disposed after each test; a test that disposes it itself clears the variable. A separate
 * walk over the globals lists the channels that the real services must answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { StateStream } from '../bridge/state-stream';
import { startInProcessBridge, type IInProcessBridge } from './in-process-bridge';
import { createPreloadContext } from '../preload/globals';
import type { IIpc } from '../internal/ipc';

/** The channel of every operation of the two globals, found by calling each with an ipc that only records. */
function channelsOfGlobals(): string[] {
  const channels: string[] = [];
  const ipc: IIpc = {
    invoke: (channel) => {
      channels.push(channel);
      // The promise never settles, so nothing that waits for an answer in the globals goes on with
      // a made-up value.
      return new Promise(() => undefined);
    },
    send: () => undefined,
    on: () => () => undefined,
    sendSync: () => undefined,
  };
  const { bridge, serviceHandler } = createPreloadContext(ipc, { platform: 'linux', envVars: {} });
  const visit = (node: unknown): void => {
    // Functions are called without arguments and their results dropped; objects are walked to any
    // depth and other values skipped.
    if (typeof node === 'function') void (node as () => unknown)();
    else if (node && typeof node === 'object') Object.values(node).forEach(visit);
  };
  visit(bridge);
  // These three are taken out before the walk, so the list says nothing about channels they use.
  const { messenger: _messenger, store: _store, setTheme: _setTheme, ...operations } = serviceHandler;
  visit(operations);
  return channels;
}

describe('startInProcessBridge', () => {
  let harness: IInProcessBridge | undefined;
  afterEach(async () => {
    await harness?.dispose();
    harness = undefined;
  });

  it('answers each call when its handler does: a ready answer is not held behind a pending one, and failures of both kinds arrive', async () => {
    harness = await startInProcessBridge({ services: false });
    // The handler replaces this placeholder when it runs. Frames cross in order, so decrypt has
    // reached its handler by the time encrypt has answered; calling the placeholder instead would
    // leave the pending call waiting for ever.
    let release: (value: string) => void = () => undefined;
    const order: string[] = [];
    harness.registry.handle('encryptor:decrypt', () => new Promise<string>((resolve) => (release = resolve)));
    harness.registry.handle('encryptor:encrypt', (_context, text) => {
      if (text === 'throw') throw new Error('refused at once');
      if (text === 'reject') return Promise.reject(new Error('refused later'));
      return { encrypted: text, iv: 'iv', key: 'k' };
    });
    const pending = harness.serviceHandler.crypto.decrypt('x', 'k', 'iv').then(() => order.push('pending'));
    await harness.serviceHandler.crypto.encrypt('ready', 'k').then(() => order.push('ready'));
    release('done');
    await pending;
    expect(order).toEqual(['ready', 'pending']);
    await expect(harness.serviceHandler.crypto.encrypt('throw', 'k')).rejects.toThrow('refused at once');
    await expect(harness.serviceHandler.crypto.encrypt('reject', 'k')).rejects.toThrow('refused later');
  });

  it('carries calls, streams and pushes through the real codec', async () => {
    harness = await startInProcessBridge({ services: false });
    const sent = new Uint8Array([1, 2, 3]);
    let seen: unknown;
    harness.registry.handle('encryptor:encrypt', (_context, text, key) => {
      seen = text;
      return { encrypted: `${text}:${key}`, iv: 'iv', key };
    });
    harness.registry.handle('document:loadFromBuffer', (_context, buffer) => {
      seen = buffer;
      // Writes into what the handler received: were the array shared with the page, sent[0] below
      // would read 9 instead of 1.
      buffer[0] = 9;
      return `${buffer.length}`;
    });
    await expect(harness.serviceHandler.crypto.encrypt('a', 'k')).resolves.toEqual({ encrypted: 'a:k', iv: 'iv', key: 'k' });
    await expect(harness.serviceHandler.document.loadFromBuffer(sent, 'pdf')).resolves.toBe('3');
    expect(seen).toBeInstanceOf(Uint8Array);
    expect(sent[0]).toBe(1); // the main side got a copy

    const state = new StateStream({ theme: 'light' as const, language: 'en' as const, fontSize: 'base' as const });
    harness.registry.handleStream('settings-store:createStateStream', () => state.open());
    const reader = await harness.bridge.settingsStore.createStateStream();
    await expect(reader.next()).resolves.toEqual({ done: false, value: { theme: 'light', language: 'en', fontSize: 'base' } });
    // Readers are asked for by the part of the channel name before the colon. The count must be
    // back at 0 once the stop has been awaited.
    expect(harness.registry.openReaderCount('settings-store')).toBe(1);
    await reader.stop();
    expect(harness.registry.openReaderCount('settings-store')).toBe(0);

    const chunks: unknown[] = [];
    harness.serviceHandler.messenger.on('relay:chunk', (id, chunk) => chunks.push([id, chunk]));
    harness.push('relay:chunk', 'r1', new Uint8Array([7]));
    // A push has no answer to await. The link delivers it with setImmediate, so a short timer
    // leaves it time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(chunks).toEqual([['r1', new Uint8Array([7])]]);
  });

  it('installs the globals, registers the real services and cleans its folder up', async () => {
    harness = await startInProcessBridge();
    harness.install();
    const page = (globalThis as unknown as { window: Window }).window;
    expect(page.serviceHandler).toBe(harness.serviceHandler);
    expect(page.envVars.NODE_ENV).toBeTypeOf('string');
    expect(harness.registry.hasInvoke('mcp:init')).toBe(true);
    const folder = harness.userDataDir;
    await harness.dispose();
    harness = undefined;
    expect(existsSync(folder)).toBe(false);
    // There was no window before install made one, so dispose removes it whole and not just the
    // three globals.
    expect((globalThis as { window?: unknown }).window).toBeUndefined();
  });

  it('every operation of the page globals reaches a handler of the real services', async () => {
    harness = await startInProcessBridge();
    const channels = channelsOfGlobals();
    // Guards the next check, which an empty list would pass without testing anything.
    expect(channels.length).toBeGreaterThan(60);
    expect(channels.filter((channel) => !harness!.registry.hasInvoke(channel))).toEqual([]);
  });

  it('fails a pending call when the connection goes away', async () => {
    harness = await startInProcessBridge({ services: false });
    harness.registry.handle('getAppVersion', () => new Promise<string>(() => undefined));
    // The handler never answers, so only the closing of the client during dispose can settle this
    // call.
    const pending = harness.serviceHandler.getAppVersion();
    await harness.dispose();
    harness = undefined;
    await expect(pending).rejects.toThrow(/connection closed/);
  });
});
