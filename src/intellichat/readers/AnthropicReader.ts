// Anthropic's message events, and the whole message of a reply that was not streamed.
import { asCount, asText, BaseReader, isRecord, providerError } from './BaseReader';
import { MalformedStreamError, snippet } from './MalformedStreamError';
import type { IChatResponseMessage, ITool, IToolArgsPiece } from './types';

/**
 * One shared object is enough, because BaseReader reads messages without changing them.
 */
const EMPTY: IChatResponseMessage = { content: '', isEnd: false };

/**
 * Translates Anthropic's records into the common message form, while BaseReader runs the read and
 * keeps its state. Tool names sit directly on the tool-call piece here, not under `function`, so
 * both tool parsers are overridden.
 */
export class AnthropicReader extends BaseReader {
  protected override channelName(): string {
    return 'velk:intellichat:AnthropicReader';
  }

  /**
   * BaseReader passes the value it has already parsed; the text is parsed here only when that is
   * undefined. A value that is not a plain record, such as a list, ends the read with an error.
   */
  override parseReply(piece: string, parsed: unknown = JSON.parse(piece)): IChatResponseMessage {
    if (!isRecord(parsed)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    // The block index ties argument pieces to their call; without a finite number it counts as 0.
    const index = asCount(parsed.index) ?? 0;
    switch (parsed.type) {
      case 'content_block_start': {
        const block = isRecord(parsed.content_block) ? parsed.content_block : {};
        if (block.type === 'tool_use') {
          // Arguments start empty because a streamed call's input follows in input_json_delta
          // pieces.
          return { toolCalls: [{ id: asText(block.id), name: asText(block.name), args: '', index, startsCall: true }], isEnd: false };
        }
        return { content: asText(block.text), reasoning: asText(block.thinking), isEnd: false };
      }
      case 'content_block_delta': {
        const delta = isRecord(parsed.delta) ? parsed.delta : {};
        // Only the index links this piece to its call; BaseReader drops it when that index is not
        // owned by the reply's first call.
        if (delta.type === 'input_json_delta') return { content: '', toolCalls: [{ args: asText(delta.partial_json), index }], isEnd: false };
        return { content: asText(delta.text), reasoning: asText(delta.thinking), isEnd: false };
      }
      case 'message_start': {
        const usage = isRecord(parsed.message) && isRecord(parsed.message.usage) ? parsed.message.usage : {};
        return { content: '', isEnd: false, inputTokens: asCount(usage.input_tokens), outputTokens: asCount(usage.output_tokens) };
      }
      case 'message_delta': {
        // Its counts are the message's totals so far.
        const usage = isRecord(parsed.usage) ? parsed.usage : {};
        // A missing or zero count leaves the earlier one standing: after 25 input tokens in
        // message_start, a delta with only 89 output tokens gives 25 and 89.
        return { content: '', isEnd: false, inputTokens: asCount(usage.input_tokens), outputTokens: asCount(usage.output_tokens) };
      }
      case 'message_stop':
        // The flag does not stop BaseReader's loop; it makes parseToolArgs give nothing for this
        // message.
        return { content: '', isEnd: true };
      case 'error':
        // The throw lands in read's catch, which cancels the body, reports the error and keeps the
        // text so far.
        throw providerError(parsed.error ?? parsed);
      case 'ping':
      case 'content_block_stop':
        return EMPTY;
      case 'message':
        return this.parseWholeMessage(parsed);
      default:
        this.log('Unknown message type %o', parsed);
        return EMPTY;
    }
  }

  /**
   * Only the block that starts a call has a name, so argument pieces give undefined. The empty
   * args are replaced when the read finishes.
   */
  override parseTools(message: IChatResponseMessage): ITool | undefined {
    const first = message.toolCalls?.[0];
    if (!isRecord(first) || asText(first.name) === '') return undefined;
    return { id: asText(first.id), name: asText(first.name), args: {} };
  }

  override parseToolArgs(message: IChatResponseMessage): IToolArgsPiece | undefined {
    const first = message.toolCalls?.[0];
    if (message.isEnd || !isRecord(first)) return undefined;
    const id = asText(first.id);
    // An empty id becomes undefined, so that it is not compared with the open call's id.
    return { index: asCount(first.index), args: first.args ?? '', startsCall: first.startsCall === true, id: id === '' ? undefined : id };
  }

  // A reply that was not streamed: all of its blocks in one record.
  private parseWholeMessage(message: Record<string, unknown>): IChatResponseMessage {
    const blocks = Array.isArray(message.content) ? message.content.filter(isRecord) : [];
    const text = blocks.filter((block) => block.type === 'text').map((block) => asText(block.text));
    const thinking = blocks.filter((block) => block.type === 'thinking').map((block) => asText(block.thinking));
    // Without a tool_use block the index is -1, the lookup gives undefined and toolCalls is left
    // out below.
    const toolIndex = blocks.findIndex((block) => block.type === 'tool_use');
    const tool = blocks[toolIndex];
    const usage = isRecord(message.usage) ? message.usage : {};
    // The tool's input is already an object here; BaseReader turns it into JSON text and parses it
    // at the end like streamed pieces. Text in the same record still counts, since this record
    // starts the call.
    return {
      content: text.join(''),
      reasoning: thinking.join(''),
      isEnd: false,
      ...(tool
        ? { toolCalls: [{ id: asText(tool.id), name: asText(tool.name), args: tool.input ?? {}, index: toolIndex, startsCall: true }] }
        : {}),
      inputTokens: asCount(usage.input_tokens),
      outputTokens: asCount(usage.output_tokens),
    };
  }
}
