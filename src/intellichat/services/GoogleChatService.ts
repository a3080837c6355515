// The Gemini API: turns of parts, function declarations with the schema subset Gemini reads, and the key
// in a header, never in the address, so it cannot reach an error text, a log or a report.
import { Google } from '../../providers/Google';
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import type { IMCPTool } from '../../types/mcp';
import { getBase64 } from '../../utils/images';
import { transformPropertiesType } from '../../utils/tool-schema';
import { urlJoin } from '../../utils/urls';
import { isBlank } from '../../utils/validators';
import { decodeBase64 } from '../mcp/base64';
import { detectMimeType } from '../mcp/file-signature';
import type { FinalContentBlock } from '../mcp/types';
import { GoogleReader } from '../readers/GoogleReader';
import type { ITool } from '../readers/types';
import { NextChatService, type ReaderClass, type ToolResult } from './NextChatService';
import { geminiProperties, UnexpressibleSchemaError } from './geminiSchema';
import { parseStructuredPrompts } from './OpenAIChatService';
import { IMAGE_LEFT_OUT, promptPieces, promptTextOnly } from './promptMarkup';
import { isAllText, parseDataUrl, PLACEHOLDER_NOTE, toolOutcome } from './toolResult';
import type { IChatRequestMessage, IRelayResponse } from './types';

const debug = createLogger('velk:intellichat:GoogleChatService');

export type GeminiPart =
  | { text: string }
  | { inline_data: { mimeType: string; data: string } }
  | { fileData: { fileUri: string; mimeType: string } }
  | { functionCall: { name: string; args: Record<string, unknown> } }
  | { functionResponse: { name: string; response: { content: string } } };

export interface IGeminiContent {
  role: string;
  parts: GeminiPart[];
}

export interface IGeminiFunctionDeclaration {
  name: string;
  description?: string;
  parameters?: { type: string; properties: Record<string, unknown>; required?: string[] };
}

/** Gemini names the answering side "model"; an "assistant" turn is refused. */
const geminiRole = (role: string) => (role === 'assistant' ? 'model' : role);

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An image by its address as inline data, typed by its bytes, else by what its block says. A data URL
 * (the PNGs that content conversion re-encodes) is its own data: it is never fetched, and Gemini takes no
 * data URL as a file URI.
 */
async function fetchedImage(url: string, declared: string | undefined): Promise<GeminiPart> {
  const inline = parseDataUrl(url);
  if (inline) return { inline_data: { mimeType: inline.mediaType, data: inline.data } };
  const data = await getBase64(url);
  const mimeType = detectMimeType(decodeBase64(data)) ?? declared ?? 'image/jpeg';
  return { inline_data: { mimeType, data } };
}

/** Gemini refuses a turn without parts: one whose images were all left out says so. */
const withContent = (parts: GeminiPart[]): GeminiPart[] => (parts.length > 0 ? parts : [{ text: IMAGE_LEFT_OUT }]);

/** A stored MCP prompt's converted block as a part. */
async function storedBlockPart(block: FinalContentBlock): Promise<GeminiPart> {
  if (block.type === 'text') return { text: block.text };
  if (block.type === 'image' && block.source.type === 'url') return fetchedImage(block.source.url, block.source.mimeType);
  const source = block.source as { mimeType: string; data: string };
  return { inline_data: { mimeType: source.mimeType, data: source.data } };
}

/** A tool result's converted block as a part: inline data wherever the block holds its bytes. */
function toolBlockPart(block: FinalContentBlock): GeminiPart {
  if (block.type === 'text') return { text: block.text };
  if (block.type === 'image' && block.source.type === 'url') {
    const inline = parseDataUrl(block.source.url);
    if (inline) return { inline_data: { mimeType: inline.mediaType, data: inline.data } };
    return { fileData: { fileUri: block.source.url, mimeType: block.source.mimeType } };
  }
  const source = block.source as { mimeType: string; data: string };
  return { inline_data: { mimeType: source.mimeType, data: source.data } };
}

/** A part of a list content of the current turn (an MCP prompt's message) as a part. */
async function requestPart(part: any): Promise<GeminiPart> {
  if (part?.type === 'text') return { text: typeof part.text === 'string' ? part.text : '' };
  if (part?.type === 'image_url') {
    const url: string = typeof part.image_url?.url === 'string' ? part.image_url.url : '';
    const inline = parseDataUrl(url);
    if (inline) return { inline_data: { mimeType: inline.mediaType, data: inline.data } };
    return fetchedImage(url, undefined);
  }
  if (part?.type === 'audio') return { inline_data: { mimeType: part.source?.media_type ?? '', data: part.source?.data ?? '' } };
  return part as GeminiPart;
}

export class GoogleChatService extends NextChatService {
  constructor(name: string, context: IChatContext) {
    super({ name, context, provider: Google });
  }

  protected getReaderType(): ReaderClass {
    return GoogleReader;
  }

  protected async makeToolMessages(tool: ITool, result: ToolResult): Promise<IChatRequestMessage[]> {
    const outcome = await toolOutcome(tool, result);
    const response = (content: string): GeminiPart => ({ functionResponse: { name: tool.name, response: { content } } });
    let parts: GeminiPart[];
    if (outcome.kind !== 'blocks') parts = [response(outcome.text)];
    else if (isAllText(outcome.blocks)) parts = [response(outcome.blocks.map((block) => block.text).join('\n\n\n'))];
    else parts = [response(PLACEHOLDER_NOTE), ...outcome.blocks.map(toolBlockPart)];
    return [
      { role: 'model', parts: [{ functionCall: { name: tool.name, args: tool.args } }] },
      { role: 'user', parts },
    ];
  }

  /** The tool's declaration; fails with `UnexpressibleSchemaError` when Gemini's schema subset cannot state what the tool needs. */
  makeTool(tool: IMCPTool): IGeminiFunctionDeclaration {
    const schema = tool.inputSchema as Record<string, unknown>;
    const properties = isRecord(schema.properties) ? schema.properties : {};
    if (Object.keys(properties).length === 0) return { name: tool.name, description: tool.description };
    const declared = geminiProperties(schema, tool.name, (error) => debug('%s: an optional parameter is left out: %s', tool.name, error.message));
    if (Object.keys(declared.properties).length === 0) return { name: tool.name, description: tool.description };
    return { name: tool.name, description: tool.description, parameters: { type: 'object', ...declared } };
  }

  /** A prompt as parts; `lenient` leaves out a remote image that cannot be fetched instead of failing. */
  override async convertPromptContent(content: string, options: { lenient?: boolean } = {}): Promise<unknown> {
    if (this.context.getModel()?.capabilities?.vision?.enabled !== true) return [{ text: promptTextOnly(content) }];
    const parts = await Promise.all(
      promptPieces(content).map(async (piece): Promise<GeminiPart | undefined> => {
        if (piece.type === 'text') return { text: piece.text };
        if (piece.inline) {
          const at = piece.url.indexOf('base64,');
          return { inline_data: { mimeType: piece.mimeType, data: at < 0 ? '' : piece.url.slice(at + 'base64,'.length) } };
        }
        try {
          return { inline_data: { mimeType: piece.mimeType, data: await getBase64(piece.url) } };
        } catch (error) {
          if (!options.lenient) throw error;
          debug('an image of an earlier prompt is left out: %s', (error as Error).message);
          return undefined;
        }
      }),
    );
    return parts.filter((part): part is GeminiPart => part !== undefined);
  }

  async makeMessages(messages: IChatRequestMessage[], msgId?: string): Promise<IGeminiContent[]> {
    const system: IGeminiContent[] = [];
    const systemMessage = this.context.getSystemMessage();
    if (!isBlank(systemMessage)) system.push({ role: 'user', parts: [{ text: systemMessage as string }] });

    const history = await Promise.all(
      this.context.getCtxMessages(msgId).map(async (message): Promise<IGeminiContent[]> => {
        const asked = message.structuredPrompts
          ? await Promise.all(
              parseStructuredPrompts(message.structuredPrompts).map(async (prompt) => ({
                role: geminiRole(prompt.role),
                parts: await Promise.all(((prompt.raw?.convertedContent ?? []) as FinalContentBlock[]).map(storedBlockPart)),
              })),
            )
          : // Stored as the editor's markup: converted like a new prompt, so its images are never sent as text.
            [{ role: 'user', parts: withContent((await this.convertPromptContent(message.prompt ?? '', { lenient: true })) as GeminiPart[]) }];
        return [...asked, { role: 'model', parts: [{ text: message.reply ?? '' }] }];
      }),
    );

    const current = await Promise.all(
      messages.map(async (message): Promise<IGeminiContent> => {
        const role = geminiRole(message.role);
        if (typeof message.content === 'string') return { role, parts: (await this.convertPromptContent(message.content)) as GeminiPart[] };
        if (Array.isArray(message.parts)) return { role, parts: message.parts as GeminiPart[] };
        // An MCP prompt's message of this turn carries its parts as content.
        return { role, parts: await Promise.all((Array.isArray(message.content) ? message.content : []).map(requestPart)) };
      }),
    );
    // A turn without content (the empty prompt text that opens an MCP prompt) is refused by Gemini: leave it out.
    const filled = current.filter((turn) => turn.parts.some((part) => !('text' in part) || part.text !== ''));
    return [...system, ...history.flat(), ...filled];
  }

  async makePayload(messages: IChatRequestMessage[], msgId?: string): Promise<Record<string, unknown>> {
    const generationConfig: Record<string, unknown> = { temperature: this.context.getTemperature() };
    const payload: Record<string, unknown> = { contents: await this.makeMessages(messages, msgId), generationConfig };
    if (this.isToolsEnabled()) {
      const answer = await window.serviceHandler.mcp.listTools();
      const tools = Array.isArray(answer?.tools) ? answer.tools : [];
      const declarations = tools.flatMap((tool) => {
        try {
          return [this.makeTool(tool)];
        } catch (error) {
          if (!(error instanceof UnexpressibleSchemaError)) throw error;
          // One server's tool must not make every request with tools fail.
          console.warn(`The tool ${tool.name} is not offered to Gemini: ${error.message}`);
          return [];
        }
      });
      if (declarations.length > 0) {
        payload.tools = [{ function_declarations: transformPropertiesType(declarations) }];
        payload.tool_config = { function_calling_config: { mode: 'AUTO' } };
      }
    }
    generationConfig.maxOutputTokens = this.context.getMaxTokens();
    debug('payload %O', payload);
    return payload;
  }

  protected async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const provider = this.context.getProvider();
    if (!provider) throw new Error('No provider is available: add or enable a provider in the settings');
    const payload = await this.makePayload(messages, msgId);
    const isStream = this.context.isStream();
    debug('stream %s: %s', isStream, JSON.stringify(payload));
    const method = isStream ? 'streamGenerateContent' : 'generateContent';
    const path = `/v1beta/models/${encodeURIComponent(this.getModelName())}:${method}`;
    const headers = { 'Content-Type': 'application/json', 'x-goog-api-key': provider.apiKey.trim() };
    return this.makeHttpRequest(urlJoin(path, (provider.apiBase ?? '').trim()), headers, payload, isStream);
  }
}

export default GoogleChatService;
