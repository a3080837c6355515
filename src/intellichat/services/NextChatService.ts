// The base of every chat service: one instance serves one chat turn. It relays the provider's request,
// reads the streamed reply, hands text to the screen at most every 100 ms, runs the tool calls the model
// asks for (with the server's approval policy) and reports the turn's end once.
import { OpenAI } from '../../providers/index';
import type { IBuiltInProvider } from '../../providers/types';
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import { chatEnginePorts } from '../page-ports';
import { abortError, askApproval, type IApprovalRequest } from '../approvalPort';
import type { IHttpRequestOptions } from '../../types/http';
import type { IMCPServer, IMCPToolCallResult } from '../../types/mcp';
import { raiseError } from '../../utils/provider-errors';
import { redactUrlQueries, stripUrlQuery } from '../../utils/urls';
import { stripHtmlTags } from '../../utils/markup';
import type { BaseReader } from '../readers/BaseReader';
import type { IChunkSource, IReadResult, ITool } from '../readers/types';
import { offeredToolNames } from './offeredTools';
import { relayResponse, RelayBodyListener, wholeBody } from './relayResponse';
import type { ICancelledToolResult, IChatRequestMessage, IChatResult, IRelayResponse, RefusedToolCallCode } from './types';

const debug = createLogger('velk:intellichat:NextChatService');

export type ReaderClass = new (source: IChunkSource) => BaseReader;
export type ToolResult = IMCPToolCallResult | ICancelledToolResult;

export interface IChatServiceOptions {
  name: string;
  context: IChatContext;
  provider: IBuiltInProvider;
}

export const APPROVAL_POLICY_PREFIX = 'APPROVAL_POLICY::';

export function approvalPolicyKey(chatId: string, serverKey: string): string {
  return `${APPROVAL_POLICY_PREFIX}${chatId}--${serverKey}`;
}

export { abortError };

/** A tool call's request id: "tool_", the time in milliseconds, "_" and up to 9 base-36 characters. */
export function toolRequestId(): string {
  return `tool_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/** Server key before the first "--", the tool's own name after it. */
export function splitToolName(name: string): { serverKey: string; toolName: string } {
  const at = name.indexOf('--');
  return at < 0 ? { serverKey: name, toolName: '' } : { serverKey: name.slice(0, at), toolName: name.slice(at + 2) };
}

export function cancelledToolResult(serverKey: string, toolName: string): ICancelledToolResult {
  return refusedToolResult('tool_call_cancelled', 'Tool call was cancelled by the user.', serverKey, toolName);
}

function refusedToolResult(code: RefusedToolCallCode, error: string, serverKey: string, toolName: string): ICancelledToolResult {
  return { isError: true, content: [{ error, code, clientName: serverKey, toolName }] };
}

// What the screen and the logs may show of a failure: never a URL's query, which can carry a key.
function errorRecord(error: unknown): { code: number; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return { code: typeof code === 'number' ? code : 500, message: redactUrlQueries(message) };
}

function shownError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(redactUrlQueries(String(error)));
  const message = redactUrlQueries(error.message);
  if (message === error.message) return error;
  const copy = Object.assign(new Error(message), { code: (error as { code?: unknown }).code });
  copy.name = error.name;
  return copy;
}

const notSet = (name: string) => () => {
  throw new Error(`${name} is not set`);
};

export abstract class NextChatService {
  updateBuffer = '';
  reasoningBuffer = '';
  lastUpdateTime = 0;
  UPDATE_INTERVAL = 100;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  currentRequestId: string | undefined;
  name: string;
  abortController = new AbortController();
  context: IChatContext;
  provider: IBuiltInProvider;
  onCompleteCallback: (result: IChatResult) => void | Promise<void> = notSet('onCompleteCallback');
  onReadingCallback: (content: string, reasoning: string) => void = notSet('onReadingCallback');
  onToolCallsCallback: (toolName?: string | null) => void = notSet('onToolCallingCallback');
  onErrorCallback: (error: Error, aborted: boolean) => void = notSet('onErrorCallback');
  inputTokens = 0;
  outputTokens = 0;
  traceTool: (chatId: string, label: string, message: string) => void;

  /** The tools the current model call's request offered: a reply may call only these. */
  private offeredTools: ReadonlySet<string> = new Set();
  /** The message id the turn answers; follow-up calls after a tool keep the same context. */
  private turnMessageId: string | undefined;
  private turnStarted = false;

  constructor({ name, context, provider }: IChatServiceOptions) {
    this.name = name;
    this.context = context;
    this.provider = provider;
    this.traceTool = chatEnginePorts().trace;
  }

  /* What each provider service supplies. */

  protected abstract getReaderType(): ReaderClass;
  /** Builds the provider's URL, headers and payload and returns `makeHttpRequest` with the context's stream flag. */
  protected abstract makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse>;
  /** The messages that hand a tool call and its result back to the model. */
  protected abstract makeToolMessages(tool: ITool, result: ToolResult, content: string): Promise<IChatRequestMessage[]>;

  /* Shared helpers of the provider services. */

  getSystemRoleName(): 'developer' | 'system' {
    return this.name === OpenAI.name ? 'developer' : 'system';
  }

  createReader(body: ReadableStream<Uint8Array>): BaseReader {
    const Reader = this.getReaderType();
    return new Reader(body.getReader());
  }

  getModelName(): string {
    return this.context.getModel()?.name ?? '';
  }

  onComplete(callback: (result: IChatResult) => void | Promise<void>): void {
    this.onCompleteCallback = callback;
  }

  onReading(callback: (content: string, reasoning: string) => void): void {
    this.onReadingCallback = callback;
  }

  onToolCalls(callback: (toolName?: string | null) => void): void {
    this.onToolCallsCallback = callback;
  }

  onError(callback: (error: Error, aborted: boolean) => void): void {
    this.onErrorCallback = callback;
  }

  /** Provider services give their own content forms (text, parts, or an object for Ollama). */
  async convertPromptContent(content: string): Promise<unknown> {
    return stripHtmlTags(content);
  }

  isToolsEnabled(): boolean {
    return this.context.getModel()?.capabilities?.tools?.enabled === true;
  }

  abort(): void {
    this.abortController.abort();
    this.currentRequestId = undefined;
  }

  /** Sends one request through the relay; a stop before the head fails it, after the head it ends the body. */
  async makeHttpRequest(url: string, headers: Record<string, string>, payload: unknown, isStream = true): Promise<IRelayResponse> {
    const signal = this.abortController.signal;
    const handler = window.serviceHandler;
    const options: IHttpRequestOptions = { url, method: 'POST', headers, body: JSON.stringify(payload), proxy: this.context.getProvider()?.proxy ?? '', isStream };
    debug('POST %s stream=%s payload %O', stripUrlQuery(url), isStream, payload);
    this.offeredTools = offeredToolNames(payload);
    if (signal.aborted) throw abortError();

    const listener = new RelayBodyListener(handler.messenger);
    const cancel = (requestId: string | undefined) => (requestId ? handler.cancelRequest(requestId).catch((error: unknown) => debug('cancel failed: %s', (error as Error).message)) : Promise.resolve());
    let settled = false;
    let onAbort: () => void = () => undefined;
    const stopped = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        const requestId = this.currentRequestId;
        void cancel(requestId).then(() => {
          if (!settled) reject(abortError());
        });
      };
    });
    signal.addEventListener('abort', onAbort);
    const sent = handler.request(options);
    // A head that arrives after a stop still names a request the relay is running: end it.
    sent.then(
      (head) => {
        if (settled && signal.aborted && head.requestId !== this.currentRequestId) void cancel(head.requestId);
      },
      () => undefined,
    );
    try {
      const head = await Promise.race([sent, stopped]);
      settled = true;
      this.currentRequestId = head.requestId;
      debug('%s status %d', head.requestId, head.status);
      if (isStream && head.isStream) {
        const body = listener.attach(head.requestId);
        if (signal.aborted) void cancel(head.requestId);
        return relayResponse(head, url, body);
      }
      listener.dispose();
      signal.removeEventListener('abort', onAbort);
      return relayResponse(head, url, wholeBody(head.text));
    } catch (error) {
      settled = true;
      listener.dispose();
      signal.removeEventListener('abort', onAbort);
      if (this.currentRequestId) void cancel(this.currentRequestId);
      this.currentRequestId = undefined;
      throw error;
    }
  }

  /** One model call of the turn; it never fails towards its caller. */
  async chat(messages: IChatRequestMessage[], msgId?: string): Promise<void> {
    if (!this.turnStarted) {
      this.turnStarted = true;
      this.turnMessageId = msgId;
    }
    const chatId = this.context.getActiveChat().id;
    this.offeredTools = new Set();
    this.abortController = new AbortController();
    const signal = this.abortController.signal;
    const text = { reply: '', reasoning: '' };
    let errorReported = false;
    try {
      const response = await this.makeRequest(messages, msgId);
      if (response.status !== 200) await this.raiseProviderError(response);
      if (!response.body) {
        // Reported and completed, so the screen does not stay in its loading state.
        const error = new Error('No reader');
        this.onErrorCallback(error, false);
        errorReported = true;
        throw error;
      }
      const reader = this.createReader(response.body);
      const result: IReadResult = await reader.read({
        onError: (error) => {
          this.onErrorCallback(shownError(error), signal.aborted);
        },
        onProgress: (replyChunk, reasoningChunk) => this.deliver(text, replyChunk, reasoningChunk ?? ''),
        onToolCalls: this.onToolCallsCallback,
      });
      this.flush();
      // A stop while the body streamed ends the body normally at the relay: report it as stopped.
      if (signal.aborted && !result.error) this.onErrorCallback(abortError(), true);
      if (result.inputTokens) this.inputTokens += result.inputTokens;
      if (result.outputTokens) this.outputTokens += result.outputTokens;
      if (result.tool) {
        if (result.tool.error) {
          // Arguments that did not parse are never run; the reader has reported the error already.
          errorReported = true;
          throw result.tool.error;
        }
        await this.runTool(chatId, messages, result.tool, result.content, signal);
        return;
      }
      await this.complete({ content: text.reply, reasoning: text.reasoning });
    } catch (error) {
      if (!errorReported) this.onErrorCallback(shownError(error), signal.aborted);
      await this.complete({ content: text.reply, reasoning: text.reasoning, error: errorRecord(error) });
    }
  }

  private async complete(result: Pick<IChatResult, 'content' | 'reasoning' | 'error'>): Promise<void> {
    const totals = { inputTokens: this.inputTokens, outputTokens: this.outputTokens };
    this.inputTokens = 0;
    this.outputTokens = 0;
    this.turnStarted = false;
    await this.onCompleteCallback({ ...result, ...totals });
  }

  private async raiseProviderError(response: IRelayResponse): Promise<never> {
    if (response.status === 404) raiseError(404, undefined, `${stripUrlQuery(response.url)} not found, verify your API base.`);
    if ((response.headers.get('content-type') ?? '').includes('application/json')) raiseError(response.status, await response.json());
    raiseError(response.status, undefined, await response.text());
  }

  private deliver(text: { reply: string; reasoning: string }, replyChunk: string, reasoningChunk: string): void {
    text.reply += replyChunk;
    text.reasoning += reasoningChunk;
    this.updateBuffer += replyChunk;
    this.reasoningBuffer += reasoningChunk;
    if (!this.updateBuffer && !this.reasoningBuffer) return;
    const wait = this.UPDATE_INTERVAL - (Date.now() - this.lastUpdateTime);
    if (wait <= 0) {
      this.lastUpdateTime = Date.now();
      this.flush();
    } else {
      // Text held back by the interval is shown when it ends, also when the stream pauses after it.
      this.flushTimer ??= setTimeout(() => {
        this.flushTimer = undefined;
        this.lastUpdateTime = Date.now();
        this.flush();
      }, wait);
    }
  }

  private flush(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    if (!this.updateBuffer && !this.reasoningBuffer) return;
    const [content, reasoning] = [this.updateBuffer, this.reasoningBuffer];
    this.updateBuffer = '';
    this.reasoningBuffer = '';
    this.onReadingCallback(content, reasoning);
  }

  /** The tool step: approval, the host's call, the trace, and the next model call with the result. */
  private async runTool(chatId: string, messages: IChatRequestMessage[], tool: ITool, content: string, signal: AbortSignal): Promise<void> {
    const { serverKey, toolName } = splitToolName(tool.name);
    this.traceTool(chatId, toolName, '');
    const requestId = toolRequestId();
    const onAbort = () => void window.serviceHandler.mcp.cancelToolCall(requestId).catch((error: unknown) => debug('cancelling %s failed: %s', requestId, (error as Error).message));
    signal.addEventListener('abort', onAbort);
    let result: ToolResult;
    try {
      const server = this.offeredTools.has(tool.name) ? await this.findServer(serverKey) : undefined;
      // A model that calls what it was not offered (tools switched off, a name made up, a server gone) gets
      // told so; nothing of it runs, whatever the server's policy.
      if (!this.offeredTools.has(tool.name)) {
        result = refusedToolResult('tool_not_offered', `The tool "${tool.name}" was not offered in this request, so it was not run.`, serverKey, toolName);
      } else if (!server) {
        result = refusedToolResult('tool_server_not_configured', `The MCP server "${serverKey}" of the tool "${tool.name}" is not configured, so the tool was not run.`, serverKey, toolName);
      } else {
        const approved = await this.approve(chatId, server, serverKey, toolName, tool.args, signal);
        if (signal.aborted) throw abortError();
        result = approved ? await window.serviceHandler.mcp.callTool({ client: serverKey, name: toolName, args: tool.args, requestId }) : cancelledToolResult(serverKey, toolName);
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    this.traceTool(chatId, 'arguments', JSON.stringify(tool.args, null, 2));
    if (result.isError) this.traceTool(chatId, 'error', JSON.stringify(result.content[0] ?? { error: 'Unknown error' }, null, 2));
    else this.traceTool(chatId, 'response', JSON.stringify(result, null, 2));
    // A stopped turn starts no further paid request, even when the tool answered anyway.
    if (signal.aborted) throw abortError();
    const toolMessages = await this.makeToolMessages(tool, result, content);
    await this.chat([...messages, ...toolMessages], this.turnMessageId);
  }

  /** Whether the call of a configured server's tool may run, by the server's approval policy. */
  private async approve(chatId: string, server: IMCPServer, serverKey: string, toolName: string, parameters: Record<string, unknown>, signal: AbortSignal): Promise<boolean> {
    const policy = server.approvalPolicy;
    if (policy === 'never') return true;
    const request: IApprovalRequest = { toolName: serverKey, toolType: server.type, methodName: toolName, parameters };
    if (policy === 'once') {
      const key = approvalPolicyKey(chatId, serverKey);
      const stored = window.serviceHandler.store.get(key);
      if (stored === true || stored === false) return stored;
      const allowed = await this.askUser(request, signal);
      window.serviceHandler.store.set(key, allowed);
      return allowed;
    }
    return this.askUser(request, signal);
  }

  private async findServer(serverKey: string): Promise<IMCPServer | undefined> {
    try {
      const config = await window.serviceHandler.mcp.getConfig();
      return config?.mcpServers?.[serverKey];
    } catch (error) {
      debug('the MCP configuration could not be read: %s', (error as Error).message);
      return undefined;
    }
  }

  /** True for Allow, false for Deny; a stop closes the dialog and fails as aborted. */
  protected askUser(request: IApprovalRequest, signal: AbortSignal): Promise<boolean> {
    return askApproval(request, signal);
  }
}

export default NextChatService;
