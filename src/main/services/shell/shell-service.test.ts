/*
 * Exercises the shell services through a real BridgeRegistry, with an in-memory page standing in
 * for the browser. Each test gets a new temporary folder, registry, service group and page from
 * beforeEach, and afterEach disposes the group before the folder is removed. Requests go in
 * through registry.invoke or registry.emit with a page's context; what comes back is either the
 * returned promise or the messages recorded in the page's pushed list. Address checks, link
 * parsing, the usage log's size limit and the desktop entry are tested by direct calls instead.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFileCapBytes, formatMegabytes } from '../size-limits';
import { BridgeRegistry, type ICallContext, type IConnection } from '../../bridge/registry';
import type { IPushMap, PushChannel } from '../../../types/bridge';
import type { IContextMenu } from '../../../types/shell';
import { launchEvents } from '../launch-events';
import { deliverLaunchArguments, parseDeepLink } from './deep-links';
import { checkExternalUrl, openerFor, openExternal } from './open-external';
import { desktopEntry, registerScheme } from './scheme-registration';
import { createShellService, type ShellGroup } from './shell-service';
import { UsageLog } from './usage-log';

type Pushed = { channel: PushChannel; args: unknown[] };

/**
 * Plays the page's side of the bridge: push records each message and then calls onPush, and close
 * runs the registered close listeners. The context carries the same connection object that was
 * registered, which matters because the file chooser and the inbox compare connections by
 * identity.
 */
class FakePage {
  readonly pushed: Pushed[] = [];
  private closeListeners: (() => void)[] = [];
  /**
   * Called inside push, after the message is recorded. A test replaces it to answer a request the
   * way a page script would.
   */
  onPush: (message: Pushed) => void = () => {};
  readonly connection: IConnection = {
    id: `page-${Math.random()}`,
    push: <K extends PushChannel>(channel: K, ...args: IPushMap[K]) => {
      const message = { channel, args };
      this.pushed.push(message);
      this.onPush(message);
    },
    onClose: (listener) => this.closeListeners.push(listener),
  };
  readonly context: ICallContext = { connection: this.connection };
  /**
   * Field initialisers have run by this point, so a sign-in pushed while addConnection is still
   * running is already recorded in pushed.
   */
  constructor(registry: BridgeRegistry) {
    registry.addConnection(this.connection);
  }
  close(): void {
    // splice(0) empties the list before the listeners run, so closing the page a second time calls
    // none of them again.
    for (const listener of this.closeListeners.splice(0)) listener();
  }
  messages(channel: PushChannel): unknown[][] {
    return this.pushed.filter((message) => message.channel === channel).map((message) => message.args);
  }
}

let folder: string;
let registry: BridgeRegistry;
let group: ShellGroup;
let page: FakePage;

async function start(): Promise<void> {
  group = await createShellService({ userDataDir: folder, registry, appVersion: '1.2.3', appRoot: '.' });
  registry.handleAll(group.invoke);
  // Object.entries loses the link between a channel and its listener type, hence the casts to
  // never.
  for (const [channel, listener] of Object.entries(group.oneWay)) registry.on(channel as never, listener as never);
}

// The services start before the page connects. That way the inbox has already subscribed to new
// connections when a page is added, as the held sign-in test needs.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velk-shell-'));
  registry = new BridgeRegistry();
  await start();
  page = new FakePage(registry);
});
// Disposing removes this group's second-launch listener from launchEvents, which is shared by the
// tests here. Without it, a later emitSecondInstance would also reach the registries of earlier
// tests.
afterEach(async () => {
  await group.dispose?.();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads registry and page at call time, so it uses the pair that beforeEach made for the current
 * test.
 */
const invoke = (channel: string, ...args: unknown[]) => registry.invoke(page.context, channel, args);

describe('openExternal', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'appvelk://login-callback', 'data:text/html,x', 'ftp://example.com', 'not a url', 'http://', 42])(
    'refuses %o',
    (url) => {
      // The inputs stop at different checks: 42 is not text, the bare words and the http address
      // without a host already fail in the URL parser, and the remaining schemes parse but are not
      // on the allowed list.
      expect(() => checkExternalUrl(url)).toThrow(/Only http, https and mailto|not a valid URL|must be text|no host/);
    },
  );

  it('hands the address to each platform opener as one argument', () => {
    expect(openerFor('linux', 'https://a.example/')).toEqual({ command: 'xdg-open', args: ['https://a.example/'] });
    expect(openerFor('darwin', 'mailto:me@example.com')).toEqual({ command: 'open', args: ['mailto:me@example.com'] });
    expect(openerFor('win32', 'https://a.example/?a=1&b=2')).toEqual({ command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://a.example/?a=1&b=2'] });
  });

  it('spawns the opener without a shell: nothing in the address runs', async () => {
    // A fake xdg-open is put first on PATH, so the spawn finds it instead of the desktop's own. It
    // writes its argument count and then each argument on its own line.
    const bin = join(folder, 'bin');
    const record = join(folder, 'args.txt');
    const marker = join(folder, 'pwned');
    mkdirSync(bin);
    // Written aside and moved into place, so the record exists only once it is whole.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${record}.part' && mv '${record}.part' '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      // Parsing turns the space in the path into %20 but leaves the dollar sign, brackets and
      // semicolon of the query alone. The opener's argument therefore still holds shell syntax,
      // and a shell would create the marker file.
      openExternal(`https://example.com/a b?q=$(touch ${marker})&x=1;touch ${marker}`, 'linux');
      // openExternal returns no handle on the detached child, so the record file appearing is the
      // sign that it ran.
      while (!existsSync(record)) await new Promise((resolve) => setTimeout(resolve, 10));
      // Leaves a little time for a stray touch command to create the marker before its absence is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.env.PATH = path;
    }
    const [count, argument] = readFileSync(record, 'utf8').trim().split('\n');
    expect(count).toBe('1');
    expect(argument).toContain('https://example.com/a%20b?q=$(touch');
    expect(existsSync(marker)).toBe(false);
  });
});

describe('image chooser', () => {
  // Makes the page answer its next chooser requests with these values. args[0] is the request id,
  // which must come back unchanged for the chooser to find the waiting promise; setImmediate puts
  // the answer in a later turn.
  const answerWith = (files: unknown, tooLarge?: unknown) => {
    page.onPush = ({ channel, args }) => {
      if (channel === 'page:choose-files') setImmediate(() => registry.emit(page.context, 'page:files-chosen', [args[0], files, tooLarge]));
    };
  };

  it('asks the page that called for an image and answers a data URL', async () => {
    answerWith([{ name: 'cat.png', type: 'image/png', data: new Uint8Array([1, 2, 3]) }]);
    const answer = JSON.parse((await invoke('selectImageWithBase64')) as string);
    // The bytes 1, 2, 3 are 000000 010000 001000 000011 in groups of six bits, which base64 writes
    // as AQID.
    expect(answer).toEqual({ name: 'cat.png', base64: 'data:image/png;base64,AQID' });
    expect(page.messages('page:choose-files')[0]![1]).toEqual({ accept: 'image/*', multiple: false, maxBytes: bridgeFileCapBytes() });
  });

  it('fails with the name of a chosen file too large for the bridge, which the page did not send', async () => {
    // The file list is empty here just as after a cancel. The non-empty second list is what makes
    // the chooser reject instead of resolving with no files.
    answerWith([], [{ name: 'huge.png', size: bridgeFileCapBytes() + 1 }]);
    await expect(invoke('selectImageWithBase64')).rejects.toThrow(`"huge.png" is larger than ${formatMegabytes(bridgeFileCapBytes())}, more than Velk can take`);
  });

  it('answers empty members at once when the chooser is cancelled or the page goes away', async () => {
    answerWith([]);
    expect(JSON.parse((await invoke('selectImageWithBase64')) as string)).toEqual({});
    // Closing resolves the waiting choice with an empty list, so the second call ends in the same
    // way as the cancelled one.
    page.onPush = () => setImmediate(() => page.close());
    expect(JSON.parse((await invoke('selectImageWithBase64')) as string)).toEqual({});
  });

  it('ignores an answer from another page and refuses a file that is not an image', async () => {
    const other = new FakePage(registry);
    page.onPush = ({ channel, args }) => {
      if (channel !== 'page:choose-files') return;
      // Sent from inside the push, when the request is already pending. It is dropped because its
      // connection differs, not because its id is unknown.
      registry.emit(other.context, 'page:files-chosen', [args[0], [{ name: 'x.png', type: 'image/png', data: new Uint8Array([9]) }]]);
      setImmediate(() => registry.emit(page.context, 'page:files-chosen', [args[0], [{ name: 'notes.txt', type: 'text/plain', data: new Uint8Array([1]) }]]));
    };
    // Had the other page's PNG been accepted, the call would have succeeded. Failing on notes.txt
    // shows that the request was still waiting for the page that was asked.
    await expect(invoke('selectImageWithBase64')).rejects.toThrow('"notes.txt" is not an image');
  });
});

describe('context menus', () => {
  it('asks the page to draw the menu of the type and reports only a choice from it', () => {
    registry.emit(page.context, 'show-context-menu', [{ type: 'chat-folder', targetId: 'dir_1', x: 40, y: 60 }]);
    const [menu] = page.messages('page:show-context-menu')[0] as [IContextMenu];
    expect(menu).toMatchObject({ x: 40, y: 60 });
    expect(menu.items.map((item) => item.command)).toEqual(['rename-chat-folder', 'folder-chat-settings', 'delete-chat-folder']);

    // Neither answer may produce a command: the first names the right menu with a command it does
    // not offer, the second a valid command with a wrong menu id.
    registry.emit(page.context, 'page:context-menu-chosen', [menu.id, 'delete-chat']);
    registry.emit(page.context, 'page:context-menu-chosen', ['another-menu', 'delete-chat-folder']);
    expect(page.messages('context-menu-command')).toEqual([]);
    registry.emit(page.context, 'page:context-menu-chosen', [menu.id, 'folder-chat-settings']);
    // The repeated choice must add nothing; the expectation below holds a single command.
    registry.emit(page.context, 'page:context-menu-chosen', [menu.id, 'folder-chat-settings']);
    expect(page.messages('context-menu-command')).toEqual([['folder-chat-settings', { type: 'chat-folder', id: 'dir_1' }]]);
  });

  it('draws nothing for an unknown type', () => {
    // Plain objects inherit a toString member, so this type would slip through a lookup that did
    // not check for own entries.
    registry.emit(page.context, 'show-context-menu', [{ type: 'toString', targetId: 'x', x: 0, y: 0 }]);
    expect(page.pushed).toEqual([]);
  });
});

describe('deep links', () => {
  const install = { name: 'files', description: 'Local files', command: 'npx', args: ['-y', 'server'], env: { ROOT: '/tmp' } };

  it.each([
    ['appvelk://login-callback#access_token=a1&refresh_token=r1&type=magiclink', { kind: 'sign-in', data: { accessToken: 'a1', refreshToken: 'r1' } }],
    ['appvelk://login-callback?access_token=a1', { kind: 'sign-in', data: { accessToken: 'a1' } }],
    ['appvelk://login-callback#refresh_token=r1&access_token=', { kind: 'sign-in', data: { refreshToken: 'r1' } }],
    ['appvelk://login-callback', { kind: 'sign-in', data: {} }],
    [`appvelk://install-tool?data=${Buffer.from(JSON.stringify(install)).toString('base64url')}`, { kind: 'install-tool', request: install }],
    ['appvelk://install-tool?name=remote&url=https%3A%2F%2Fmcp.example%2Fmcp&headers=%7B%22X-Key%22%3A%22k%22%7D', { kind: 'install-tool', request: { name: 'remote', url: 'https://mcp.example/mcp', headers: { 'X-Key': 'k' } } }],
    ['appvelk://install-tool?name=x&url=file%3A%2F%2F%2Fetc', undefined],
    ['appvelk://install-tool?name=x&command=npx&args=not-json', undefined],
    ['appvelk://install-tool?name=&command=npx', undefined],
    ['appvelk://something-else', undefined],
    ['https://login-callback', undefined],
  ])('reads %s', (link, expected) => {
    expect(parseDeepLink(link)).toEqual(expected);
  });

  it('holds install requests until the installer is ready; a sign-in goes to the open pages at once', async () => {
    // The first two arguments lack the scheme prefix and are filtered out. The page has not
    // reported its installer ready, yet the sign-in reaches it because it is open.
    deliverLaunchArguments(registry, ['/usr/bin/velk', '--flag', 'appvelk://login-callback#access_token=a&refresh_token=r']);
    deliverLaunchArguments(registry, [`appvelk://install-tool?data=${Buffer.from(JSON.stringify(install)).toString('base64url')}`]);
    expect(page.pushed.map((message) => message.channel)).toEqual(['sign-in']);
    expect(page.messages('sign-in')).toEqual([[{ accessToken: 'a', refreshToken: 'r' }]]);
    // Marks the page ready, which empties the held requests and pushes them to it.
    registry.emit(page.context, 'install-tool-listener-ready', []);
    expect(page.pushed.map((message) => message.channel)).toEqual(['sign-in', 'install-tool']);
    expect(page.messages('install-tool')[0]).toEqual([install]);
    deliverLaunchArguments(registry, ['appvelk://login-callback#access_token=b&refresh_token=s']);
    expect(page.messages('sign-in')[1]).toEqual([{ accessToken: 'b', refreshToken: 's' }]);
  });

  it('holds a sign-in that comes while no page is open for the next page that opens', () => {
    page.close();
    deliverLaunchArguments(registry, ['appvelk://login-callback#access_token=a']);
    expect(page.pushed).toEqual([]);
    const next = new FakePage(registry);
    expect(next.messages('sign-in')).toEqual([[{ accessToken: 'a' }]]);
    // The first new page emptied the held list, so a further page receives nothing.
    expect(new FakePage(registry).pushed).toEqual([]);
  });

  it('takes the links a second launch hands over to the running one', () => {
    registry.emit(page.context, 'install-tool-listener-ready', []);
    launchEvents.emitSecondInstance(['/usr/bin/velk', 'appvelk://login-callback#access_token=c&refresh_token=t']);
    expect(page.messages('sign-in')).toEqual([[{ accessToken: 'c', refreshToken: 't' }]]);
  });
});

describe('the small shell operations', () => {
  it('answers the protocol, version, device, language and paths inside the user data folder only', async () => {
    expect(await invoke('getProtocol')).toBe('appvelk');
    expect(await invoke('getAppVersion')).toBe('1.2.3');
    expect(await invoke('getDeviceInfo')).toMatchObject({ platform: process.platform, arch: process.arch });
    expect(await invoke('getSystemLanguage')).toMatch(/^[a-z]{2,3}(-|$)/i);
    expect(await invoke('getUserDataPath', 'models', 'bge-m3')).toBe(join(folder, 'models', 'bge-m3'));
    await expect(invoke('getUserDataPath', '..', 'other')).rejects.toThrow('leaves the user data folder');
    // An absolute part makes resolve discard the folder before it, so this case leaves the folder
    // without any dots.
    await expect(invoke('getUserDataPath', '/etc/passwd')).rejects.toThrow('leaves the user data folder');
  });

  it('records usage events locally in a bounded, owner-only log', async () => {
    await invoke('ingestEvent', [{ navigation: '/chats/chat_1' }, { app: 'chat' }, { model: 'GPT-4o' }, 'junk', {}]);
    const log = join(folder, 'usage-events.log');
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The string and the empty object leave no line behind. The at member is removed before
    // comparing.
    expect(lines.map(({ at: _at, ...event }) => event)).toEqual([{ navigation: '/chats/chat_1' }, { app: 'chat' }, { model: 'GPT-4o' }]);
    // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for the
    // owner alone.
    expect(statSync(log).mode & 0o777).toBe(0o600);

    const small = new UsageLog(join(folder, 'small.log'), 200);
    for (let index = 0; index < 50; index += 1) small.append([{ app: `event-${index}` }]);
    // The fifty events take 890 bytes as bare JSON, so a total under 600 means older ones were
    // dropped. statSync would throw if the second file did not exist.
    expect(statSync(join(folder, 'small.log')).size + statSync(join(folder, 'small.log.1')).size).toBeLessThan(600);
    expect(readFileSync(join(folder, 'small.log'), 'utf8')).toContain('event-49');
  });
});

describe('scheme registration', () => {
  it('writes a desktop entry for the scheme and makes it the default handler', () => {
    const calls: string[][] = [];
    const { file, warnings } = registerScheme({
      launcher: ['/usr/bin/node', '/opt/Velk App/main.js', '50%'],
      applicationsDir: join(folder, 'applications'),
      // Replaces the real programs, so the test leaves the desktop's settings alone. The second
      // one throws, which has to end as a warning and not as a failed registration.
      run: (command, args) => {
        calls.push([command, ...args]);
        if (command === 'update-desktop-database') throw new Error('not installed');
      },
    });
    const entry = readFileSync(file, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/appvelk;');
    // The path is quoted for its space, and the percent sign is doubled because a single one
    // starts a field code such as the final %u.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/Velk App/main.js" 50%% %u');
    expect(calls[0]).toEqual(['xdg-mime', 'default', 'velk-url-handler.desktop', 'x-scheme-handler/appvelk']);
    expect(warnings).toEqual(['update-desktop-database did not run: not installed']);
    expect(() => desktopEntry([])).toThrow('empty');
  });
});
