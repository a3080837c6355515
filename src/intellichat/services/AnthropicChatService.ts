// Anthropic's messages API: the system message beside the messages, tools with their input schemas, and
// tool calls and results as blocks of an assistant and a user message.
import { Anthropic } from '../../providers/Anthropic';
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import type { IMCPTool } from '../../types/mcp';
import { getBase64 } from '../../utils/images';
import { removeAdditionalProperties } from '../../utils/tool-schema';
import { urlJoin } from '../../utils/urls';
import { isBlank } from '../../utils/validators';
import { decodeBase64 } from '../mcp/base64';
import { detectMimeType } from '../mcp/file-signature';
import { AnthropicReader } from '../readers/AnthropicReader';
import type { ITool } from '../readers/types';
import { NextChatService, type ReaderClass, type ToolResult } from './NextChatService';
import { parseStructuredPrompts } from './OpenAIChatService';
import { IMAGE_LEFT_OUT, promptPieces, promptTextOnly } from './promptMarkup';
import { isAllText, legacyParts, parseDataUrl, PLACEHOLDER_NOTE, toolOutcome } from './toolResult';
import type { IChatRequestMessage, IRelayResponse } from './types';

/**
 * Turns a chat into requests of Anthropic's messages API and a tool's outcome into the messages of
 * the follow-up request. `makeRequest` asks `makePayload` for the body, which takes its messages
 * from `makeMessages`; that in turn converts prompt markup with `convertPromptContent` and
 * ready-made parts with `toBlocks`. Images from either path meet in `base64Image`, which settles
 * their media type. Prompts of this turn fail on an image that cannot be fetched, while stored
 * ones go on without it.
 */
const debug = createLogger('velk:intellichat:AnthropicChatService');

/**
 * The open last member admits parts of unlisted types, which `toBlock` passes through. Because its
 * `type` is any string, checking `type` alone does not narrow a block to one listed shape.
 */
export type AnthropicBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } | { type: 'url'; url: string } }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id: string; content: string; is_error?: boolean }
  | { type: string; [member: string]: unknown };

/**
 * Both forms of `content` have a `length`, which `hasContent` and `makeMessages` rely on to detect
 * an empty message.
 */
export interface IAnthropicMessage {
  role: string;
  content: string | AnthropicBlock[];
}

export interface IAnthropicTool {
  name: string;
  description?: string;
  input_schema: { type: string; properties: unknown; required: string[] };
}

/** Enough base64 for every image signature. */
const SIGNATURE_TEXT = 64;

/** The API checks an image's declared type against its bytes: the type the bytes show wins. */
function imageMediaType(data: string, declared: string): string {
  try {
    // Only the head is decoded, so a large image costs no more than a small one. 64 characters are
    // 16 whole base64 groups and give 48 bytes; for shorter data the trailing "=" signs are cut
    // off first.
    const shown = detectMimeType(decodeBase64(data.slice(0, SIGNATURE_TEXT).replace(/=+$/, '')));
    // An unknown signature, or one that is not an image, leaves the declared type in place.
    return shown?.startsWith('image/') ? shown : declared;
  } catch {
    // Data that cannot be decoded must not stop the request from being built here, so the declared
    // type is used.
    return declared;
  }
}

const base64Image = (data: string, declared: string): AnthropicBlock => ({ type: 'image', source: { type: 'base64', media_type: imageMediaType(data, declared), data } });

/** A part of a list content as a block; an image given as a data URL travels as base64 data. None for what cannot be sent. */
function toBlock(part: any): AnthropicBlock | undefined {
  if (part?.type === 'text') {
    // The API refuses empty text blocks.
    const text = typeof part.text === 'string' ? part.text : '';
    // A text that is missing or not a string is treated as empty and so leaves no block either.
    return text === '' ? undefined : { type: 'text', text };
  }
  if (part?.type === 'image_url') {
    const url: string = typeof part.image_url?.url === 'string' ? part.image_url.url : '';
    // The API takes only http(s) addresses as URL sources; a data URL there is refused.
    const inline = parseDataUrl(url);
    if (inline) return base64Image(inline.data, inline.mediaType);
    return { type: 'image', source: { type: 'url', url } };
  }
  if (part?.type === 'audio') {
    debug('Warning: Audio content type not supported, leaving it out');
    return undefined;
  }
  // Parts of other types, such as blocks already in Anthropic's form, go out unchanged.
  return part as AnthropicBlock;
}

const toBlocks = (parts: unknown[]): AnthropicBlock[] => parts.map(toBlock).filter((block): block is AnthropicBlock => block !== undefined);

/**
 * True for a non-empty string as well as for a list with at least one block.
 */
const hasContent = (message: IAnthropicMessage) => message.content.length > 0;

export class AnthropicChatService extends NextChatService {
  constructor(name: string, context: IChatContext) {
    super({ name, context, provider: Anthropic });
  }

  /**
   * Builds the pair of messages that continues the turn after a tool has run: the assistant's
   * call, then the user message with its outcome. `content` is the text the model wrote before the
   * call.
   */
  protected async makeToolMessages(tool: ITool, result: ToolResult, content: string): Promise<IChatRequestMessage[]> {
    const outcome = await toolOutcome(tool, result);
    const id = tool.id ?? '';
    let blocks: AnthropicBlock[];
    // Outcomes take three forms. A plain text or an error becomes one `tool_result`, with
    // `is_error` present only for errors; blocks that are all text are joined into one; mixed
    // blocks follow a `tool_result` that holds just the placeholder note.
    if (outcome.kind !== 'blocks') blocks = [{ type: 'tool_result', tool_use_id: id, content: outcome.text, ...(outcome.kind === 'error' ? { is_error: true } : {}) }];
    else if (isAllText(outcome.blocks)) blocks = [{ type: 'tool_result', tool_use_id: id, content: outcome.blocks.map((block) => block.text).join('\n\n\n') }];
    else blocks = [{ type: 'tool_result', tool_use_id: id, content: PLACEHOLDER_NOTE }, ...toBlocks(legacyParts(outcome.blocks))];
    // The API matches a result to its call by id and expects it in the user message right after
    // the call, so the two are made together and in this order.
    return [
      {
        role: 'assistant',
        content: [...(content ? [{ type: 'text', text: content }] : []), { type: 'tool_use', id, name: tool.name, input: tool.args ?? {} }],
      },
      { role: 'user', content: blocks },
    ];
  }

  makeTool(tool: IMCPTool): IAnthropicTool {
    const schema = tool.inputSchema;
    // A tool without parameters still needs a full schema here: absent properties become `{}` and
    // an absent list of required names becomes `[]`.
    return {
      name: tool.name,
      description: tool.description,
      input_schema: { type: schema.type, properties: removeAdditionalProperties(schema.properties ?? {}), required: schema.required ?? [] },
    };
  }

  protected getReaderType(): ReaderClass {
    return AnthropicReader;
  }

  /** A prompt as content; `lenient` leaves out a remote image that cannot be fetched instead of failing. */
  override async convertPromptContent(content: string, options: { lenient?: boolean } = {}): Promise<unknown> {
    // Without vision the result is a string, with vision a list of blocks; callers have to handle
    // both.
    if (this.context.getModel()?.capabilities?.vision?.enabled !== true) return promptTextOnly(content);
    // Images are fetched side by side, yet `Promise.all` returns the blocks in the order of the
    // prompt's pieces.
    const blocks = await Promise.all(
      promptPieces(content).map(async (piece): Promise<AnthropicBlock | undefined> => {
        if (piece.type === 'text') return { type: 'text', text: piece.text };
        // An inline piece is a whole data URL; the base64 data is what follows its first comma.
        // "data:image/gif;base64,R0lGOD" gives "R0lGOD".
        if (piece.inline) return base64Image(piece.url.slice(piece.url.indexOf(',') + 1), piece.mimeType);
        try {
          return base64Image(await getBase64(piece.url), piece.mimeType);
        } catch (error) {
          // For a prompt of this turn the error ends the request, so the model is not asked about
          // an image it never got.
          if (!options.lenient) throw error;
          debug('an image of an earlier prompt is left out: %s', (error as Error).message);
          return undefined;
        }
      }),
    );
    return blocks.filter((block): block is AnthropicBlock => block !== undefined);
  }

  /**
   * Puts the stored exchanges before the messages of this turn. `msgId` is handed to the context,
   * which picks the exchanges that belong in the request.
   */
  async makeMessages(messages: IChatRequestMessage[], msgId?: string): Promise<IAnthropicMessage[]> {
    const context: IAnthropicMessage[] = [];
    for (const message of this.context.getCtxMessages(msgId)) {
      // One stored exchange may hold several prompt messages with roles of their own; they all
      // come before its single reply.
      if (message.structuredPrompts) {
        for (const prompt of parseStructuredPrompts(message.structuredPrompts)) context.push({ role: prompt.role, content: toBlocks(prompt.content ?? []) });
      } else {
        // Stored as the editor's markup: converted like a new prompt, so its images are never sent as text.
        const content = (await this.convertPromptContent(message.prompt ?? '', { lenient: true })) as string | AnthropicBlock[];
        // A prompt left with nothing, say one whose only image is gone, gets a fixed note.
        // Otherwise the last filter would drop it and its reply would lose its question.
        context.push({ role: 'user', content: content.length === 0 ? IMAGE_LEFT_OUT : content });
      }
      // A missing reply becomes an empty string, which the filter at the end removes.
      context.push({ role: 'assistant', content: message.reply ?? '' });
    }
    // Strings are prompt markup and are converted strictly; lists, such as those from
    // `makeToolMessages`, are already parts and need just the block conversion.
    const current = await Promise.all(
      messages.map(async (message): Promise<IAnthropicMessage> => {
        if (typeof message.content === 'string') return { role: message.role, content: (await this.convertPromptContent(message.content)) as string | AnthropicBlock[] };
        return { role: message.role, content: toBlocks(Array.isArray(message.content) ? message.content : []) };
      }),
    );
    // A message without content (the empty prompt text that opens an MCP prompt, one of only audio) is refused by the API: leave it out.
    return [...context, ...current].filter(hasContent);
  }

  async makePayload(messages: IChatRequestMessage[], msgId?: string): Promise<Record<string, unknown>> {
    const payload: Record<string, unknown> = {
      model: this.getModelName(),
      messages: await this.makeMessages(messages, msgId),
      temperature: this.context.getTemperature(),
      stream: true,
    };
    const systemMessage = this.context.getSystemMessage();
    if (!isBlank(systemMessage)) payload.system = systemMessage;
    payload.max_tokens = this.context.getMaxTokens();
    if (this.isToolsEnabled()) {
      const answer = await window.serviceHandler.mcp.listTools();
      const tools = Array.isArray(answer?.tools) ? answer.tools : [];
      // With no tools to offer, both members stay out, since a `tool_choice` without tools is
      // refused.
      if (tools.length > 0) {
        payload.tools = tools.map((tool) => this.makeTool(tool));
        // The model decides whether to call a tool but may ask for one call per reply, because one
        // call is all that is run from a reply.
        payload.tool_choice = { type: 'auto', disable_parallel_tool_use: true };
      }
    }
    return payload;
  }

  /**
   * The provider is checked before the payload is built, so a missing one is reported before any
   * image is fetched or tool listed.
   */
  protected async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const provider = this.context.getProvider();
    if (!provider) throw new Error('No provider is available: add or enable a provider in the settings');
    const payload = await this.makePayload(messages, msgId);
    debug('About to make a request, payload:\r\n%O', payload);
    const headers = { 'Content-Type': 'application/json', 'anthropic-version': '2023-06-01', 'x-api-key': provider.apiKey.trim() };
    // The chat's stream setting goes to `makeHttpRequest` alone. The body asks for a stream in
    // either case, so `AnthropicReader` has one format to parse.
    return this.makeHttpRequest(urlJoin('/messages', (provider.apiBase ?? '').trim()), headers, payload, this.context.isStream());
  }
}

export default AnthropicChatService;
