/*
 * Drives the window service through the same handler tables the page would use, first with no
 * window control attached and then against a headless Chromium. The first group checks the state
 * stream and the quiet no-ops. The second starts one browser, which its tests share, and attaches
 * a control that talks to it over a pipe. Its tests depend on order: each must leave the window
 * normal for the next, and the last one closes the browser.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../bridge/registry';
import { CdpPipe, CdpWindowControl } from './cdp-window-control';
import { attachWindowControl, type IWindowControl } from './window-control';
import { createWindowService, type WindowGroup } from './window-service';

const context = { connection: { id: 'page', push: () => {}, onClose: () => {} } };

/**
 * Controls are looked up by registry, so the fresh default registry keeps one test's control out
 * of another's service.
 */
async function open(registry = new BridgeRegistry()): Promise<{ group: WindowGroup; registry: BridgeRegistry }> {
  return { group: await createWindowService({ userDataDir: '/nonexistent', registry, appVersion: '0', appRoot: '.' }), registry };
}

describe('window state stream', () => {
  it('gives the current state first, then each state the page reports, ignoring repeats and malformed reports', async () => {
    const { group } = await open();
    const stream = (await group.streams['renderer:createStateStream'](context)) as AsyncIterator<unknown>;
    const first = (await stream.next()).value as { shouldUseDarkColors: boolean; locale: string };
    expect(typeof first.locale).toBe('string');
    group.oneWay['renderer-state'](context, { shouldUseDarkColors: true, locale: 'de-DE' });
    expect((await stream.next()).value).toEqual({ shouldUseDarkColors: true, locale: 'de-DE' });
    // None of these three reports reaches the stream: the first equals the current state in both
    // fields, the second has a string where a boolean is required, and the third is undefined. The
    // next value read is therefore the one from the last report.
    group.oneWay['renderer-state'](context, { shouldUseDarkColors: true, locale: 'de-DE' });
    group.oneWay['renderer-state'](context, { shouldUseDarkColors: 'yes', locale: 'fr' } as never);
    group.oneWay['renderer-state'](context, undefined as never);
    group.oneWay['renderer-state'](context, { shouldUseDarkColors: false, locale: 'de-DE' });
    expect((await stream.next()).value).toEqual({ shouldUseDarkColors: false, locale: 'de-DE' });
    await group.dispose?.();
    expect((await stream.next()).done).toBe(true);
  });

  it('without a window control, show, focus and the buttons do nothing and fail nothing', async () => {
    const { group } = await open();
    await expect(group.invoke['renderer:show'](context)).resolves.toBeUndefined();
    await expect(group.invoke['renderer:focus'](context)).resolves.toBeUndefined();
    group.oneWay['close-window'](context);
  });
});

describe('window control over the DevTools pipe, in real Chromium', () => {
  let browser: ChildProcess;
  let profile: string;
  let control: CdpWindowControl;

  beforeAll(() => {
    profile = mkdtempSync(join(tmpdir(), 'velk-cdp-'));
    browser = spawn('/usr/bin/chromium', ['--headless=new', '--remote-debugging-pipe', '--no-sandbox', '--no-first-run', `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    // With the pipe switch Chromium reads commands on descriptor 3 and writes replies on 4, hence
    // the writable end first.
    control = new CdpWindowControl(new CdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable));
  });
  afterAll(async () => {
    // After the closing test the browser has already exited, and waiting for a second exit event
    // would hang.
    if (browser.exitCode === null) {
      browser.kill('SIGKILL');
      await new Promise((resolve) => browser.once('exit', resolve));
    }
    rmSync(profile, { recursive: true, force: true });
  });

  it('carries out changes asked for at once one after the other: a double press of maximise, a show right after minimise', async () => {
    const { group, registry } = await open();
    const done: string[] = [];
    // A name is recorded only once the real operation has resolved, so the length of done counts
    // finished changes.
    const track = (name: keyof IWindowControl) => async () => {
      await control[name]();
      done.push(name);
    };
    attachWindowControl(registry, { show: track('show'), focus: track('focus'), close: track('close'), minimize: track('minimize'), maximize: track('maximize') });
    expect(await control.state()).toBe('normal');
    // Maximised, then back.
    group.oneWay['maximize-window'](context);
    // Pressed without waiting: the first press takes normal to maximised, and the second must read
    // maximised to get back to normal.
    group.oneWay['maximize-window'](context);
    // Polls the count, because the state was normal before the presses too and would match at
    // once.
    await expect.poll(() => done.length).toBe(2);
    expect(await control.state()).toBe('normal');
    // The show comes after the minimise and brings the window back.
    group.oneWay['minimize-window'](context);
    void group.invoke['renderer:show'](context);
    // Two maximises, one minimise and one show make four.
    await expect.poll(() => done.length).toBe(4);
    expect(await control.state()).toBe('normal');
  });

  it('minimises, maximises, restores and shows the window through the service, and closes it', async () => {
    const { group, registry } = await open();
    attachWindowControl(registry, control);
    group.oneWay['minimize-window'](context);
    // A button handler returns no promise, so its effect is polled for; show can simply be
    // awaited.
    await expect.poll(() => control.state()).toBe('minimized');
    await group.invoke['renderer:show'](context);
    expect(await control.state()).toBe('normal');
    group.oneWay['maximize-window'](context);
    await expect.poll(() => control.state()).toBe('maximized');
    group.oneWay['maximize-window'](context);
    await expect.poll(() => control.state()).toBe('normal');
    await group.invoke['renderer:focus'](context);

    // Listens before asking for the close, so that a quick exit is not missed.
    const exited = new Promise((resolve) => browser.once('exit', resolve));
    group.oneWay['close-window'](context);
    await exited;
    await expect(control.state()).rejects.toThrow('The window cannot be reached');
  });
});
