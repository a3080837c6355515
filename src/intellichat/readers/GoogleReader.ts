// Gemini's streamed JSON array of responses, and the single response of a reply that was not streamed.
import { asCount, asText, BaseReader, isRecord, providerError } from './BaseReader';
import { JsonArraySplitter } from './JsonArraySplitter';
import { MalformedStreamError, snippet } from './MalformedStreamError';
import type { IChatResponseMessage, IReadCallbacks, IReadResult, ITool } from './types';
import { Utf8StreamDecoder } from './Utf8StreamDecoder';

/**
 * Lives for one read. handleObject fills it object by object, so after a failure it still holds
 * everything handled before.
 */
interface IGoogleReadState {
  content: string;
  reasoning: string;
  inputTokens: number;
  outputTokens: number;
  tool?: ITool;
  /** Why Gemini's filters refused the prompt or cut the reply off, as Gemini names it. */
  blocked?: Error;
}

/** The reasons a candidate ends with when a filter, not the model, ended the reply. */
const FILTER_FINISH_REASONS = new Set(['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII']);

/**
 * The tests build their expected messages from these two functions, so the wording is kept in one
 * place.
 */
export const promptBlocked = (reason: string) => `The provider's content filter blocked the prompt (reason: ${reason}).`;
export const replyFiltered = (reason: string) => `The provider's content filter stopped the reply (reason: ${reason}).`;

/** A filter's verdict in one response: the prompt's block reason, else a candidate's filtering finish reason. */
function filterVerdict(parsed: Record<string, unknown>): Error | undefined {
  const feedback = parsed.promptFeedback;
  const blockReason = isRecord(feedback) ? asText(feedback.blockReason) : '';
  // The prompt's verdict is looked for first because a blocked prompt can come without candidates.
  if (blockReason !== '') return new Error(promptBlocked(blockReason));
  const candidate: unknown = Array.isArray(parsed.candidates) ? parsed.candidates[0] : undefined;
  const finishReason = isRecord(candidate) ? asText(candidate.finishReason) : '';
  // The error is returned, not thrown, so the caller can still use the text of the same response.
  // "STOP" gives undefined, "SAFETY" an error.
  return FILTER_FINISH_REASONS.has(finishReason) ? new Error(replyFiltered(finishReason)) : undefined;
}

/** One response object of the body; a piece that is no JSON object is a malformed reply. */
function parseObject(piece: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(piece.trim());
  } catch {
    throw new MalformedStreamError(`The reply holds a record that is not valid JSON: ${snippet(piece)}`);
  }
  // Pieces from the splitter start with "{" and end with "}", so this matters for callers that
  // hand parseReply a piece of their own.
  if (!isRecord(parsed)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
  return parsed;
}

export class GoogleReader extends BaseReader {
  protected override channelName(): string {
    return 'velk:intellichat:GoogleReader';
  }

  /**
   * Bytes pass through the decoder, then the splitter, then handleObject. A failure on the way,
   * including one thrown by a progress or tool callback, ends the loop and comes back in the
   * result's error field beside the partial text.
   */
  override async read(callbacks: IReadCallbacks): Promise<IReadResult> {
    const decoder = new Utf8StreamDecoder();
    const objects = new JsonArraySplitter();
    const state: IGoogleReadState = { content: '', reasoning: '', inputTokens: 0, outputTokens: 0 };
    let failure: Error | undefined;
    try {
      for (;;) {
        const { done, value } = await this.streamReader.read();
        if (done) break;
        if (value === undefined) continue;
        for (const object of objects.push(decoder.push(value))) this.handleObject(object, state, callbacks);
      }
      // The decoder may still hold the bytes of an unfinished character, so its last text has to
      // reach the splitter before the splitter is flushed.
      for (const object of objects.push(decoder.flush())) this.handleObject(object, state, callbacks);
      // Throws if an object is still open or if anything but array punctuation is left. An empty
      // body passes and gives an empty result.
      objects.flush();
      // Said once the body has ended, so the text before the verdict is kept as the reply.
      if (state.blocked) throw state.blocked;
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      this.log('Read error: %s', failure.message);
      // The tool may already have been announced through onToolCalls, so it carries the failure
      // too.
      if (state.tool) state.tool.error = failure;
      try {
        // Has its own try so that a failing cancel neither replaces the first error nor keeps
        // onError from being called.
        await this.streamReader.cancel?.();
      } catch (cancelError) {
        this.log('Could not cancel the reply body: %o', cancelError);
      }
      try {
        callbacks.onError(failure);
      } catch (callbackError) {
        this.log('onError failed: %o', callbackError);
      }
    }
    return {
      content: state.content,
      reasoning: state.reasoning,
      tool: state.tool,
      inputTokens: state.inputTokens,
      outputTokens: state.outputTokens,
      ...(failure ? { error: failure } : {}),
    };
  }

  /**
   * handleObject passes the object it has already parsed, which saves a second parse; with the
   * piece alone, the default parses it.
   */
  override parseReply(piece: string, parsed: unknown = parseObject(piece)): IChatResponseMessage {
    if (!isRecord(parsed)) throw new MalformedStreamError(`Unexpected record in the reply: ${snippet(piece)}`);
    // Thrown into the catch of read, so text from earlier objects is kept.
    if (parsed.error !== undefined && parsed.error !== null) throw providerError(parsed.error);
    const usage = isRecord(parsed.usageMetadata) ? parsed.usageMetadata : undefined;
    // Without usage the count keys are left out, and the totals in the state stay as they are.
    const counts = usage ? { inputTokens: asCount(usage.promptTokenCount), outputTokens: asCount(usage.candidatesTokenCount) } : {};
    const candidate: unknown = Array.isArray(parsed.candidates) ? parsed.candidates[0] : undefined;
    // A blocked prompt or a response with usage alone ends up here, and its counts still get
    // through.
    if (!isRecord(candidate)) return { content: '', isEnd: false, ...counts };
    const parts = isRecord(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts.filter(isRecord) : [];
    let content = '';
    let reasoning = '';
    for (const part of parts) {
      if (part.thought === true) reasoning += asText(part.text);
      else content += asText(part.text);
    }
    // Only the first call among the parts is passed on.
    const call = parts.find((part) => isRecord(part.functionCall))?.functionCall;
    return {
      content,
      reasoning,
      isEnd: candidate.finishReason !== undefined && candidate.finishReason !== null,
      ...(call ? { toolCalls: [call] } : {}),
      ...counts,
    };
  }

  override parseTools(message: IChatResponseMessage): ITool | undefined {
    const call = message.toolCalls?.[0];
    if (!isRecord(call) || asText(call.name) === '') return undefined;
    // Arguments that are no object become an empty one, so the tool can count on having an object.
    return { id: '', name: asText(call.name), args: isRecord(call.args) ? call.args : {} };
  }

  private handleObject(object: string, state: IGoogleReadState, callbacks: IReadCallbacks): void {
    const parsed = parseObject(object);
    const message = this.parseReply(object, parsed);
    // The first verdict is kept and read throws it after the body has ended. parseReply runs
    // before this, so a provider error in the same object wins.
    state.blocked ??= filterVerdict(parsed);
    const content = message.content ?? '';
    const reasoning = message.reasoning ?? '';
    state.content += content;
    state.reasoning += reasoning;
    // Each response reports the totals so far.
    if (message.inputTokens) state.inputTokens = message.inputTokens;
    // Overwritten, not added: reports of 5 and then 12 leave 12, and a missing or zero count keeps
    // the last one.
    if (message.outputTokens) state.outputTokens = message.outputTokens;
    // Once a tool is set, calls in later objects are ignored. A call without a name sets none, so
    // a later one can still be taken.
    if (!state.tool) {
      const tool = this.parseTools(message);
      if (tool) {
        state.tool = tool;
        callbacks.onToolCalls(tool.name);
      }
    }
    // Passes on this object's share, not the text so far.
    if (content !== '' || reasoning !== '') callbacks.onProgress(content, reasoning);
  }
}
