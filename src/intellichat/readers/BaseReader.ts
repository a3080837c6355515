// The read of one reply body: bytes → text → lines → records → messages → the read state.
import debug from 'debug';
import { LineSplitter } from './LineSplitter';
import { MalformedStreamError } from './MalformedStreamError';
import { isJson, parseJson, RecordSplitter, type Framing, type IRecord } from './RecordSplitter';
import type {
  IChatResponseMessage,
  IChunkSource,
  IReadCallbacks,
  IReadResult,
  IReadState,
  IOpenCall,
  ITool,
  IToolArgsPiece,
} from './types';
import { Utf8StreamDecoder } from './Utf8StreamDecoder';

type Json = Record<string, unknown>;

export const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
export const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
export const asCount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(typeof error === 'string' ? error : JSON.stringify(error));
}

/** The provider's own error text of an error member: its message, else the member itself. */
export function providerError(error: unknown): Error {
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return new Error(error.message);
  return new Error(typeof error === 'string' ? error : JSON.stringify(error));
}

// Later values win; nested records merge key by key and lists element by element.
function deepMerge(target: unknown, source: unknown): unknown {
  if (Array.isArray(target) && Array.isArray(source)) {
    const merged = [...target];
    source.forEach((item, index) => {
      merged[index] = index < target.length ? deepMerge(target[index], item) : item;
    });
    return merged;
  }
  if (isRecord(target) && isRecord(source)) {
    const merged: Json = { ...target };
    for (const [key, value] of Object.entries(source)) merged[key] = key in target ? deepMerge(target[key], value) : value;
    return merged;
  }
  return source;
}

export class BaseReader {
  /** How the body frames its records; newline-delimited JSON readers say so. */
  protected readonly framing: Framing = 'sse';
  protected readonly log = debug(this.channelName());
  private readonly lines = new LineSplitter();
  private recordSplitter: RecordSplitter | undefined;
  private done = false;

  constructor(protected readonly streamReader: IChunkSource) {}

  /** Pieces of a record still waiting for the rest of it. */
  get incompleteChunks(): readonly string[] {
    return this.records.incompleteChunks;
  }

  protected channelName(): string {
    return 'velk:intellichat:BaseReader';
  }

  /** The tool call a message starts: its first tool-call piece's id and function name. */
  parseTools(message: IChatResponseMessage): ITool | undefined {
    const first = message.toolCalls?.[0];
    if (!isRecord(first)) return undefined;
    const fn = isRecord(first.function) ? first.function : {};
    const name = asText(fn.name);
    if (name === '') return undefined;
    return { id: asText(first.id), name, args: {} };
  }

  /** The argument piece a message carries. */
  parseToolArgs(message: IChatResponseMessage): IToolArgsPiece | undefined {
    const first = message.toolCalls?.[0];
    if (!isRecord(first)) return undefined;
    const fn = isRecord(first.function) ? first.function : {};
    const id = asText(first.id);
    const name = asText(fn.name);
    return {
      index: asCount(first.index) ?? 0,
      args: fn.arguments ?? '',
      startsCall: id !== '' || name !== '',
      id: id === '' ? undefined : id,
      name: name === '' ? undefined : name,
    };
  }

  /** One record as a message; `parsed` is the record's JSON value when the caller has it already. */
  parseReply(piece: string, parsed: unknown = JSON.parse(piece)): IChatResponseMessage {
    return parsed as IChatResponseMessage;
  }

  processChunk(piece: string, parsed?: unknown): IChatResponseMessage | undefined {
    if (piece.trim() === '') return undefined;
    return this.parseReply(piece, parsed);
  }

  /** Whether a piece cannot stand as a record by itself. */
  shouldCombineChunks(piece: string): boolean {
    return this.records.isPending || !isJson(parseJson(piece));
  }

  /** Adds a piece to the record waiting for its rest; complete once the joined pieces are valid JSON. */
  getCombinedChunk(piece: string): { text: string; complete: boolean } {
    const record = this.records.combine(piece, 'data');
    if (record === undefined) return { text: this.records.incompleteChunks.join('\n'), complete: false };
    return { text: record.done ? '[DONE]' : record.text, complete: true };
  }

  /** The whole read; failures go to `onError` and the result holds what arrived until then. */
  async read(callbacks: IReadCallbacks): Promise<IReadResult> {
    const decoder = new Utf8StreamDecoder();
    const state: IReadState = { content: '', reasoning: '', inputTokens: 0, outputTokens: 0, toolArguments: [], calls: new Map(), unnamedCalls: new Map() };
    let failure: Error | undefined;
    try {
      await this.processStreamData(decoder, state, callbacks);
      this.finishRead(state);
      if (state.currentTool) state.currentTool.args = this.finalizeToolArguments(state.toolArguments, state.currentTool.name);
    } catch (error) {
      failure = asError(error);
      this.log('Stream reading error: %s', failure.message);
      if (state.currentTool) state.currentTool.error = failure;
      await this.release();
      reportError(callbacks, failure, this.log);
    }
    return {
      content: state.content,
      reasoning: state.reasoning,
      tool: state.currentTool,
      inputTokens: state.inputTokens,
      outputTokens: state.outputTokens,
      ...(failure ? { error: failure } : {}),
    };
  }

  async processStreamData(decoder: Utf8StreamDecoder, state: IReadState, callbacks: IReadCallbacks): Promise<void> {
    while (!this.done) {
      const { done, value } = await this.streamReader.read();
      if (done) break;
      if (value === undefined) continue;
      this.handleLines(this.splitIntoLines(decoder.push(value)), state, callbacks);
    }
    if (this.done) {
      // The reply said it is complete; what may follow is not read.
      await this.release();
      return;
    }
    this.handleLines(this.splitIntoLines(decoder.flush()), state, callbacks);
    this.handleLines(this.lines.flush(), state, callbacks);
    this.records.flush();
  }

  splitIntoLines(text: string): string[] {
    return this.lines.push(text);
  }

  /** The record a line completes, if any. */
  extractDataChunks(line: string): IRecord | undefined {
    return this.records.push(line);
  }

  processResponse(message: IChatResponseMessage, state: IReadState, callbacks: IReadCallbacks): void {
    const hasText = typeof message.content === 'string' || !!message.reasoning;
    const hasTools = !!message.toolCalls?.length;
    const hasCounts = !!message.inputTokens || !!message.outputTokens;
    if (!hasText && !hasTools && !hasCounts) return;
    let startsTool = false;
    if (!state.currentTool) {
      const tool = this.parseTools(message);
      if (tool) {
        state.currentTool = this.withUnnamedPieces(tool, message, state);
        startsTool = true;
        callbacks.onToolCalls(tool.name);
      } else {
        this.holdUnnamedPiece(message, state);
        callbacks.onToolCalls(undefined);
      }
    }
    // The text of the record that starts the call still counts; later text does not.
    if (!state.currentTool || startsTool) this.processContentResponse(message, state, callbacks);
    if (state.currentTool) this.processToolArguments(message, state, startsTool);
    this.updateTokenCounts(message, state);
  }

  /** Collects the argument pieces of the reply's first tool call only. */
  processToolArguments(message: IChatResponseMessage, state: IReadState, startsTool = false): void {
    const piece = this.parseToolArgs(message);
    if (!piece || piece.index === undefined) return;
    if (startsTool) {
      state.calls.set(piece.index, { owned: true, id: state.currentTool?.id || piece.id, name: state.currentTool?.name });
    } else if (piece.startsCall && !continuesCall(piece, state.calls.get(piece.index))) {
      state.calls.set(piece.index, { owned: false, id: piece.id, name: piece.name });
    }
    if (state.calls.get(piece.index)?.owned !== true) return;
    state.toolArguments[piece.index] = (state.toolArguments[piece.index] ?? '') + argumentText(piece.args);
  }

  /** Called once the body has ended normally; raises for a reply that ended without an answer to give (a refusal, a filtered reply). */
  protected finishRead(_state: IReadState): void {}

  // Some servers send a call's id and first arguments before its name: keep them for the call.
  private holdUnnamedPiece(message: IChatResponseMessage, state: IReadState): void {
    const piece = this.parseToolArgs(message);
    if (!piece || piece.index === undefined || piece.whole) return;
    const held = state.unnamedCalls.get(piece.index);
    const text = argumentText(piece.args);
    if (held && (piece.id === undefined || held.id === undefined || held.id === piece.id)) {
      held.id ??= piece.id;
      held.args += text;
    } else if (piece.id !== undefined || text !== '') {
      state.unnamedCalls.set(piece.index, { id: piece.id, args: text });
    }
  }

  private withUnnamedPieces(tool: ITool, message: IChatResponseMessage, state: IReadState): ITool {
    const piece = this.parseToolArgs(message);
    const index = piece?.index ?? 0;
    const held = state.unnamedCalls.get(index);
    state.unnamedCalls.clear();
    if (!held || (tool.id && held.id && tool.id !== held.id)) return tool;
    state.toolArguments[index] = held.args;
    return tool.id || held.id === undefined ? tool : { ...tool, id: held.id };
  }

  processContentResponse(message: IChatResponseMessage, state: IReadState, callbacks: IReadCallbacks): void {
    const content = message.content ?? '';
    const reasoning = message.reasoning ?? '';
    if (content === '' && reasoning === '') return;
    state.content += content;
    state.reasoning += reasoning;
    callbacks.onProgress(content, reasoning);
  }

  /** Providers report running totals, so the latest report of each count wins. */
  updateTokenCounts(message: IChatResponseMessage, state: IReadState): void {
    if (message.outputTokens) state.outputTokens = message.outputTokens;
    if (message.inputTokens) state.inputTokens = message.inputTokens;
  }

  /** The collected argument texts as one record; an empty text means no arguments. */
  finalizeToolArguments(texts: readonly (string | undefined)[], toolName = 'the tool'): Record<string, unknown> {
    let merged: Json = {};
    for (const text of texts) {
      if (text === undefined || text.trim() === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new MalformedStreamError(`The arguments of ${toolName} are not valid JSON: ${asError(error).message}`);
      }
      if (!isRecord(parsed)) throw new MalformedStreamError(`The arguments of ${toolName} are not a JSON object`);
      merged = deepMerge(merged, parsed) as Json;
    }
    return merged;
  }

  private get records(): RecordSplitter {
    // Made on first use: the subclass's framing is only known once its fields are set.
    this.recordSplitter ??= new RecordSplitter(this.framing);
    return this.recordSplitter;
  }

  private handleLines(lines: readonly string[], state: IReadState, callbacks: IReadCallbacks): void {
    for (const line of lines) {
      if (this.done) return;
      const record = this.extractDataChunks(line);
      if (record === undefined) continue;
      if (record.done) {
        this.done = true;
        return;
      }
      const message = this.processChunk(record.text, record.value);
      if (message) this.processResponse(message, state, callbacks);
    }
  }

  private async release(): Promise<void> {
    try {
      await this.streamReader.cancel?.();
    } catch (error) {
      this.log('Could not cancel the reply body: %s', asError(error).message);
    }
  }
}

const argumentText = (args: unknown) => (typeof args === 'string' ? args : JSON.stringify(args));

/** Whether a piece that names an id or a function belongs to the call already open at its index. */
function continuesCall(piece: IToolArgsPiece, open: IOpenCall | undefined): boolean {
  if (!open || piece.whole) return false;
  // Ids tell calls apart; without one, a piece that repeats the open call's name (or names none) is that call.
  if (piece.id !== undefined && open.id !== undefined && open.id !== '') return piece.id === open.id;
  return piece.name === undefined || piece.name === open.name;
}

function reportError(callbacks: IReadCallbacks, error: Error, log: (format: string, ...args: unknown[]) => void): void {
  try {
    callbacks.onError(error);
  } catch (callbackError) {
    log('onError failed: %s', asError(callbackError).message);
  }
}
