import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { StateStream } from '../bridge/state-stream';
import { startInProcessBridge, type IInProcessBridge } from './in-process-bridge';

describe('startInProcessBridge', () => {
  let harness: IInProcessBridge | undefined;
  afterEach(async () => {
    await harness?.dispose();
    harness = undefined;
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
    expect(harness.registry.openReaderCount('settings-store')).toBe(1);
    await reader.stop();
    expect(harness.registry.openReaderCount('settings-store')).toBe(0);

    const chunks: unknown[] = [];
    harness.serviceHandler.messenger.on('relay:chunk', (id, chunk) => chunks.push([id, chunk]));
    harness.push('relay:chunk', 'r1', new Uint8Array([7]));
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
    expect((globalThis as { window?: unknown }).window).toBeUndefined();
  });

  it('fails a pending call when the connection goes away', async () => {
    harness = await startInProcessBridge({ services: false });
    harness.registry.handle('getAppVersion', () => new Promise<string>(() => undefined));
    const pending = harness.serviceHandler.getAppVersion();
    await harness.dispose();
    harness = undefined;
    await expect(pending).rejects.toThrow(/connection closed/);
  });
});
