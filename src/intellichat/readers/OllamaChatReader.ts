// Ollama's chat records, one JSON object per line; a reply that was not streamed is one such line.
import { asCount, asText, isRecord, providerError } from './BaseReader';
import { MalformedStreamError, snippet } from './MalformedStreamError';
import { OpenAIReader } from './OpenAIReader';
import type { Framing } from './RecordSplitter';
import type { IChatResponseMessage, ITool, IToolArgsPiece } from './types';

/**
 * Takes over the read flow of OpenAIReader and replaces how a record is understood. The inherited
 * refusal and content-filter checks stay idle here, since only the parent's parseReply sets their
 * fields.
 */
export class OllamaReader extends OpenAIReader {
  protected override readonly framing: Framing = 'ndjson';

  protected override channelName(): string {
    return 'velk:intellichat:OllamaReader';
  }

  /**
   * The error test comes before the message test, because an error record has no message and would
   * otherwise be reported as an unexpected record, losing the provider's text.
   */
  override parseReply(piece: string, parsed: unknown = JSON.parse(piece)): IChatResponseMessage {
    if (!isRecord(parsed)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    if (parsed.error !== undefined && parsed.error !== null) throw providerError(parsed.error);
    const message = parsed.message;
    // A closing record may lack a message, but in a reply that was not streamed it is the only
    // record, so its text and tool calls are read as well as the counts.
    if (parsed.done === true) {
      return {
        content: isRecord(message) ? asText(message.content) : '',
        reasoning: isRecord(message) ? asText(message.thinking) : '',
        isEnd: true,
        ...(isRecord(message) && Array.isArray(message.tool_calls) ? { toolCalls: message.tool_calls } : {}),
        inputTokens: asCount(parsed.prompt_eval_count),
        outputTokens: asCount(parsed.eval_count),
      };
    }
    if (!isRecord(message)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    return {
      content: asText(message.content),
      reasoning: asText(message.thinking),
      isEnd: false,
      ...(Array.isArray(message.tool_calls) ? { toolCalls: message.tool_calls } : {}),
    };
  }

  /** Ollama's calls have no id. */
  override parseTools(message: IChatResponseMessage): ITool | undefined {
    const tool = super.parseTools(message);
    // Copies name and args alone, so no id key reaches the result.
    return tool && { name: tool.name, args: tool.args };
  }

  /** Every Ollama tool-call record is a whole call with its arguments as a record. */
  override parseToolArgs(message: IChatResponseMessage): IToolArgsPiece | undefined {
    const piece = super.parseToolArgs(message);
    // Overrides whatever the parent derived from the call, so a second record counts as a new call
    // and not as more argument text for the first.
    return piece && { ...piece, startsCall: true, whole: true };
  }
}
