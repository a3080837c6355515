/*
 * Drives McpHost from outside against real peers: child processes run by Node, server-everything
 * over its transports, and small loopback HTTP servers written in the tests. Each test gets a
 * fresh temporary folder for the sealed configuration and opens its hosts on it through openHost;
 * opening another host on the same folder plays a restart. Results are read through the host's own
 * methods, while process groups and the stored file are also looked at directly where the host's
 * word would not be enough. After each test the hosts are disposed first and the folder removed
 * second. Many tests pass short time limits or a small message cap, so that a fault shows within
 * seconds.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IMCPConfig, IMCPServer } from '../../../types/mcp';
import { McpConfigFile, MCP_CONFIG_FILE } from './mcp-config-file';
import { McpHost, ToolCallCancelledError, type IMcpHostOptions } from './mcp-host';
import {
  EVERYTHING,
  FILESYSTEM,
  fixture,
  groupAlive,
  groupOf,
  nodeServer,
  processAlive,
  processesWith,
  startHttpEverything,
  stopHttpEverything,
  type IHttpEverything,
} from './testing/mcp-fixtures';

// McpConfigFile.open reads this at each call and then asks for the store key without the keyring.
// Setting it after the imports is early enough, because nothing opens a configuration while the
// modules load.
process.env.VELK_KEYRING = 'off';

let folder: string;
/**
 * Hosts opened by the running test, so that afterEach can dispose them even when the test failed
 * half-way.
 */
const hosts: McpHost[] = [];

/**
 * The options are spread last, so a test can replace the short shutdown step and the connect limit
 * of 20 s.
 */
async function openHost(options: IMcpHostOptions = {}): Promise<McpHost> {
  const host = new McpHost(await McpConfigFile.open(folder), { shutdownStepMs: 300, connectTimeoutMs: 20_000, ...options });
  hosts.push(host);
  return host;
}

const text = (result: { content: unknown[] }) => (result.content[0] as { text?: string }).text;
/**
 * A failed tool call resolves like a successful one, with isError set and the reason under "error"
 * in its first content item; a cancelled call is the case that rejects.
 */
const firstError = (result: { content: unknown[] }) => (result.content[0] as { error?: string }).error;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velk-mcp-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts out, so the next test starts with none. Some
  // tests dispose a host themselves, so dispose has to bear a second call.
  for (const host of hosts.splice(0)) await host.dispose();
  rmSync(folder, { recursive: true, force: true });
});
// A test that failed half-way leaves no server-everything running past the file.
afterAll(() => stopHttpEverything());

describe('real servers', () => {
  let streamable: IHttpEverything;
  let sse: IHttpEverything;
  // One server per HTTP transport serves the tests of this block; both are started together.
  beforeAll(async () => {
    [streamable, sse] = await Promise.all([startHttpEverything('streamableHttp'), startHttpEverything('sse')]);
  });
  afterAll(async () => {
    // If beforeAll failed, the variables were never assigned, and the optional calls keep that
    // first failure from being joined by a second one.
    await Promise.all([streamable?.stop(), sse?.stop()]);
  });

  // The records are made by functions because it.each reads this table while the tests are being
  // collected, before beforeAll has given streamable and sse their addresses. The last record says
  // nothing about SSE: its type is "remote" like the one before it, so the host has to find out
  // the transport itself.
  const everything: [string, () => IMCPServer][] = [
    ['stdio', () => ({ key: 'every', name: 'Everything', type: 'local', command: process.execPath, args: [EVERYTHING, 'stdio'], isActive: false })],
    ['Streamable HTTP', () => ({ key: 'every', name: 'Everything', type: 'remote', url: streamable.url, headers: { 'X-Test': 'yes' }, isActive: false })],
    ['SSE, reached by falling back', () => ({ key: 'every', name: 'Everything', type: 'remote', url: sse.url, isActive: false })],
  ];

  it.each(everything)('server-everything over %s: tools, prompts, resources, off and on again', async (_transport, record) => {
    const host = await openHost();
    expect(host.addServer(record())).toBe(true);
    // activate answers an empty object on success and { error } on failure; it does not reject for
    // a server that cannot be started.
    expect(await host.activate({ key: 'every' })).toEqual({});
    expect(host.getConfig().mcpServers.every).toMatchObject({ isActive: true, capabilities: ['tools', 'prompts', 'resources'] });
    expect(host.getActiveServers()).toEqual(['every']);

    const { tools } = await host.listTools('every');
    // Listed tools carry the server's key and "--" before their name, which keeps equal names of
    // two servers apart, while callTool takes the key and the bare name separately. Prompts are
    // grouped under their server's key instead and keep their names.
    expect(tools.map((tool) => tool.name)).toContain('every--echo');
    expect(tools.every((tool) => tool.name.startsWith('every--') && tool.inputSchema.type === 'object')).toBe(true);
    const echo = await host.callTool({ client: 'every', name: 'echo', args: { message: 'hello' }, requestId: 'r1' });
    expect(echo.isError).toBe(false);
    expect(text(echo)).toBe('Echo: hello');

    const { prompts } = await host.listPrompts('every');
    expect(prompts[0]!.client).toBe('every');
    expect(prompts[0]!.prompts.find((prompt) => prompt.name === 'args-prompt')?.arguments?.[0]).toMatchObject({ name: 'city', required: true });
    const prompt = await host.getPrompt({ client: 'every', name: 'args-prompt', args: { city: 'Oslo' } });
    expect(prompt.messages[0]).toMatchObject({ role: 'user', content: { type: 'text', text: "What's weather in Oslo?" } });

    const resource = await host.readResource('every', 'demo://resource/dynamic/text/1');
    expect(resource.isError).toBe(false);
    expect(resource.contents[0]).toMatchObject({ uri: 'demo://resource/dynamic/text/1', mimeType: 'text/plain' });

    expect(await host.deactivated('every')).toEqual({});
    expect(host.getConfig().mcpServers.every!.isActive).toBe(false);
    // Capabilities belong to a running session, so they leave the configuration when the server is
    // switched off.
    expect(host.getConfig().mcpServers.every!.capabilities).toBeUndefined();
    expect((await host.listTools()).tools).toEqual([]);
    expect(await host.activate({ key: 'every' })).toEqual({});
    // The second session must offer as many tools as the first: none lost and none listed twice.
    expect((await host.listTools()).tools.length).toBe(tools.length);
  });

  // The slice takes stdio and Streamable HTTP; the SSE record is not run here.
  it.each(everything.slice(0, 2))('cancels a long call over %s promptly: callTool rejects and the server goes on serving', async (_transport, record) => {
    const host = await openHost();
    host.addServer(record());
    await host.activate({ key: 'every' });
    const started = Date.now();
    const call = host.callTool({ client: 'every', name: 'trigger-long-running-operation', args: { duration: 30, steps: 30 }, requestId: 'long' });
    // The tool would run for 30 s. Cancelling at 200 ms and requiring the rejection within 3 s
    // shows that the call does not wait for the tool's own end.
    setTimeout(() => host.cancelToolCall('long'), 200);
    await expect(call).rejects.toBeInstanceOf(ToolCallCancelledError);
    expect(Date.now() - started).toBeLessThan(3000);
    // Cancelling a call that has already ended, or an id that was never used, must pass quietly: a
    // throw here would fail the test.
    host.cancelToolCall('long');
    host.cancelToolCall('never-was');
    // The id is free again once its call has ended.
    const again = host.callTool({ client: 'every', name: 'trigger-long-running-operation', args: { duration: 30, steps: 30 }, requestId: 'long' });
    // This cancel comes in the same turn as the call, before any answer can have arrived, so it
    // covers a call that has barely begun.
    host.cancelToolCall('long');
    await expect(again).rejects.toBeInstanceOf(ToolCallCancelledError);
    // A cancel must end the one call and not the session, so the server still has to answer an
    // ordinary call.
    expect(text(await host.callTool({ client: 'every', name: 'echo', args: { message: 'still here' }, requestId: 'next' }))).toBe('Echo: still here');
  });

  // The address carries a token in its query and the record a key in its headers. The header must
  // reach the server, and the query must not reach the error text.
  it('sends the headers to a remote server and names a refusal without the address query', async () => {
    const seen: (string | undefined)[] = [];
    const refusing = createServer((request, response) => {
      seen.push(request.headers['x-api-key'] as string | undefined);
      response.writeHead(404).end();
    });
    await new Promise<void>((done) => refusing.listen(0, '127.0.0.1', done));
    const { port } = refusing.address() as AddressInfo;
    const host = await openHost();
    host.addServer({ key: 'gone', name: 'G', type: 'remote', url: `http://127.0.0.1:${port}/mcp?token=query-secret`, headers: { 'X-Api-Key': 'k-1' }, isActive: false });
    const { error } = await host.activate({ key: 'gone' });
    // Closed before the checks, so a failed expectation does not leave the listener open.
    await new Promise((done) => refusing.close(done));
    expect(error).toMatch(new RegExp(`"gone" could not be reached at http://127.0.0.1:${port}/mcp: .*over SSE`));
    expect(error).not.toContain('query-secret');
    // A refused Streamable HTTP start is tried again over SSE, so at least two requests arrive.
    // Comparing the set with the one key shows that no request, the fallback's included, came
    // without the header.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen)).toEqual(new Set(['k-1']));
    expect(host.getConfig().mcpServers.gone!.isActive).toBe(false);
  });

  it('server-filesystem on a temporary folder whose name a shell would expand', async () => {
    // A shell would split this name at its blanks, run the command inside the parentheses and
    // expand the star. The note can only be read back below if the name arrives unchanged.
    const shared = join(folder, 'a folder $(touch pwned) *');
    mkdirSync(shared);
    writeFileSync(join(shared, 'note.txt'), 'remember the milk');
    const host = await openHost();
    host.addServer({ key: 'files', name: 'Files', type: 'local', command: process.execPath, args: [FILESYSTEM, shared], isActive: false });
    expect(await host.activate({ key: 'files' })).toEqual({});
    expect(host.getConfig().mcpServers.files!.capabilities).toContain('tools');
    expect((await host.listTools('files')).tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(['files--read_text_file', 'files--list_allowed_directories']));
    const read = await host.callTool({ client: 'files', name: 'read_text_file', args: { path: join(shared, 'note.txt') }, requestId: 'f1' });
    expect(text(read)).toBe('remember the milk');
    // A server without prompts still gets its entry, with an empty list, and is not reported as an
    // error.
    expect((await host.listPrompts('files')).prompts).toEqual([{ client: 'files', prompts: [] }]);
    // The folder's name reached the server as one argument, untouched by any shell.
    expect(readdirSync(folder).sort()).toEqual(['a folder $(touch pwned) *', 'mcp.json', 'store.key', 'store.sealed-by']);
  });

  it('gives a local server the default environment with its own over it, not the whole of this process', async () => {
    // Set before the server starts, so a host that passed on its whole environment would hand this
    // value down and the check below would find it.
    process.env.VELK_TEST_PRIVATE = 'not-for-servers';
    const host = await openHost();
    host.addServer({ key: 'every', name: 'E', type: 'local', command: process.execPath, args: [EVERYTHING, 'stdio'], env: { MY_TOKEN: 'abc' }, isActive: false });
    await host.activate({ key: 'every' });
    const env = JSON.parse(text(await host.callTool({ client: 'every', name: 'get-env', args: {}, requestId: 'e' }))!) as Record<string, string>;
    // Removed before the checks, so a failed expectation does not leave it behind for later tests.
    delete process.env.VELK_TEST_PRIVATE;
    expect(env.MY_TOKEN).toBe('abc');
    expect(env.PATH).toBe(process.env.PATH);
    expect(env.VELK_TEST_PRIVATE).toBeUndefined();
  });
});

describe('the configuration', () => {
  it('refuses taken, empty and "--" keys, keeps keys with blanks, and types a record by its kind', async () => {
    const host = await openHost();
    // Without type and isActive, hence the cast. The host fills both in: "local" because the
    // record has a command, and inactive. The record with a url further down becomes "remote" in
    // the same way.
    const local = { key: 'My Server', name: 'Mine', command: 'node' } as IMCPServer;
    expect(host.addServer(local)).toBe(true);
    // The refused record must change nothing; the name read back at the end is still "Mine".
    expect(host.addServer({ ...local, name: 'Again' })).toBe(false);
    // A taken or unknown key answers false, which the editors name; a key that can never be stored says why.
    expect(() => host.addServer({ ...local, key: '' })).toThrow('An MCP server needs a key of text');
    expect(() => host.addServer({ ...local, key: 'a--b' })).toThrow('The key of an MCP server may not hold "--": "a--b"');
    expect(() => host.updateServer({ ...local, key: 'a--b' })).toThrow('may not hold "--"');
    expect(host.updateServer({ ...local, key: 'unknown' })).toBe(false);
    expect(host.addServer({ key: 'web', name: 'Web', url: 'https://mcp.example/mcp', headers: {} } as unknown as IMCPServer)).toBe(true);
    expect(host.updateServer({ ...local, description: 'edited' })).toBe(true);
    const { mcpServers } = host.getConfig();
    // The two accepted servers are listed in the order they were added, and the refused keys have
    // left no trace.
    expect(Object.keys(mcpServers)).toEqual(['My Server', 'web']);
    expect(mcpServers['My Server']).toMatchObject({ description: 'edited', name: 'Mine', type: 'local', isActive: false });
    expect(mcpServers.web!.type).toBe('remote');
  });

  it('keeps env values and headers off disk in clear, and survives a restart with the servers left active', async () => {
    const first = await openHost();
    first.addServer({ ...nodeServer('every', EVERYTHING, ['stdio']), env: { API_TOKEN: 'tok-secret-1' } });
    first.addServer({ key: 'web', name: 'Web', type: 'remote', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer hdr-secret-2' }, isActive: false });
    // Activated so that the stored record says active; the restart below depends on it.
    expect(await first.activate({ key: 'every' })).toEqual({});
    const onDisk = readFileSync(join(folder, MCP_CONFIG_FILE), 'utf8');
    expect(onDisk).not.toContain('tok-secret-1');
    expect(onDisk).not.toContain('hdr-secret-2');
    // Disposing stops the process but leaves the record active, which is how the next host knows
    // what to start.
    await first.dispose();

    const second = await openHost();
    // Read before init, so this is the state from the disk: the record says active although the
    // second host has started nothing yet.
    expect(second.getConfig().mcpServers.every).toMatchObject({ isActive: true, env: { API_TOKEN: 'tok-secret-1' } });
    expect(second.getConfig().mcpServers.web!.headers).toEqual({ Authorization: 'Bearer hdr-secret-2' });
    // init answers the keys of the servers that run after it. The web server was stored inactive,
    // so it is missing.
    expect(await second.init()).toEqual(['every']);
  });

  it('starts the active servers at init even when one of them fails, and marks that one inactive', async () => {
    const host = await openHost();
    // The path lies in the fresh temporary folder, where nothing has this name.
    host.addServer({ key: 'broken', name: 'B', type: 'local', command: join(folder, 'no-such-program'), isActive: false });
    host.addServer(nodeServer('every', EVERYTHING, ['stdio']));
    await host.putConfig({ mcpServers: { ...host.getConfig().mcpServers } });
    // Marked active as a previous run would have left them.
    const file = await McpConfigFile.open(folder);
    // The flags are set through the file itself, because the host decides about isActive and does
    // not take it from a caller's configuration. The host opened first is not used after this; a
    // new one reads the changed file.
    const servers = file.read();
    for (const server of servers.values()) server.isActive = true;
    file.write(servers);

    const restarted = await openHost();
    // The failure of "broken" must not reject init or keep "every" from starting. It is recorded
    // as inactive, so a later start would not try it again by itself.
    expect(await restarted.init()).toEqual(['every']);
    expect(restarted.getConfig().mcpServers.broken!.isActive).toBe(false);
    expect(await restarted.activate({ key: 'broken' })).toEqual({ error: expect.stringContaining('was not found') });
    // A second init (a reloaded page) starts nothing again.
    expect(await restarted.init()).toEqual(['every']);
  });

  it('starts only the stored record, whatever command comes with the activation', async () => {
    const host = await openHost();
    const server = nodeServer('safe', fixture('fault-server'));
    host.addServer(server);
    // The activation brings a different command, arguments and environment under a known key. Had
    // they been used, the shell would have created the file "pwned" in the test folder, and no
    // process with the stored record's marker would exist.
    const result = await host.activate({ key: 'safe', command: '/bin/sh', args: ['-c', `touch ${join(folder, 'pwned')}`], env: { X: '1' } });
    expect(result).toEqual({});
    expect(processesWith(server.marker)).toHaveLength(1);
    expect(readdirSync(folder)).not.toContain('pwned');
    expect(await host.activate({ key: 'nobody' })).toEqual({ error: 'No MCP server "nobody" is configured' });
  });

  it('putConfig keeps the running state the host knows and stops a server taken out', async () => {
    const host = await openHost();
    const server = nodeServer('fault', fixture('fault-server'));
    host.addServer(server);
    host.addServer({ key: 'other', name: 'O', type: 'local', command: 'node', isActive: false });
    await host.activate({ key: 'fault' });
    // A copy as a page might hold it: taken while "fault" runs, then changed to claim that "other"
    // is active too.
    const stale = host.getConfig();
    stale.mcpServers.other!.isActive = true;
    await host.putConfig(stale);
    // Sending a flag neither starts a server nor marks it active; activate is the way to do that.
    expect(host.getConfig().mcpServers.other!.isActive).toBe(false);
    expect(host.getConfig().mcpServers.fault!.isActive).toBe(true);

    // Taken while the server still runs, since its marker leads to no process once it has been
    // stopped.
    const pgid = groupOf(server.marker);
    await host.putConfig({ mcpServers: { other: stale.mcpServers.other! } });
    expect(host.getActiveServers()).toEqual([]);
    // Checked without waiting, so putConfig must not resolve before the process group of the
    // removed server is gone.
    expect(groupAlive(pgid)).toBe(false);
    await expect(host.putConfig({ mcpServers: 'nope' } as never)).rejects.toThrow('record of servers');
  });
});

describe('faults, time-outs and cancelling', () => {
  it('reports a crash mid-call without the tokens the server echoed, shows it inactive and refuses later calls', async () => {
    const host = await openHost();
    // The value of FAULT_TOKEN comes back in the server's last error output. The host must replace
    // it before the text reaches a result, and the pattern below expects "[redacted]" in its
    // place.
    const server = nodeServer('fault', fixture('fault-server'), [], { env: { FAULT_TOKEN: 'tok-very-secret' } });
    host.addServer(server);
    await host.activate({ key: 'fault' });
    const pgid = groupOf(server.marker);
    const crashed = await host.callTool({ client: 'fault', name: 'crash', args: {}, requestId: 'c1' });
    expect(crashed.isError).toBe(true);
    expect(firstError(crashed)).toMatch(/"fault" stopped \(it exited with code 3; its last error output: fault-server: crashing on purpose with token \[redacted\]\) while the tool "crash" ran/);
    expect(host.getConfig().mcpServers.fault).toMatchObject({ isActive: false });
    expect(host.getConfig().mcpServers.fault!.capabilities).toBeUndefined();
    // A call to a stopped server resolves with an error result and a code of its own, so a caller
    // can tell it from a tool that failed.
    const later = await host.callTool({ client: 'fault', name: 'echo', args: { text: 'x' }, requestId: 'c2' });
    expect(later).toMatchObject({ isError: true, content: [{ error: 'The MCP server "fault" is not running', code: 'server_not_running' }] });
    // The call is answered as soon as the crash is known; the rest of the process group may need a
    // moment longer, hence the wait.
    await vi.waitFor(() => expect(groupAlive(pgid)).toBe(false));
  });

  it('keeps its tokens out of the text of a failed call, and cuts a long one to a readable length', async () => {
    const host = await openHost();
    host.addServer(nodeServer('fault', fixture('fault-server'), [], { env: { FAULT_TOKEN: 'tok-very-secret', LOG_LEVEL: 'info' } }));
    await host.activate({ key: 'fault' });
    const failed = await host.callTool({ client: 'fault', name: 'fail', args: {}, requestId: 'f' });
    expect(firstError(failed)).toBe('The tool "fail" of "fault" failed: MCP error -32603: refusing with token [redacted]');
    // The repeat makes the server's error text far longer than the host lets through.
    const long = firstError(await host.callTool({ client: 'fault', name: 'fail', args: { repeat: 500 }, requestId: 'f2' }))!;
    expect(long).toMatch(/^The tool "fail" of "fault" failed: MCP error -32603: refusing with token \[redacted\] detail detail .*…$/);
    // The limit of 600 characters counts the whole sentence, the host's own words and the closing
    // ellipsis included.
    expect(long.length).toBe(600);
  });

  it('fails a server that writes garbage, and one that never answers, leaving no process behind', async () => {
    // The limit comes back in the message of the silent server: 1500 ms is written as "1.5 s".
    const host = await openHost({ connectTimeoutMs: 1500 });
    const garbage = nodeServer('garbage', fixture('garbage-server'));
    const silent = nodeServer('silent', fixture('silent-server'));
    host.addServer(garbage);
    host.addServer(silent);
    const [garbageResult, silentResult] = await Promise.all([host.activate({ key: 'garbage' }), host.activate({ key: 'silent' })]);
    expect(garbageResult.error).toMatch(/"garbage" did not start: .*output that is not MCP: "Starting the garbage server\.\.\."/);
    expect(silentResult.error).toMatch(/"silent" did not start: it did not answer within 1.5 s/);
    expect(host.getConfig().mcpServers.silent!.isActive).toBe(false);
    // Looked up by marker and without waiting, so a failed activation must have ended its process
    // before it answers.
    expect(processesWith(garbage.marker)).toEqual([]);
    expect(processesWith(silent.marker)).toEqual([]);
  });

  it('times a silent tool out, but lets a tool that reports progress run past the limit', async () => {
    // The limit counts the time without a sign from the server, not the length of the call. "hang"
    // reports nothing and ends at 400 ms; "progress" reports about every 100 ms, so the clock
    // starts again each time and the tool may run for 1500 ms.
    const host = await openHost({ idleTimeoutMs: 400 });
    host.addServer(nodeServer('fault', fixture('fault-server')));
    await host.activate({ key: 'fault' });
    const hung = await host.callTool({ client: 'fault', name: 'hang', args: {}, requestId: 'h1' });
    expect(hung).toMatchObject({ isError: true, content: [{ code: 'tool_call_timeout', error: expect.stringContaining('no sign of life') }] });
    const long = await host.callTool({ client: 'fault', name: 'progress', args: { durationMs: 1500, intervalMs: 100 }, requestId: 'p1' });
    expect(long.isError).toBe(false);
    expect(text(long)).toMatch(/^done after \d+ steps$/);
  });

  it('ends the whole process group on shutdown in steps, a grandchild that ignores SIGTERM included', async () => {
    const host = await openHost({ shutdownStepMs: 300 });
    const server = nodeServer('stubborn', fixture('fault-server'), ['--stubborn']);
    host.addServer(server);
    await host.activate({ key: 'stubborn' });
    // The tool answers with the process id of the child it started, as text.
    const grandchild = Number(text(await host.callTool({ client: 'stubborn', name: 'spawn-grandchild', args: {}, requestId: 'g' })));
    const pgid = groupOf(server.marker);
    // Without this check the test would also pass if the grandchild had never run.
    expect(processAlive(grandchild)).toBe(true);
    await host.dispose();
    // Ending the server alone would leave the grandchild behind, so the whole group has to be gone
    // once dispose has resolved, a process that ignores the first signal included.
    expect(groupAlive(pgid)).toBe(false);
    expect(processAlive(grandchild)).toBe(false);
    // Shutdown is not the user switching the server off.
    expect(host.getConfig().mcpServers.stubborn!.isActive).toBe(true);
  });
});

/** A loopback HTTP peer that answers each request as the test says; every socket is ended with it. */
async function httpPeer(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = createServer(handle);
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    stop: () => {
      // Must come before close, which waits for open connections: the replies served here may
      // never end by themselves.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

/** Writes the text over and over until the peer lets go. */
function endless(response: ServerResponse, head: string, text: string): void {
  response.write(head);
  // Writes until the socket's buffer is full and goes on at "drain", so the endless reply does not
  // pile up in this process. Once the peer has let go, the response counts as destroyed, and
  // neither the loop nor a new listener goes on.
  const write = () => {
    while (!response.destroyed && response.write(text));
    if (!response.destroyed) response.once('drain', write);
  };
  write();
}

describe('message caps', () => {
  it('passes real media and text reads of several MB through server-filesystem, and names the cap when one is over it', async () => {
    const shared = join(folder, 'files');
    mkdirSync(shared);
    // Random bytes do not compress: the base64 reply is about 5.3 MB.
    writeFileSync(join(shared, 'photo.png'), Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(4 * 1024 * 1024)]));
    // 21 characters times 250,000 lines give 5,250,000, so the text read is a reply of several
    // megabytes as well.
    writeFileSync(join(shared, 'big.txt'), 'all work and no play\n'.repeat(250_000));
    const host = await openHost();
    host.addServer({ key: 'files', name: 'Files', type: 'local', command: process.execPath, args: [FILESYSTEM, shared], isActive: false });
    expect(await host.activate({ key: 'files' })).toEqual({});
    const media = await host.callTool({ client: 'files', name: 'read_media_file', args: { path: join(shared, 'photo.png') }, requestId: 'm' });
    expect(media.isError).toBe(false);
    // The decoded length must match the file to the byte: 4 MiB of random data and the eight bytes
    // before it.
    expect(Buffer.from((media.content[0] as unknown as { data: string }).data, 'base64').length).toBe(4 * 1024 * 1024 + 8);
    const textRead = await host.callTool({ client: 'files', name: 'read_text_file', args: { path: join(shared, 'big.txt') }, requestId: 't' });
    expect(text(textRead)!.length).toBe(21 * 250_000);

    // Opened on the same folder, so it finds "files" already configured and starts a process of
    // its own for it. Its cap of 1 MiB is well below the photo's reply.
    const small = await openHost({ maxMessageBytes: 1024 * 1024 });
    expect(await small.activate({ key: 'files' })).toEqual({});
    const refused = await small.callTool({ client: 'files', name: 'read_media_file', args: { path: join(shared, 'photo.png') }, requestId: 'm2' });
    // For a local server the cap ends the process, so the text says that the server stopped and
    // gives the cap as the reason.
    expect(firstError(refused)).toMatch(/^The MCP server "files" stopped \(it sent a reply over 1 MB, more than one message may hold\) while the tool "read_media_file" ran$/);
    expect(small.getConfig().mcpServers.files).toMatchObject({ isActive: false, error: expect.stringContaining('a reply over 1 MB') });
  });

  it('ends a local server that writes one endless line', async () => {
    const host = await openHost({ maxMessageBytes: 1024 * 1024 });
    host.addServer(nodeServer('fault', fixture('fault-server')));
    await host.activate({ key: 'fault' });
    // The line has no end, so the call can only be answered because the cap is checked while the
    // line is still arriving.
    const result = await host.callTool({ client: 'fault', name: 'endless-line', args: {}, requestId: 'e' });
    expect(firstError(result)).toContain('"fault" stopped (it sent a reply over 1 MB');
  });

  // Three ways for a reply to go on for ever, one per form in which a remote message arrives. Each
  // peer writes 64 KiB at a time, so sixteen writes and the opening text are just over the cap of
  // 1 MiB.
  const endlessPeers: [string, (request: IncomingMessage, response: ServerResponse) => void][] = [
    ['a Streamable HTTP reply of endless JSON', (request, response) => {
      // Requests other than POST are refused, so this peer offers no separate event stream and the
      // endless reply is the one to the handshake.
      if (request.method !== 'POST') return void response.writeHead(405).end();
      response.writeHead(200, { 'content-type': 'application/json' });
      endless(response, '{"jsonrpc":"2.0","id":0,"result":{"x":"', 'y'.repeat(65536));
    }],
    ['a Streamable HTTP event that never ends', (request, response) => {
      if (request.method !== 'POST') return void response.writeHead(405).end();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // No blank line follows, so the event never closes and its bytes keep adding up.
      endless(response, 'event: message\ndata: ', 'z'.repeat(65536));
    }],
    ['an SSE stream whose message event never ends', (request, response) => {
      // Refusing the POST to the configured address sends the host to its SSE fallback. Messages
      // posted to the endpoint named below are accepted with 202, as their answers would come over
      // the stream.
      if (request.method === 'POST' && request.url === '/mcp') return void response.writeHead(405).end();
      if (request.method === 'POST') return void request.resume().on('end', () => response.writeHead(202).end());
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first event is complete and names the endpoint, and its blank line starts the count
      // anew. The second event then grows without end and has to meet the cap alone.
      endless(response, 'event: endpoint\ndata: /messages\n\ndata: ', 'w'.repeat(65536));
    }],
  ];

  // With JSON replies the whole body is counted; without them the answer is one event of a stream.
  // Both have to end at the same cap with the same text.
  it.each([true, false])('ends a remote session whose tool reply is over the cap (JSON replies: %s), marking the server inactive', async (enableJsonResponse) => {
    const peer = await httpPeer((request, response) => {
      // One stateless session per request, as the SDK's simplest HTTP servers run.
      const server = new Server({ name: 'big', version: '1.0.0' }, { capabilities: { tools: {} } });
      server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: 'big', inputSchema: { type: 'object' } }] }));
      // 2 MiB of text against a cap of 1 MiB. The handshake stays small, so activation succeeds
      // and the tool call is the first message over the cap.
      server.setRequestHandler(CallToolRequestSchema, async () => ({ content: [{ type: 'text', text: 'b'.repeat(2 * 1024 * 1024) }] }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse });
      void server.connect(transport).then(() => transport.handleRequest(request, response));
    });
    const host = await openHost({ maxMessageBytes: 1024 * 1024 });
    host.addServer({ key: 'big', name: 'B', type: 'remote', url: peer.url, isActive: false });
    expect(await host.activate({ key: 'big' })).toEqual({});
    const result = await host.callTool({ client: 'big', name: 'big', args: {}, requestId: 'b' });
    await peer.stop();
    // The result of the call adds which tool was running; the error kept in the configuration,
    // checked next, holds the same sentence without that part.
    expect(firstError(result)).toBe('The MCP server "big" sent a reply over 1 MB, more than one message may hold while the tool "big" ran');
    expect(host.getConfig().mcpServers.big).toMatchObject({ isActive: false, error: 'The MCP server "big" sent a reply over 1 MB, more than one message may hold' });
  });

  it.each(endlessPeers)('ends %s at the cap with an error naming it', async (_case, handle) => {
    const peer = await httpPeer(handle);
    const host = await openHost({ maxMessageBytes: 1024 * 1024, connectTimeoutMs: 10_000 });
    host.addServer({ key: 'huge', name: 'H', type: 'remote', url: peer.url, isActive: false });
    const started = Date.now();
    const { error } = await host.activate({ key: 'huge' });
    await peer.stop();
    // Compared as a whole: the cap is the reason given, with nothing about an address that could
    // not be reached.
    expect(error).toBe('The MCP server "huge" sent a reply over 1 MB, more than one message may hold');
    // Well below the connect limit of 10 s, so it was the cap that ended the start and not the
    // clock.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('starts and stops within their limits', () => {
  it('fails a remote start whose SSE stream never names its endpoint, and lets a switch-off or shutdown cut a start short', async () => {
    const peer = await httpPeer((request, response) => {
      if (request.method === 'POST') return void response.writeHead(405).end();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // A comment line opens the stream but is no event. Without an endpoint event the client does
      // not learn where to post, so the start hangs until something ends it.
      response.write(': connected\n\n');
    });
    const host = await openHost({ connectTimeoutMs: 800 });
    host.addServer({ key: 'mute', name: 'M', type: 'remote', url: peer.url, isActive: false });
    let started = Date.now();
    expect((await host.activate({ key: 'mute' })).error).toMatch(/"mute" could not be reached at .*over SSE: it did not answer within 0.8 s/);
    expect(Date.now() - started).toBeLessThan(3000);

    // With a limit of 60 s, the switch-off and the shutdown below are all that can end these
    // starts in time. The host is opened after "mute" was added, so it finds the record in the
    // folder.
    const patient = await openHost({ connectTimeoutMs: 60_000 });
    const activation = patient.activate({ key: 'mute' });
    // Gives the start time to get as far as the silent stream before it is cut short.
    await new Promise((done) => setTimeout(done, 300));
    started = Date.now();
    expect(await patient.deactivated('mute')).toEqual({});
    // The activation resolves with an error saying it was cancelled; it neither rejects nor stays
    // pending.
    expect((await activation).error).toMatch(/start of the MCP server "mute" was cancelled/);
    // The same start again, this time ended by dispose. The bound of 2 s below covers both endings
    // and the pause of 300 ms between them.
    const again = patient.activate({ key: 'mute' });
    await new Promise((done) => setTimeout(done, 300));
    await patient.dispose();
    expect((await again).error).toMatch(/cancelled/);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(patient.getActiveServers()).toEqual([]);
    await peer.stop();
  });

  it.each(['streamableHttp', 'sse'] as const)('marks a remote server over %s that went away inactive with its error, and starts a new session when switched on again', async (transport) => {
    let everything = await startHttpEverything(transport);
    // Collects the active keys the host tells after each change, so [[]] means one notice with no
    // server left active.
    const changes: string[][] = [];
    const host = await openHost({ onServersChanged: (keys) => changes.push(keys) });
    await host.init();
    host.addServer({ key: 'every', name: 'E', type: 'remote', url: everything.url, isActive: false });
    expect(await host.activate({ key: 'every' })).toEqual({});
    await everything.stop();
    // Seen from the lost stream, without waiting for a call.
    await vi.waitFor(() => expect(changes).toEqual([[]]), { timeout: 8000 });
    // Started on the same port, so the stored address is valid again when the server is switched
    // back on.
    everything = await startHttpEverything(transport, everything.port);
    try {
      expect(host.getConfig().mcpServers.every).toMatchObject({ isActive: false, error: expect.stringMatching(/^The MCP server "every" can no longer be reached: /) });
      const call = await host.callTool({ client: 'every', name: 'echo', args: { message: 'hi' }, requestId: 'r' });
      // The new server is already listening, yet the host does not reconnect by itself: a lost
      // server stays off until it is activated.
      expect(firstError(call)).toBe('The MCP server "every" is not running');
      expect(await host.activate({ key: 'every' })).toEqual({});
      // A successful start clears the error left by the previous session.
      expect(host.getConfig().mcpServers.every!.error).toBeUndefined();
      expect(text(await host.callTool({ client: 'every', name: 'echo', args: { message: 'back' }, requestId: 'r2' }))).toBe('Echo: back');

      // Restarted at once: the next call meets a server that forgot the session, if the stream has not told already.
      await everything.stop();
      everything = await startHttpEverything(transport, everything.port);
      const call2 = await host.callTool({ client: 'every', name: 'echo', args: { message: 'hi' }, requestId: 'r3' });
      // Either text is right, depending on what comes first: the call meeting the lost session, or
      // the lost stream having marked the server inactive already.
      expect(firstError(call2)).toMatch(/"every" (can no longer be reached: .* while the tool "echo" ran|is not running)$/);
      // The loss may show in the stream and in the call, but it must be told once, so exactly one
      // more notice is expected.
      await vi.waitFor(() => expect(changes).toEqual([[], []]));
      expect(await host.activate({ key: 'every' })).toEqual({});
      expect(text(await host.callTool({ client: 'every', name: 'echo', args: { message: 'again' }, requestId: 'r4' }))).toBe('Echo: again');
    } finally {
      // The variable has been assigned again after each restart, so this stops the server started
      // last, also when a check above failed.
      await everything.stop();
    }
  });

  it('shows a server that dies right after its handshake inactive with its error, and tells the page', async () => {
    const changes: string[][] = [];
    const host = await openHost({ onServersChanged: (keys) => changes.push(keys) });
    await host.init();
    host.addServer(nodeServer('brief', fixture('fault-server'), ['--die-after-handshake']));
    // The handshake does complete, so activation reports success; the death that follows can only
    // show later, in the configuration and as a notice.
    expect(await host.activate({ key: 'brief' })).toEqual({});
    await vi.waitFor(() => expect(host.getConfig().mcpServers.brief!.isActive).toBe(false));
    expect(host.getConfig().mcpServers.brief!.error).toBe('The MCP server "brief" stopped (it exited with code 4; its last error output: fault-server: giving up right after the handshake)');
    expect(changes).toEqual([[]]);
  });

  it('says in words when the command is a folder or not executable, and cuts long error texts', async () => {
    const script = join(folder, 'script.sh');
    // The first line names a shell, but mode 0644 has no execute bit, so the system refuses to run
    // the file.
    writeFileSync(script, '#!/bin/sh\necho hi\n', { mode: 0o644 });
    const noisy = join(folder, 'noisy.mjs');
    // Twenty lines of 400 characters put more than 8,000 characters on the error output, far over
    // the length an error text may have.
    writeFileSync(noisy, `process.stderr.write('${'x'.repeat(400)}\\n'.repeat(20)); process.exit(1);`);
    const host = await openHost();
    host.addServer({ key: 'folder', name: 'F', type: 'local', command: folder, isActive: false });
    host.addServer({ key: 'plain', name: 'P', type: 'local', command: script, isActive: false });
    host.addServer(nodeServer('noisy', noisy));
    expect((await host.activate({ key: 'folder' })).error).toBe(`The MCP server "folder" did not start: "${folder}" is a folder, not a program`);
    expect((await host.activate({ key: 'plain' })).error).toBe(
      `The MCP server "plain" did not start: The program "${script}" cannot be run: it is not marked as executable or may not be run by this user`,
    );
    const long = (await host.activate({ key: 'noisy' })).error!;
    expect(long).toMatch(/^The MCP server "noisy" did not start: .*it exited with code 1; its last error output: x+/s);
    expect(long.length).toBeLessThanOrEqual(600);
    expect(long.endsWith('…')).toBe(true);
    // The configuration keeps the text exactly as activate returned it, already cut.
    expect(host.getConfig().mcpServers.noisy!.error).toBe(long);
  });

  it('ends a tool that reports progress every 100 ms at the limit of one call', async () => {
    // Progress every 100 ms keeps the idle limit of 400 ms from running out, so the limit of 1 s
    // for the whole call has to end it. The message names that limit, not a missing sign of life.
    const host = await openHost({ idleTimeoutMs: 400, callLimitMs: 1000 });
    host.addServer(nodeServer('fault', fixture('fault-server')));
    await host.activate({ key: 'fault' });
    const started = Date.now();
    const result = await host.callTool({ client: 'fault', name: 'progress', args: { durationMs: 5000, intervalMs: 100 }, requestId: 'p' });
    expect(result).toMatchObject({ isError: true, content: [{ code: 'tool_call_timeout', error: 'The tool "progress" of "fault" ran longer than the limit of 1 s for one call' }] });
    // The tool itself would have gone on for 5 s.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('tolerates a few stray output lines per call for as long as the server runs', async () => {
    const host = await openHost();
    host.addServer(nodeServer('chatty', fixture('fault-server')));
    await host.activate({ key: 'chatty' });
    // Forty calls in a row, each leaving some stray output. A count kept over the server's whole
    // life would add up and end it at some point. The pauses alone take 4 s, hence the longer time
    // limit of this test.
    for (let call = 0; call < 40; call += 1) {
      const result = await host.callTool({ client: 'chatty', name: 'chatter', args: {}, requestId: `c${call}` });
      expect(text(result)).toBe('chattered');
      await new Promise((done) => setTimeout(done, 100));
    }
    expect(host.getActiveServers()).toEqual(['chatty']);
  }, 20_000);
});

describe('tool lists', () => {
  it('leaves a slow server out of one turn with a log line, keeps lists until a server says they changed', async () => {
    // "slow" holds its list back for 1500 ms, five times as long as a turn waits here, so the
    // first turn has to go ahead with the tools of "quick".
    const host = await openHost({ listTimeoutMs: 300 });
    host.addServer(nodeServer('quick', fixture('fault-server')));
    host.addServer(nodeServer('slow', fixture('fault-server'), ['--slow-list', '1500']));
    await Promise.all([host.activate({ key: 'quick' }), host.activate({ key: 'slow' })]);
    // Waiting for the slow one would have brought its tools.
    const first = await host.listTools();
    expect(new Set(first.tools.map((tool) => tool.name.split('--')[0]))).toEqual(new Set(['quick']));

    // The slow server's answer, once in, serves the next turns without asking again.
    await vi.waitFor(async () => expect((await host.listTools()).tools.some((tool) => tool.name === 'slow--echo')).toBe(true), { timeout: 5000 });
    // Both servers run the same program and offer the same tools, so the full list is twice as
    // long as the one from "quick" alone.
    expect((await host.listTools()).tools.length).toBe(2 * first.tools.length);
    // "listings" answers how often the server has been asked for its tools. It is still 1 although
    // the host's list was read repeatedly above, so those reads were served from the kept answer.
    expect(text(await host.callTool({ client: 'quick', name: 'listings', args: {}, requestId: 'l1' }))).toBe('1');
    expect(text(await host.callTool({ client: 'slow', name: 'listings', args: {}, requestId: 'l2' }))).toBe('1');

    await host.callTool({ client: 'quick', name: 'add-tool', args: {}, requestId: 'a' });
    await vi.waitFor(async () => expect((await host.listTools('quick')).tools.some((tool) => tool.name.startsWith('quick--added-'))).toBe(true));
    // The change led to one more request to "quick" and no more: the repeated reads while waiting
    // were again served from what the host held.
    expect(text(await host.callTool({ client: 'quick', name: 'listings', args: {}, requestId: 'l3' }))).toBe('2');
  });
});

describe('server keys', () => {
  it('refuses "__proto__" as a server key from every door, and never starts one found stored', async () => {
    const host = await openHost();
    const record = nodeServer('__proto__', fixture('fault-server'));
    expect(() => host.addServer(record)).toThrow('"__proto__" cannot be the key of an MCP server');
    expect(() => host.updateServer(record)).toThrow('"__proto__" cannot be the key of an MCP server');
    // An own member, as a JSON text or a faithful decoder delivers it.
    const config = JSON.parse(`{"mcpServers":{"__proto__":${JSON.stringify({ ...record, isActive: true })}}}`) as IMCPConfig;
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype,
    // so the host really is given a server under that key.
    await expect(host.putConfig(config)).rejects.toThrow('"__proto__" cannot be the key of an MCP server');

    const file = await McpConfigFile.open(folder);
    // Written straight to the file, past the host's refusal, to play a configuration that already
    // holds such a record. toRecord defines own members, so the record does reach the disk, marked
    // active.
    file.write(new Map([['__proto__', { ...record, isActive: true }], ['fine', nodeServer('fine', fixture('fault-server'))]]));
    const restarted = await openHost();
    // McpConfigFile.read leaves the record out, so the new host neither shows it nor starts it at
    // init, and no process with its marker appears.
    expect(Object.keys(restarted.getConfig().mcpServers)).toEqual(['fine']);
    expect(await restarted.init()).toEqual([]);
    expect(processesWith(record.marker)).toEqual([]);
  });
});
