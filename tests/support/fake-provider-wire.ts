// Scripted replies of the fake provider in each wire format: OpenAI-style and Azure server-sent events,
// Anthropic's named events, Gemini's streamed JSON array and Ollama's JSON lines.
import type { IFakeReply } from './fake-provider';

type Options = Omit<IFakeReply, 'chunks'>;

/**
 * Each array element becomes a piece of its own in the stream, so a test decides where the text is
 * split. The counts are the tokens the provider reports.
 */
export interface ITextReply {
  text?: string[];
  reasoning?: string[];
  input?: number;
  output?: number;
}

export interface IToolReply {
  id?: string;
  name: string;
  /** Argument text in pieces, as the provider streams it; Ollama and Gemini take the whole record. */
  args: string[];
  /** Text the model writes before it calls the tool. */
  text?: string;
}

/**
 * The caller's headers are spread last, so a test can replace the content type, provided it spells
 * the name in lower case as here.
 */
const withType = (type: string, options: Options): IFakeReply => ({ ...options, headers: { 'content-type': type, ...options.headers } });

/* OpenAI-style: data lines, then [DONE]. */

export function openAIStream(records: unknown[], options: Options & { done?: boolean } = {}): IFakeReply {
  // With done set to false the stream stops without its end marker, which lets a test play a reply
  // that breaks off. The flag is taken out so that it does not end up in the reply.
  const { done = true, ...rest } = options;
  // The blank line after each record ends the event; without it a reader would go on waiting for
  // more lines.
  const chunks = records.map((record) => `data: ${JSON.stringify(record)}\n\n`);
  if (done) chunks.push('data: [DONE]\n\n');
  return { ...withType('text/event-stream', rest), chunks };
}

export function openAIText(reply: ITextReply, options: Options = {}): IFakeReply {
  const records: unknown[] = [];
  for (const piece of reply.reasoning ?? []) records.push({ choices: [{ index: 0, delta: { reasoning_content: piece } }] });
  for (const piece of reply.text ?? []) records.push({ choices: [{ index: 0, delta: { content: piece } }] });
  records.push({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
  // Usage arrives after the finish record, in a record with no choices, so a reader must not
  // expect a first choice in every record. If only one count is given the other is 0; with
  // neither, the record is left out.
  if (reply.input !== undefined || reply.output !== undefined) records.push({ choices: [], usage: { prompt_tokens: reply.input ?? 0, completion_tokens: reply.output ?? 0 } });
  return openAIStream(records, options);
}

export function openAIToolCall(tool: IToolReply, options: Options = {}): IFakeReply {
  const records: unknown[] = [];
  if (tool.text) records.push({ choices: [{ index: 0, delta: { content: tool.text } }] });
  tool.args.forEach((piece, at) => {
    // Only the first piece carries the id and name; later ones hold bare argument text that
    // belongs to the call by its index. Pieces '{"a":' and '1}' make two records that join to
    // {"a":1}. An empty list yields no call record, just the finish.
    const start = at === 0 ? { id: tool.id ?? 'call_1', type: 'function', function: { name: tool.name, arguments: piece } } : { function: { arguments: piece } };
    records.push({ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, ...start }] } }] });
  });
  records.push({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] });
  return openAIStream(records, options);
}

/* Anthropic: "event:" and "data:" lines per event. */

export function anthropicStream(events: Array<{ type: string; [member: string]: unknown }>, options: Options = {}): IFakeReply {
  // The event type stands twice, as the event name and inside the JSON data.
  const chunks = events.map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  return { ...withType('text/event-stream', options), chunks };
}

/**
 * The output count here is provisional; the final one follows in message_delta.
 */
const anthropicStart = (input: number, output: number) => ({ type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', content: [], usage: { input_tokens: input, output_tokens: output } } });

export function anthropicText(reply: ITextReply, options: Options = {}): IFakeReply {
  const events: Array<{ type: string; [member: string]: unknown }> = [anthropicStart(reply.input ?? 0, 1)];
  // Numbers the content blocks. With reasoning, thinking is block 0 and text block 1; without it,
  // text is block 0.
  let index = 0;
  if (reply.reasoning?.length) {
    events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } });
    for (const piece of reply.reasoning) events.push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } });
    events.push({ type: 'content_block_stop', index });
    index += 1;
  }
  // The text block is opened and closed even when there are no pieces, so an empty answer still
  // has a complete block.
  events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
  // An event with no content and no index in the midst of the block, which a reader has to pass
  // over.
  events.push({ type: 'ping' });
  for (const piece of reply.text ?? []) events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
  events.push({ type: 'content_block_stop', index });
  events.push({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: reply.output ?? 0 } });
  events.push({ type: 'message_stop' });
  return anthropicStream(events, options);
}

export function anthropicToolCall(tool: IToolReply, options: Options = {}): IFakeReply {
  const events: Array<{ type: string; [member: string]: unknown }> = [anthropicStart(10, 1)];
  let index = 0;
  if (tool.text) {
    events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
    events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: tool.text } });
    events.push({ type: 'content_block_stop', index });
    index += 1;
  }
  // The input starts as an empty record; the real arguments come as partial JSON text below and
  // can be parsed only once the pieces are joined. With leading text this is block 1, otherwise
  // block 0.
  events.push({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: tool.id ?? 'toolu_1', name: tool.name, input: {} } });
  for (const piece of tool.args) events.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } });
  events.push({ type: 'content_block_stop', index });
  events.push({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 5 } });
  events.push({ type: 'message_stop' });
  return anthropicStream(events, options);
}

/* Gemini: one JSON array whose objects arrive one chunk at a time. */

export function geminiStream(objects: unknown[], options: Options = {}): IFakeReply {
  // Two objects give the chunks "[{…}", ",\r\n{…}" and "]". No chunk is valid JSON here, so a
  // reader must find the object boundaries itself and cannot parse chunk by chunk.
  const chunks = objects.map((object, at) => `${at === 0 ? '[' : ',\r\n'}${JSON.stringify(object)}`);
  chunks.push(objects.length === 0 ? '[]' : ']');
  return { ...withType('application/json', options), chunks };
}

const geminiUsage = (input: number, output: number) => ({ promptTokenCount: input, candidatesTokenCount: output, totalTokenCount: input + output });

export function geminiText(reply: ITextReply, options: Options = {}): IFakeReply {
  const objects: unknown[] = [];
  for (const piece of reply.reasoning ?? []) objects.push({ candidates: [{ content: { role: 'model', parts: [{ text: piece, thought: true }] }, index: 0 }] });
  const pieces = reply.text ?? [];
  pieces.forEach((piece, at) => {
    // The finish reason and the counts ride on the last text piece, not on a record of their own.
    // A reply without text pieces therefore carries neither.
    const last = at === pieces.length - 1;
    objects.push({
      candidates: [{ content: { role: 'model', parts: [{ text: piece }] }, index: 0, ...(last ? { finishReason: 'STOP' } : {}) }],
      ...(last && (reply.input !== undefined || reply.output !== undefined) ? { usageMetadata: geminiUsage(reply.input ?? 0, reply.output ?? 0) } : {}),
    });
  });
  return geminiStream(objects, options);
}

export function geminiToolCall(tool: IToolReply, options: Options = {}): IFakeReply {
  // Gemini sends arguments as a record, so the pieces are joined and parsed here; no pieces give
  // an empty record, and malformed text throws while the test builds its reply.
  const args = JSON.parse(tool.args.join('') || '{}');
  return geminiStream([{ candidates: [{ content: { role: 'model', parts: [{ functionCall: { name: tool.name, args } }] }, finishReason: 'STOP', index: 0 }], usageMetadata: geminiUsage(10, 5) }], options);
}

/* Ollama: one JSON record per line, the last one with done and the counts. */

export function ollamaStream(records: unknown[], options: Options = {}): IFakeReply {
  // The line break is what separates the records for the reader, so the last one has it too.
  return { ...withType('application/x-ndjson', options), chunks: records.map((record) => `${JSON.stringify(record)}\n`) };
}

/**
 * The message members are spread last and may replace the empty content. Closing records reuse
 * this and override done.
 */
const ollamaRecord = (message: Record<string, unknown>) => ({ model: 'llama3.1', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: '', ...message }, done: false });

export function ollamaText(reply: ITextReply, options: Options = {}): IFakeReply {
  const records: unknown[] = [];
  for (const piece of reply.reasoning ?? []) records.push(ollamaRecord({ thinking: piece }));
  for (const piece of reply.text ?? []) records.push(ollamaRecord({ content: piece }));
  // Counts that were not given are undefined, and JSON.stringify drops such members, so the record
  // then simply lacks them.
  records.push({ ...ollamaRecord({}), done: true, done_reason: 'stop', prompt_eval_count: reply.input, eval_count: reply.output });
  return ollamaStream(records, options);
}

export function ollamaToolCall(tool: IToolReply, options: Options = {}): IFakeReply {
  const args = JSON.parse(tool.args.join('') || '{}');
  // The call comes whole in one record, with arguments as a record and not as text; the closing
  // record follows with fixed counts.
  return ollamaStream(
    [ollamaRecord({ content: '', tool_calls: [{ function: { name: tool.name, arguments: args } }] }), { ...ollamaRecord({}), done: true, done_reason: 'stop', prompt_eval_count: 10, eval_count: 5 }],
    options,
  );
}
