// @vitest-environment jsdom
// A turn through the real bridge, relay and MCP host, against an OpenAI-style provider on loopback.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EVERYTHING } from '../../main/services/mcp/testing/mcp-fixtures';
import { startInProcessBridge, type IInProcessBridge } from '../../main/testing/in-process-bridge';
import type { IApprovalRequest } from '../../renderer/components/MCPServerApprovalPolicyDialog';
import type { IMCPServer } from '../../types/mcp';

// The static imports above have already run when this assignment happens, so it reaches only code
// that reads the variable later, such as the bridge started in `beforeAll` or the modules imported
// there.
process.env.VELK_KEYRING = 'off';

type Handler = (request: IncomingMessage, response: ServerResponse, body: Record<string, any>) => void;
type Answer = 'allow' | 'deny' | 'wait';

/**
 * Filled in `beforeAll`, because the app's modules are loaded with `import()` after the bridge is
 * installed. The `typeof import(...)` types vanish at run time, so they give full typing without
 * loading those modules early.
 */
let bridge: IInProcessBridge;
let server: Server;
let base: string;
/**
 * One handler per expected request, taken from the front in order of arrival. A request that finds
 * the queue empty gets a 500, so a turn that sends more requests than its test planned does not
 * hang.
 */
const script: Handler[] = [];
/**
 * Parsed request bodies in order of arrival: index 0 is a turn's first model call, index 1 the
 * follow-up that carries a tool result.
 */
const received: Record<string, any>[] = [];
let core: typeof import('./NextChatService');
let Reader: typeof import('../readers/OpenAIReader').OpenAIReader;
let stores: {
  chats: typeof import('../../stores/useChatStore')['useChatStore'];
  providers: typeof import('../../stores/useProviderStore')['useProviderStore'];
  inspector: typeof import('../../stores/useInspectorStore')['useInspectorStore'];
};
let createChatContext: typeof import('../../renderer/ChatContext')['createChatContext'];

const sse = (record: unknown) => `data: ${JSON.stringify(record)}\n\n`;
/**
 * Usage rides on the same record as the text. Calling it with an empty string and a usage object
 * sends token counts alone.
 */
const text = (content: string, usage?: object) => sse({ choices: [{ delta: { content } }], ...(usage ? { usage } : {}) });
/**
 * `args` goes out as a raw string and is not serialised from an object, so a test can send JSON
 * that is cut short.
 */
const toolCall = (name: string, args: string) => sse({ choices: [{ delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name, arguments: args } }] } }] });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A reply written in timed steps: [delay in ms, text]; the body ends unless `open` keeps it. */
function reply(steps: Array<[number, string]>, options: { open?: boolean; headDelay?: number; onClose?: () => void } = {}): Handler {
  return (request, response) => {
    // Node emits `close` after a normal end as well as after a dropped connection. `onClose`
    // therefore proves a cancellation only when `open` is set, because then the server never ends
    // the body itself.
    response.on('close', () => options.onClose?.());
    setTimeout(async () => {
      // The client may have gone during the head delay, and again during each sleep below, so the
      // response is checked after each wait before anything is written.
      if (response.destroyed) return;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [delay, chunk] of steps) {
        // The delays add up, because each step is awaited before the next: steps of 20, 20 and 150
        // ms write at about 20, 40 and 190 ms.
        await sleep(delay);
        if (response.destroyed) return;
        response.write(chunk);
      }
      if (!options.open) response.end('data: [DONE]\n\n');
    }, options.headDelay ?? 0);
  };
}

const status = (code: number, body = '', type = 'text/plain'): Handler => (_request, response) => response.writeHead(code, { 'content-type': type }).end(body);

// The order matters. The server must listen before `base` is known, the bridge is installed before
// the app's modules load, and the provider store needs both `base` and its own import.
beforeAll(async () => {
  server = createServer((request, response) => {
    let data = '';
    request.on('data', (chunk) => (data += chunk));
    request.on('end', () => {
      const body = JSON.parse(data || '{}');
      // Recorded before a handler is chosen, so `received.length` also counts a request nobody
      // scripted. The tests that expect no follow-up request rely on this.
      received.push(body);
      const next = script.shift();
      if (next) next(request, response, body);
      else response.writeHead(500).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back on the next line for the
  // provider's address.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  bridge = await startInProcessBridge();
  bridge.install();
  core = await import('./NextChatService');
  Reader = (await import('../readers/OpenAIReader')).OpenAIReader;
  createChatContext = (await import('../../renderer/ChatContext')).createChatContext;
  stores = {
    chats: (await import('../../stores/useChatStore')).useChatStore,
    providers: (await import('../../stores/useProviderStore')).useProviderStore,
    inspector: (await import('../../stores/useInspectorStore')).useInspectorStore,
  };
  // The provider and model names must stay equal to those `showChat` puts on the chat, since the
  // chat refers to them by name.
  stores.providers.getState().overwrite([
    { name: 'Own', apiBase: base, apiKey: 'sk-test', isDefault: true, models: [{ id: 'mod_1', name: 'own-model', isDefault: true, capabilities: { tools: { enabled: true } } }] },
  ]);
  // The key becomes the prefix of the tool names, so this server's `echo` is called `every--echo`.
  // The server runs under the same Node binary as the tests, and a failed activation stops the
  // suite here instead of in each tool test.
  const everything: IMCPServer = { key: 'every', name: 'Everything', type: 'local', command: process.execPath, args: [EVERYTHING, 'stdio'], isActive: false };
  await bridge.serviceHandler.mcp.addServer(everything);
  expect(await bridge.serviceHandler.mcp.activate({ key: 'every' })).toEqual({});
}, 60_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the bridge was assigned.
  // `server.close` below calls back only once its open connections have ended.
  await bridge?.dispose();
  await new Promise((done) => server.close(done));
});

// The arrays are emptied in place because the server's callback holds these same objects. Approval
// policy, stored answers and the inspector's trail are not reset, so a test sets its own policy,
// and one that depends on remembered answers uses its own chat id.
beforeEach(() => {
  script.length = 0;
  received.length = 0;
  showChat('chat_a');
});

function showChat(id: string) {
  const chat = { id, provider: 'Own', model: 'own-model', summary: id };
  // Emptying the messages leaves no earlier exchange to send, so the first request holds just the
  // prompt of the test.
  stores.chats.setState({ chat, chats: [chat], messages: [] });
}

async function setPolicy(policy: IMCPServer['approvalPolicy']) {
  const config = await bridge.serviceHandler.mcp.getConfig();
  // The stored entry is spread first, so the other settings of the server survive. Passing
  // `undefined` overwrites an earlier test's policy, which is how the case without a policy is set
  // up.
  await bridge.serviceHandler.mcp.updateServer({ ...config.mcpServers.every!, approvalPolicy: policy });
}

/** `offer`: the tool names the request lists; by default every tool the host lists, as a model with tools gets. */
function makeService(answers: Answer[] = [], options: { bare?: boolean; offer?: string[] } = {}) {
  const asked: IApprovalRequest[] = [];
  class TestChatService extends core.NextChatService {
    constructor() {
      // The provider object can be empty because `makeRequest` below takes the address and key
      // from the chat context instead.
      super({ name: 'Own', context: createChatContext(stores.chats.getState().chat.id), provider: {} as never });
    }
    protected getReaderType() {
      return Reader;
    }
    protected async makeRequest(messages: any[], msgId?: string) {
      const provider = this.context.getProvider()!;
      const history = this.context.getCtxMessages(msgId).flatMap((message) => [
        { role: 'user', content: message.prompt },
        { role: 'assistant', content: message.reply },
      ]);
      // An empty `offer` is not nullish, so it stays empty and the request below carries no
      // `tools` field at all. Leaving `offer` out lists what the host really has.
      const offered = options.offer ?? (await window.serviceHandler.mcp.listTools()).tools.map((tool) => tool.name);
      const tools = offered.map((name) => ({ type: 'function', function: { name, parameters: { type: 'object' } } }));
      return this.makeHttpRequest(`${provider.apiBase}/chat/completions`, { Authorization: `Bearer ${provider.apiKey}` }, { model: this.getModelName(), messages: [...history, ...messages], stream: true, ...(tools.length > 0 ? { tools } : {}) }, this.context.isStream());
    }
    protected async makeToolMessages(tool: any, result: any) {
      // The call and its result must share `tool.id`, which is how an OpenAI-style provider pairs
      // them. The content is serialised, so tests parse it back to inspect it.
      return [
        { role: 'assistant' as const, tool_calls: [{ id: tool.id, type: 'function' as const, function: { name: tool.name, arguments: JSON.stringify(tool.args) } }] },
        { role: 'tool' as const, tool_call_id: tool.id, name: tool.name, content: JSON.stringify(result.content) },
      ];
    }
    protected override async askUser(request: IApprovalRequest, signal: AbortSignal): Promise<boolean> {
      asked.push(request);
      // With no answer left the default is Deny, so a question the test did not plan for cannot
      // run a tool.
      const answer = answers.shift() ?? 'deny';
      if (answer !== 'wait') return answer === 'allow';
      // `wait` stands for an open dialog: the promise never resolves and is rejected only when the
      // turn's signal aborts.
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(core.abortError())));
    }
  }
  const service = new TestChatService();
  // A bare service gets no callbacks, so a test can see what happens when one is missing. Its
  // `log` is undefined and must not be read.
  if (options.bare) return { service, log: undefined as never, asked, run: () => Promise.resolve() };
  const log = { reading: [] as string[], errors: [] as [string, boolean][], tools: [] as (string | null | undefined)[], results: [] as any[] };
  service.onReading((content) => log.reading.push(content));
  service.onError((error, aborted) => log.errors.push([error.message, aborted]));
  service.onToolCalls((name) => log.tools.push(name));
  service.onComplete((result) => {
    log.results.push(result);
  });
  return { service, log, asked, run: (msgId?: string) => service.chat([{ role: 'user', content: 'hi' }], msgId) };
}

describe('one model call', () => {
  it('delivers the first text at once and later text at most every 100 ms, then completes once', async () => {
    // "Hel" goes out at once. "lo" at about 20 ms and " wor" at about 40 ms fall inside the 100 ms
    // interval and are joined into one delivery, while "ld" comes at about 190 ms, after that
    // delivery, and forms the third.
    script.push(reply([[0, text('Hel')], [20, text('lo')], [20, text(' wor')], [150, text('ld', { prompt_tokens: 5, completion_tokens: 3 })]]));
    const { log, run } = makeService();
    await run();
    expect(log.reading).toEqual(['Hel', 'lo wor', 'ld']);
    expect(log.results).toEqual([{ content: 'Hello world', reasoning: '', inputTokens: 5, outputTokens: 3 }]);
    expect(received[0]).toMatchObject({ model: 'own-model', messages: [{ role: 'user', content: 'hi' }] });
  });

  it('shows text held back by the interval when the stream pauses after it', async () => {
    // The body stays open after "lo", so neither a further chunk nor the end of the stream can
    // push that text out. It has to be released by the interval itself.
    script.push(reply([[0, text('Hel')], [20, text('lo')]], { open: true }));
    const { service, log, run } = makeService();
    const turn = run();
    await expect.poll(() => log.reading, { timeout: 2_000 }).toEqual(['Hel', 'lo']);
    // The stream never ends by itself, so without this stop the awaited turn would not finish.
    service.abort();
    await turn;
  });

  it('a stop while the reply streams cancels it at the relay: onError as aborted, then the text so far', async () => {
    let closed = false;
    script.push(reply([[0, text('partial')]], { open: true, onClose: () => (closed = true) }));
    const { service, log, run } = makeService();
    service.onReading((content) => {
      log.reading.push(content);
      // Stopping inside the reading callback guarantees that the reply has started and its body is
      // still open.
      service.abort();
    });
    await run();
    expect(log.errors).toEqual([['Request aborted', true]]);
    // Once text has arrived, a stop yields a result with that text and no `error`. A stop before
    // the head, tested next, yields empty text with an `error`.
    expect(log.results).toEqual([{ content: 'partial', reasoning: '', inputTokens: 0, outputTokens: 0 }]);
    await expect.poll(() => closed).toBe(true);
  });

  it('a stop before the head fails the request as aborted, and a head arriving later is cancelled', async () => {
    let closed = false;
    // The stop at 50 ms comes well before the head at 300 ms. The poll below gives up after 3
    // seconds, before the 5-second chunk is due, and the body is left open, so a close seen in
    // time comes from the client's side.
    script.push(reply([[0, text('late')], [5000, text('never')]], { headDelay: 300, open: true, onClose: () => (closed = true) }));
    const { service, log, run } = makeService();
    const turn = run();
    await sleep(50);
    service.abort();
    await turn;
    expect(log.errors).toEqual([['Request aborted', true]]);
    expect(log.results).toEqual([{ content: '', reasoning: '', inputTokens: 0, outputTokens: 0, error: { code: 20, message: 'Request aborted' } }]);
    await expect.poll(() => closed, { timeout: 3000 }).toBe(true);
  });

  // An empty body gives a fixed text for the status, a JSON body with `error.message` gives that
  // message, and plain text is passed on as it is. The 404 row keeps its fixed text although its
  // body holds an `error`.
  it.each([
    [401, status(401), 'Invalid authentication, please ensure the API key used is correct'],
    [404, status(404, '{"error":"gone"}', 'application/json'), 'BASE/chat/completions not found, verify your API base.'],
    [429, status(429), 'Rate limit reached for requests, or you exceeded your current quota.'],
    [429, status(429, '{"error":{"message":"Slow down"}}', 'application/json'), 'Slow down'],
    [500, status(500), 'The server had an error while processing your request'],
    [500, status(500, 'upstream broke'), 'upstream broke'],
  ])('status %i gives its text', async (code, handler, message) => {
    script.push(handler);
    const { log, run } = makeService();
    await run();
    // The table is built before `beforeAll` has run, when the port is still unknown, so `BASE` is
    // filled in here.
    const expected = message.replace('BASE', base);
    expect(log.errors).toEqual([[expected, false]]);
    expect(log.results).toEqual([{ content: '', reasoning: '', inputTokens: 0, outputTokens: 0, error: { code, message: expected } }]);
  });

  it('a reply without a body reports "No reader" and still completes the turn', async () => {
    const { service, log, run } = makeService();
    // Replaced on this one instance, so no HTTP request is made. The status is 200, yet the
    // missing body is reported with code 500.
    (service as any).makeRequest = async () => ({ status: 200, statusText: 'OK', headers: new Headers(), url: base, body: null });
    await run();
    expect(log.errors).toEqual([['No reader', false]]);
    expect(log.results).toEqual([{ content: '', reasoning: '', inputTokens: 0, outputTokens: 0, error: { code: 500, message: 'No reader' } }]);
  });

  it('names a missing callback, splits tool names at the first "--" and makes tool request ids', () => {
    const { service } = makeService([], { bare: true });
    expect(() => service.onReadingCallback('a', '')).toThrow('onReadingCallback is not set');
    expect(() => service.onToolCallsCallback(null)).toThrow('onToolCallingCallback is not set');
    expect(() => service.onErrorCallback(new Error('x'), false)).toThrow('onErrorCallback is not set');
    expect(() => service.onCompleteCallback({ content: '', reasoning: '', inputTokens: 0, outputTokens: 0 })).toThrow('onCompleteCallback is not set');
    expect(core.splitToolName('files--read--all')).toEqual({ serverKey: 'files', toolName: 'read--all' });
    // Without a separator the whole name counts as the server key and the tool name is empty.
    expect(core.splitToolName('files')).toEqual({ serverKey: 'files', toolName: '' });
    expect(core.toolRequestId()).toMatch(/^tool_\d+_[0-9a-z]{1,9}$/);
  });
});

describe('tool calls through the MCP host', () => {
  // Queues a full tool turn: a first reply with text, the call and usage 4/2, then the follow-up
  // reply "done" with usage 6/1.
  const echoTurn = (args = '{"message":"hi"}') => {
    script.push(reply([[0, text('Let me check. ')], [0, toolCall('every--echo', args)], [0, text('', { prompt_tokens: 4, completion_tokens: 2 })]]));
    script.push(reply([[0, text('done', { prompt_tokens: 6, completion_tokens: 1 })]]));
  };
  // Looks in the follow-up request by default and gives undefined if that request was never sent.
  const toolMessage = (index = 1) => received[index]?.messages?.find((message: any) => message.role === 'tool');

  it.each([
    ['never', [] as Answer[], 0],
    ['always', ['allow'] as Answer[], 1],
    [undefined, ['allow'] as Answer[], 1],
  ] as const)('policy %s: asks %i time(s), runs the tool and sends the result in the next request', async (policy, answers, asks) => {
    await setPolicy(policy);
    echoTurn();
    // `askUser` shifts answers off its list, so the table's array is copied and stays intact.
    const { log, asked, run } = makeService([...answers]);
    await run();
    expect(asked.length).toBe(asks);
    expect(log.tools).toContain('every--echo');
    expect(JSON.parse(toolMessage().content)).toEqual([{ type: 'text', text: 'Echo: hi' }]);
    // The follow-up request sends the prompt once.
    expect(received[1]!.messages.filter((message: any) => message.content === 'hi').length).toBe(1);
    // Tokens are summed over both model calls, 4 + 6 = 10 in and 2 + 1 = 3 out, but the content is
    // that of the last reply: "Let me check. " is not part of it.
    expect(log.results).toEqual([{ content: 'done', reasoning: '', inputTokens: 10, outputTokens: 3 }]);
    // `showChat` does not clear the inspector, so entries of earlier tests in this chat pile up
    // and just the last three belong to this call.
    const trace = stores.inspector.getState().messages.chat_a!.slice(-3).map((entry) => entry.label);
    expect(trace).toEqual(['echo', 'arguments', 'response']);
  });

  it('policy "once" asks once per chat and remembers the answer, Deny included', async () => {
    await setPolicy('once');
    // The second turn in each chat has no answer ready. If the remembered one were ignored,
    // `asked` would hold one entry instead of none.
    for (const [chat, answers, asks] of [['chat_once', ['allow'], 1], ['chat_once', [], 0], ['chat_other', ['deny'], 1], ['chat_other', [], 0]] as const) {
      showChat(chat);
      // Cleared for each turn, because `toolMessage` reads the request at index 1 of the current
      // one.
      received.length = 0;
      echoTurn();
      const { asked, run } = makeService([...answers]);
      await run();
      expect(asked.length, chat).toBe(asks);
      expect(bridge.serviceHandler.store.get(`APPROVAL_POLICY::${chat}--every`)).toBe(chat === 'chat_once');
      const result = JSON.parse(toolMessage().content);
      // A tool that ran returns a `text` block, while a refused one has no `text` and is
      // recognised by its `code`.
      expect(result[0].text ?? result[0].code).toBe(chat === 'chat_once' ? 'Echo: hi' : 'tool_call_cancelled');
    }
  });

  it('a denied call is not run: the model gets the cancelled result and the turn goes on', async () => {
    await setPolicy('always');
    echoTurn();
    const { log, run } = makeService(['deny']);
    await run();
    expect(JSON.parse(toolMessage().content)).toEqual([{ error: 'Tool call was cancelled by the user.', code: 'tool_call_cancelled', clientName: 'every', toolName: 'echo' }]);
    expect(log.results.map((result) => result.content)).toEqual(['done']);
    expect(stores.inspector.getState().messages.chat_a!.at(-1)?.label).toBe('error');
  });

  it.each([
    ['a tool the request did not offer (tools switched off)', 'every--echo', [] as string[], 'tool_not_offered', 'The tool "every--echo" was not offered in this request, so it was not run.'],
    ['a tool of another server than the one offered', 'every--echo', ['files--read'], 'tool_not_offered', 'The tool "every--echo" was not offered in this request, so it was not run.'],
    ['an offered tool whose server is not configured', 'ghost--read', ['ghost--read'], 'tool_server_not_configured', 'The MCP server "ghost" of the tool "ghost--read" is not configured, so the tool was not run.'],
  ])('%s is not run, whatever the policy: the model is told and the inspector shows it', async (_case, name, offer, code, error) => {
    // With this policy no dialog is needed to run a tool, so the refusal has to come from the
    // check of what was offered or configured. The ghost tool is offered on purpose, to get past
    // the first check and reach the second.
    await setPolicy('never');
    const mcp = window.serviceHandler.mcp;
    const callTool = mcp.callTool;
    const called: unknown[] = [];
    // Wraps the host's method to record calls and still passes them on. The host is shared by the
    // whole file, so the `finally` below must put the original back even when an expectation
    // fails.
    mcp.callTool = async (args) => {
      called.push(args);
      return callTool(args);
    };
    try {
      script.push(reply([[0, toolCall(name, '{"message":"hi"}')]]));
      script.push(reply([[0, text('ok')]]));
      const { asked, log, run } = makeService(['allow'], { offer });
      await run();
      expect(called).toEqual([]);
      expect(asked).toEqual([]);
      expect(JSON.parse(toolMessage().content)).toEqual([{ error, code, clientName: name.split('--')[0], toolName: name.split('--')[1] }]);
      expect(log.results.map((result) => result.content)).toEqual(['ok']);
      const trace = stores.inspector.getState().messages.chat_a!.slice(-3);
      expect(trace.map((entry) => entry.label)).toEqual([name.split('--')[1], 'arguments', 'error']);
      // The inspector's message is JSON text, in which the quotes around the tool name are
      // escaped, so the expected text is escaped the same way.
      expect(trace[2]!.message).toContain(error.replace(/"/g, '\\"'));
    } finally {
      mcp.callTool = callTool;
    }
  });

  it('arguments that do not parse are refused: no call, no further request, the turn reports the error', async () => {
    await setPolicy('never');
    // The closing brace is missing, so the arguments cannot be parsed.
    script.push(reply([[0, toolCall('every--echo', '{"message": "hi"')]]));
    const { log, asked, run } = makeService();
    await run();
    expect(asked).toEqual([]);
    expect(received.length).toBe(1);
    expect(log.errors.length).toBe(1);
    expect(log.results.length).toBe(1);
    expect(log.results[0].error.message).toBe(log.errors[0]![0]);
  });

  it('a stop during the tool call cancels it and starts no further request', async () => {
    await setPolicy('never');
    script.push(reply([[0, toolCall('every--trigger-long-running-operation', '{"duration":5,"steps":5}')]]));
    const { service, log, run } = makeService();
    service.onToolCalls((name) => {
      // The callback can also be given null, so the timer starts only for a real tool name. The
      // 300 ms let the call get under way before the stop.
      if (name) setTimeout(() => service.abort(), 300);
    });
    const started = Date.now();
    await run();
    // The operation is asked to last 5 seconds, so ending in under 4 shows that the turn did not
    // wait for it to finish.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(received.length).toBe(1);
    expect(log.errors.at(-1)?.[1]).toBe(true);
    expect(log.results.length).toBe(1);
    expect(log.results[0].error).toBeDefined();
  });

  it('a stop during the dialog closes it, stores nothing and ends the turn as stopped', async () => {
    await setPolicy('once');
    // A chat id of its own, because an answer remembered under "once" by an earlier test would
    // keep the dialog from opening.
    showChat('chat_stop');
    script.push(reply([[0, toolCall('every--echo', '{"message":"hi"}')]]));
    const { service, log, asked, run } = makeService(['wait']);
    const turn = run();
    // The stop must come after the question has been asked, otherwise it would test a stop during
    // the reply instead.
    await expect.poll(() => asked.length).toBe(1);
    service.abort();
    await turn;
    // Undefined is not the same as false: a stored false is a remembered Deny, whereas a stopped
    // dialog leaves no answer behind.
    expect(bridge.serviceHandler.store.get('APPROVAL_POLICY::chat_stop--every')).toBeUndefined();
    expect(log.errors).toEqual([['Request aborted', true]]);
    expect(log.results[0].error).toEqual({ code: 20, message: 'Request aborted' });
    expect(received.length).toBe(1);
  });
});
