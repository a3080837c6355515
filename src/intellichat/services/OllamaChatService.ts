// Ollama's chat API: OpenAI's messages with text contents, images as bare base64 in their own list, tool
// arguments as records, and the sampling settings in `options`, where Ollama reads them.
import { Ollama } from '../../providers/index';
import type { IChatContext } from '../chat-context';
import { createLogger } from '../logger';
import { getBase64 } from '../../utils/images';
import { OllamaReader } from '../readers/OllamaChatReader';
import type { ITool } from '../readers/types';
import type { ReaderClass, ToolResult } from './NextChatService';
import { OpenAIChatService, type IOpenAIMessage, type OpenAIPart } from './OpenAIChatService';
import { promptPieces, promptTextOnly } from './promptMarkup';
import type { IChatRequestMessage, IRelayResponse } from './types';

const debug = createLogger('velk:intellichat:OllamaChatService');

/** An image's bytes in base64, or none when it cannot be had; one missing image does not stop the turn. */
async function imageBase64(url: string): Promise<string | undefined> {
  // Takes what follows the first comma, so "data:image/png;base64,AAAA" gives "AAAA" without a
  // request.
  if (url.startsWith('data:')) return url.slice(url.indexOf(',') + 1);
  // A file path or other scheme gives undefined here, and the callers filter it out of the list.
  if (!/^(https?|blob):/i.test(url)) return undefined;
  try {
    return await getBase64(url);
  } catch (error) {
    console.error('Failed to convert image to base64:', error);
    return undefined;
  }
}

/**
 * Written as a type guard so that filter(present) yields string[] and not a list that may still
 * hold undefined.
 */
const present = (value: string | undefined): value is string => value !== undefined;

/**
 * Keeps the parent's order of work and changes the shapes: prompts through convertPromptContent,
 * list contents after makeMessages, tool calls in makeToolMessages, and the settings and address
 * in makeRequest.
 */
export class OllamaChatService extends OpenAIChatService {
  constructor(name: string, context: IChatContext) {
    super(name, context, Ollama);
  }

  protected override getReaderType(): ReaderClass {
    return OllamaReader;
  }

  override async convertPromptContent(content: string): Promise<unknown> {
    // Returns a record where the parent returns a string or parts, because promptMessage below
    // spreads it into the message.
    if (!this.isVisionEnabled()) return { content: promptTextOnly(content) };
    const pieces = promptPieces(content);
    const text = pieces.flatMap((piece) => (piece.type === 'text' ? [piece.text] : [])).join('\n');
    const images = pieces.flatMap((piece) => (piece.type === 'image' ? [piece.url] : []));
    const inline = images.filter((url) => url.startsWith('data:')).map((url) => url.slice(url.indexOf(',') + 1));
    // Downloads run side by side; Promise.all keeps their order, and an image that failed drops
    // out without moving the others.
    const remote = (await Promise.all(images.filter((url) => !url.startsWith('data:')).map(imageBase64))).filter(present);
    const all = [...inline, ...remote];
    // With no images the member is left out entirely, not sent as an empty list.
    return { content: text, ...(all.length > 0 ? { images: all } : {}) };
  }

  protected override async promptMessage(text: string): Promise<IOpenAIMessage> {
    return { role: 'user', ...((await this.convertPromptContent(text)) as { content: string; images?: string[] }) };
  }

  protected override async makeToolMessages(tool: ITool, result: ToolResult): Promise<IChatRequestMessage[]> {
    const messages = await super.makeToolMessages(tool, result);
    // The parent puts the assistant's call first, then the tool result and perhaps a user message
    // with its blocks; only the first is rebuilt.
    const [call, ...rest] = messages;
    // Ollama reads a call's arguments as a record, not as JSON text.
    const toolCall = { id: tool.id ?? '', type: 'function' as const, function: { arguments: tool.args, name: tool.name } };
    return [{ ...call!, tool_calls: [toolCall as never] }, ...rest];
  }

  override async makeMessages(messages: IChatRequestMessage[], msgId?: string): Promise<IOpenAIMessage[]> {
    // Typed prompts come back with string content and their images already set; only MCP prompts
    // and tool supplements still hold part lists, already filtered by capability.
    const built = await super.makeMessages(messages, msgId);
    const vision = this.isVisionEnabled();
    return Promise.all(
      built.map(async (message): Promise<IOpenAIMessage> => {
        if (!Array.isArray(message.content)) return message;
        const parts: OpenAIPart[] = message.content;
        // Texts "a" and "b" become one string with three line breaks between them; other kinds of
        // part add nothing.
        const text = parts.flatMap((part) => (part.type === 'text' && typeof part.text === 'string' ? [part.text] : [])).join('\n\n\n');
        const rewritten: IOpenAIMessage = { ...message, content: text };
        delete rewritten.images;
        if (vision) {
          const urls = parts.flatMap((part) => (part.type === 'image_url' ? [(part as { image_url: { url: string } }).image_url.url] : []));
          rewritten.images = (await Promise.all(urls.map(imageBase64))).filter(present);
        }
        return rewritten;
      }),
    );
  }

  protected override async makeRequest(messages: IChatRequestMessage[], msgId?: string): Promise<IRelayResponse> {
    const provider = this.requireProvider();
    // makePayload sets one of the two limits, depending on the model's name, so both are taken out
    // of the top level and whichever is present becomes num_predict.
    const { temperature, max_tokens, max_completion_tokens, ...payload } = await this.makePayload(messages, msgId);
    payload.options = { temperature, num_predict: max_completion_tokens ?? max_tokens };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const key = provider.apiKey.trim();
    // Without a key no Authorization header is sent, where the parent's bearerHeaders would send
    // an empty Bearer.
    if (key) headers.Authorization = `Bearer ${key}`;
    debug('Send Request, payload:\r\n%O', payload);
    return this.makeHttpRequest(this.endpoint('/api/chat'), headers, payload, this.context.isStream());
  }
}

export default OllamaChatService;
