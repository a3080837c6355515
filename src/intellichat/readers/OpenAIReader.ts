// Chat-completion chunks of OpenAI-style providers, and the whole completion of a reply that was not streamed.
import { asCount, asText, BaseReader, isRecord, providerError } from './BaseReader';
import { MalformedStreamError, snippet } from './MalformedStreamError';
import type { IChatResponseMessage, IReadState, IToolArgsPiece } from './types';

export const CONTENT_FILTERED = "The provider's content filter stopped the reply.";

function usageCounts(usage: unknown): Pick<IChatResponseMessage, 'inputTokens' | 'outputTokens'> {
  if (!isRecord(usage)) return {};
  return { inputTokens: asCount(usage.prompt_tokens), outputTokens: asCount(usage.completion_tokens) };
}

/** A choice that only annotates the text so far, as Azure's asynchronous content filter sends in mid-stream. */
const isFilterAnnotation = (choice: Record<string, unknown>) => choice.content_filter_results !== undefined || choice.content_filter_offsets !== undefined;

export class OpenAIReader extends BaseReader {
  /** Refusal text of the reply: the model declined, and says why. */
  private refusal = '';
  private filtered = false;

  protected override channelName(): string {
    return 'velk:intellichat:OpenAIReader';
  }

  protected override finishRead(state: IReadState): void {
    super.finishRead(state);
    if (this.refusal !== '') throw new Error(this.refusal);
    if (this.filtered) throw new Error(CONTENT_FILTERED);
  }

  override parseReply(piece: string, parsed: unknown = JSON.parse(piece)): IChatResponseMessage {
    if (!isRecord(parsed)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    if (parsed.error !== undefined && parsed.error !== null) throw providerError(parsed.error);
    const counts = usageCounts(parsed.usage);
    const choices = parsed.choices;
    if (!Array.isArray(choices)) {
      // Some providers close with a record that holds nothing but the usage.
      if (isRecord(parsed.usage)) return { content: '', reasoning: '', isEnd: false, ...counts };
      // An "event: error" record of servers that send their error text bare.
      if (typeof parsed.message === 'string' && parsed.message !== '') throw providerError(parsed);
      throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    }
    if (choices.length === 0) return { content: '', reasoning: '', isEnd: false, toolCalls: [], ...counts };
    const choice: unknown = choices[0];
    if (isRecord(choice) && choice.finish_reason === 'content_filter') this.filtered = true;
    // A streamed chunk carries a delta; a whole completion carries the message itself.
    const delta = isRecord(choice) ? (choice.delta ?? choice.message) : undefined;
    if (!isRecord(delta)) {
      if (isRecord(choice) && (isFilterAnnotation(choice) || this.filtered)) return { content: '', reasoning: '', isEnd: this.filtered, ...counts };
      throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    }
    this.refusal += asText(delta.refusal);
    const toolCalls = Array.isArray(delta.tool_calls) ? delta.tool_calls : undefined;
    return {
      content: asText(delta.content),
      reasoning: asText(delta.reasoning_content) || asText(delta.reasoning),
      isEnd: isRecord(choice) && typeof choice.finish_reason === 'string',
      ...(toolCalls ? { toolCalls } : {}),
      ...counts,
    };
  }

  override parseToolArgs(message: IChatResponseMessage): IToolArgsPiece | undefined {
    if (!message.toolCalls) return undefined;
    if (message.toolCalls.length === 0) {
      this.log('parseToolArgs: a record with an empty tool-call list');
      return undefined;
    }
    return super.parseToolArgs(message);
  }
}
