// The OpenAI chat-completions API, spoken by most providers: the provider-neutral messages, the chat's
// settings and the MCP host's tools in OpenAI's wire form.
import { getBuiltInModel, getBuiltInProvider, OpenAI } from '../../providers/index';
import type { IBuiltInProvider, IChatProviderConfig } from '../../providers/types';
import type { IChatContext } from '../chat-context';
import type { IMCPTool } from '../../types/mcp';
import type { IStructuredPrompt } from '../../types/records';
import { urlJoin } from '../../utils/urls';
import { isBlank } from '../../utils/validators';
import type { IChatRequestMessageContent } from '../mcp/types';
import { OpenAIReader } from '../readers/OpenAIReader';
import type { ITool } from '../readers/types';
import { NextChatService, type ReaderClass, type ToolResult } from './NextChatService';
import { IMAGE_LEFT_OUT, promptPieces, promptTextOnly } from './promptMarkup';
import { isAllText, legacyParts, toolOutcome } from './toolResult';
import type { IChatRequestMessage, IRelayResponse } from './types';

export const MODEL_PREFIX_USES_MAX_COMPLETION_TOKENS = ['gpt-5', 'o1', 'o3', 'o4'] as const;

const TOOL_DESCRIPTION_LIMIT = 1000;

/** Providers whose APIs take `stream_options`; a provider that does not know it may refuse the request. */
const STREAM_USAGE_PROVIDERS: ReadonlySet<string> = new Set(['OpenAI', 'Azure', 'Velk', 'DeepSeek', 'Grok', 'Doubao', 'Baidu']);

export type OpenAIPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'input_audio'; input_audio: { data: string; format: string } }
  | { type: string; [member: string]: unknown };

export interface IOpenAIMessage {
  role: string;
  content?: string | OpenAIPart[];
  name?: string;
  tool_call_id?: string;
  tool_calls?: Array<{ id?: string; type: 'function'; function: { name: string; arguments: unknown } }>;
  images?: string[];
}

export interface IOpenAITool {
  type: 'function';
  function: {
    name: string;
    description?: string;
    parameters: { type: string; properties: Record<string, unknown>; required: string[]; additionalProperties: unknown };
  };
}

export type OpenAIPayload = Record<string, unknown> & { model: string; messages: IOpenAIMessage[] };

const SUPPLEMENT_NOTE = 'NOTE: This tool output is only a placeholder. The actual result from the tool is included in the next message with role "user". Please use that for processing.';

/** Model-name tests of the token-limit and temperature rules. */
const startsWithAny = (name: string, prefixes: readonly string[]) => prefixes.some((prefix) => name.startsWith(prefix));
const isReasoningModel = (name: string) => startsWithAny(name, ['o1', 'o3']);

/** The text of a part, or its JSON when it has none. */
const partText = (part: unknown) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : JSON.stringify(part));

export function parseStructuredPrompts(text: string): IStructuredPrompt[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed as IStructuredPrompt[];
  } catch {
    throw new Error('Failed to parse structuredPrompts');
  }
}

export class OpenAIChatService extends NextChatService {
  constructor(name: string, context: IChatContext, provider: IBuiltInProvider = OpenAI) {
    super({ name, context, provider });
  }

  protected getReaderType(): ReaderClass {
    return OpenAIReader;
  }

  protected isVisionEnabled(): boolean {
    return this.context.getModel()?.capabilities?.vision?.enabled === true;
  }

  /** The chat's provider; a turn without one cannot be sent. */
  protected requireProvider(): IChatProviderConfig {
    const provider = this.context.getProvider();
    if (!provider) throw new Error('No provider is available: add or enable a provider in the settings');
    return provider;
  }

  protected endpoint(path: string): string {
    return urlJoin(path, (this.requireProvider().apiBase ?? '').trim());
  }

  override async convertPromptContent(content: string): Promise<unknown> {
    if (!this.isVisionEnabled()) return promptTextOnly(content);
    return promptPieces(content).map((piece): OpenAIPart => (piece.type === 'text' ? { type: 'text', text: piece.text } : { type: 'image_url', image_url: { url: piece.url } }));
  }

  /** The message for a prompt typed in the editor. */
  protected async promptMessage(text: string): Promise<IOpenAIMessage> {
    return { role: 'user', content: (await this.convertPromptContent(text)) as string | OpenAIPart[] };
  }

  filterMessagesByCapabilities(messages: IOpenAIMessage[]): IOpenAIMessage[] {
    const vision = this.isVisionEnabled();
    return messages.map((message) => {
      if (!Array.isArray(message.content)) return message;
      const isImage = (part: OpenAIPart) => part.type === 'image' || part.type === 'image_url';
      const content = message.content.filter((part) => part.type === 'text' || (vision && isImage(part)));
      // A message of nothing but images would reach a model without vision empty, which providers refuse.
      if (content.length === 0 && message.content.some(isImage)) return { ...message, content: [{ type: 'text', text: IMAGE_LEFT_OUT }] };
      return { ...message, content };
    });
  }

  protected systemRole(): string {
    return isReasoningModel(this.getModelName()) ? 'user' : this.getSystemRoleName();
  }

  async makeMessages(messages: IChatRequestMessage[], msgId?: string): Promise<IOpenAIMessage[]> {
    const result: IOpenAIMessage[] = [];
    const systemMessage = this.context.getSystemMessage();
    if (!isBlank(systemMessage)) result.push({ role: this.systemRole(), content: systemMessage as string });
    for (const message of this.context.getCtxMessages(msgId)) {
      if (message.structuredPrompts) {
        for (const prompt of parseStructuredPrompts(message.structuredPrompts)) result.push({ role: prompt.role, content: prompt.content as OpenAIPart[] });
      } else {
        // Stored as the editor's markup: converted like a new prompt, so its images are never sent as text.
        result.push(await this.promptMessage(message.prompt ?? ''));
      }
      result.push({ role: 'assistant', content: message.reply ?? '' });
    }
    const converted = await Promise.all(messages.map((message) => this.requestMessage(message)));
    return this.filterMessagesByCapabilities([...result, ...converted]);
  }

  private async requestMessage(message: IChatRequestMessage): Promise<IOpenAIMessage> {
    if (message.role === 'tool') {
      const text = Array.isArray(message.content) ? message.content.map(partText).join(' ') : String(message.content ?? '');
      return { role: 'tool', content: text, name: message.name, tool_call_id: message.tool_call_id };
    }
    if (message.role === 'assistant' && message.tool_calls) return message as IOpenAIMessage;
    if (typeof message.content === 'string') return this.promptMessage(message.content);
    const parts = (Array.isArray(message.content) ? message.content : []) as Array<IChatRequestMessageContent | OpenAIPart>;
    return { role: message.role, content: parts.map(toOpenAIPart) };
  }

  makeTool(tool: IMCPTool): IOpenAITool {
    const schema = tool.inputSchema;
    return {
      type: 'function',
      function: {
        name: tool.name,
        ...(tool.description !== undefined ? { description: tool.description.slice(0, TOOL_DESCRIPTION_LIMIT) } : {}),
        parameters: {
          type: schema.type,
          properties: schema.properties ?? {},
          required: schema.required ?? [],
          additionalProperties: schema.additionalProperties ?? false,
        },
      },
    };
  }

  /** The tool list of every active server, when the model can use tools. */
  protected async listTools(): Promise<IMCPTool[]> {
    if (!this.isToolsEnabled()) return [];
    const answer = await window.serviceHandler.mcp.listTools();
    return Array.isArray(answer?.tools) ? answer.tools : [];
  }

  protected async makeToolMessages(tool: ITool, result: ToolResult): Promise<IChatRequestMessage[]> {
    const outcome = await toolOutcome(tool, result);
    let parts: OpenAIPart[];
    let supplement: IChatRequestMessage | undefined;
    if (outcome.kind !== 'blocks') parts = [{ type: 'text', text: outcome.text }];
    else if (isAllText(outcome.blocks)) parts = legacyParts(outcome.blocks);
    else {
      parts = [{ type: 'text', text: JSON.stringify({ message: SUPPLEMENT_NOTE }) }];
      supplement = { role: 'user', content: legacyParts(outcome.blocks) };
    }
    return [
      { role: 'assistant', tool_calls: [{ id: tool.id ?? '', type: 'function', function: { arguments: JSON.stringify(tool.args), name: tool.name } }] },
      { role: 'tool', name: tool.name, content: parts, tool_call_id: tool.id ?? '' },
      ...(supplement ? [supplement] : []),
    ];
  }

  /** Whether the provider adds the token usage to a stream when asked to, so no local count is needed. */
  protected reportsStreamUsage(): boolean {
    return STREAM_USAGE_PROVIDERS.has(this.name);
  }

  /** Asks a streamed reply for its usage where the provider takes the option; others refuse it. */
  protected askForStreamUsage(payload: OpenAIPayload): void {
    if (payload.stream === true && this.reportsStreamUsage()) payload.stream_options = { include_usage: true };
  }

  /**
   * Whether the request with tools asks for one tool call per reply: a turn runs one call a reply, and the
   * arguments of parallel calls would merge into the first one's. Only OpenAI and Azure are known to take the
   * option (and only beside tools); other OpenAI-style providers may refuse a member they do not know.
   */
  protected asksForOneToolCall(): boolean {
    return this.name === OpenAI.name;
  }

  /**
   * Whether the model takes only its own default temperature (reasoning models refuse any other), as its
   * catalogue row says; a model of another provider is known by its API name in the OpenAI and Azure tables.
   */
  protected hasFixedTemperature(): boolean {
    const model = this.context.getModel();
    if (!model) return false;
    const row =
      getBuiltInModel(this.context.getProvider()?.name ?? '', model.id) ??
      [OpenAI.name, 'Azure'].flatMap((name) => getBuiltInProvider(name)?.chat.models ?? []).find((candidate) => candidate.name === model.name);
    return row?.name === model.name && row.fixedTemperature === true;
  }

  async makePayload(messages: IChatRequestMessage[], msgId?: string): Promise<OpenAIPayload> {
    const model = this.context.getModel();
    const modelName = model?.name ?? '';
    const payload: OpenAIPayload = {
      model: modelName,
      messages: await this.makeMessages(messages, msgId),
      temperature: this.context.getTemperature(),
      stream: model?.noStreaming !== true,
    };
    this.askForStreamUsage(payload);
    const tools = await this.listTools();
    if (tools.length > 0) {
      payload.tools = tools.map((tool) => this.makeTool(tool));
      payload.tool_choice = 'auto';
      if (this.asksForOneToolCall()) payload.parallel_tool_calls = false;
    }
    const maxTokens = this.context.getMaxTokens();
    if (this.name.toLowerCase() === 'openai' || startsWithAny(modelName, MODEL_PREFIX_USES_MAX_COMPLETION_TOKENS)) payload.max_completion_tokens = maxTokens;
    else payload.max_tokens = maxTokens;
    if (this.hasFixedTemperature()) delete payload.temperature;
    else if (isReasoningModel(modelName)) payload.temperature = 1;
    return payload;
  }

  protected bearerHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.requireProvider().apiKey.trim()}` };
  }

  protected async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const payload = await this.makePayload(messages, msgId);
    return this.makeHttpRequest(this.endpoint('/chat/completions'), this.bearerHeaders(), payload, this.context.isStream());
  }
}

/** A part of a list content in OpenAI's form; audio goes as input_audio, which the capability filter drops. */
function toOpenAIPart(part: IChatRequestMessageContent | OpenAIPart): OpenAIPart {
  if (part.type === 'text') return { type: 'text', text: typeof part.text === 'string' ? part.text : '' };
  if (part.type === 'image_url') return part;
  if (part.type === 'audio') {
    const source = ((part as { source?: { data?: string; media_type?: string } }).source ?? {}) as { data?: string; media_type?: string };
    const format = source.media_type ? (source.media_type.split('/')[1] ?? 'mpeg') : 'mpeg';
    return { type: 'input_audio', input_audio: { data: source.data ?? '', format } };
  }
  return part;
}

export default OpenAIChatService;
