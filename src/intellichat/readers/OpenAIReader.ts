// Chat-completion chunks of OpenAI-style providers, and the whole completion of a reply that was not streamed.
import { asCount, asText, BaseReader, isRecord, providerError } from './BaseReader';
import { MalformedStreamError, snippet } from './MalformedStreamError';
import type { IChatResponseMessage, IToolArgsPiece } from './types';

function usageCounts(usage: unknown): Pick<IChatResponseMessage, 'inputTokens' | 'outputTokens'> {
  if (!isRecord(usage)) return {};
  return { inputTokens: asCount(usage.prompt_tokens), outputTokens: asCount(usage.completion_tokens) };
}

export class OpenAIReader extends BaseReader {
  protected override channelName(): string {
    return 'velk:intellichat:OpenAIReader';
  }

  override parseReply(piece: string, parsed: unknown = JSON.parse(piece)): IChatResponseMessage {
    if (!isRecord(parsed)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    if (parsed.error !== undefined && parsed.error !== null) throw providerError(parsed.error);
    const counts = usageCounts(parsed.usage);
    const choices = parsed.choices;
    if (!Array.isArray(choices)) {
      // Some providers close with a record that holds nothing but the usage.
      if (isRecord(parsed.usage)) return { content: '', reasoning: '', isEnd: false, ...counts };
      throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    }
    if (choices.length === 0) return { content: '', reasoning: '', isEnd: false, toolCalls: [], ...counts };
    const choice: unknown = choices[0];
    // A streamed chunk carries a delta; a whole completion carries the message itself.
    const delta = isRecord(choice) ? (choice.delta ?? choice.message) : undefined;
    if (!isRecord(delta)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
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
