// Reply bodies in each provider's documented wire format.

const sse = (records: readonly unknown[]) => records.map((record) => `data: ${JSON.stringify(record)}\n\n`).join('');
/**
 * Names the event twice, in the "event:" line and in the record's own type, as Anthropic's stream
 * does. RecordSplitter skips the "event:" line, so a reader behind it has to go by the type inside
 * the JSON.
 */
const events = (records: readonly Record<string, unknown>[]) =>
  records.map((record) => `event: ${String(record.type)}\ndata: ${JSON.stringify(record)}\n\n`).join('');
/**
 * Each record, the last included, ends with a line break. Line breaks inside strings are escaped
 * by JSON.stringify, so one record can never spread over two lines.
 */
const lines = (records: readonly unknown[]) => records.map((record) => `${JSON.stringify(record)}\n`).join('');

/**
 * The extra fields go into the choice, beside the delta, which is where finish_reason belongs. A
 * usage record has an empty choices list and therefore cannot be built with this helper.
 */
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  model: 'gpt-4o',
  choices: [{ index: 0, delta, ...extra }],
});

/** Reasoning, text with multi-byte characters, one tool call in three pieces, usage, the done marker. */
export const openAIStream =
  sse([
    chunk({ role: 'assistant', content: '', reasoning_content: 'Thinking ' }),
    chunk({ reasoning_content: 'it over.' }),
  ]) +
  ': keep-alive\n\n' +
  sse([
    chunk({ content: 'Héllo 👋 ' }),
    chunk({ content: 'wörld, data: and event: stay text' }),
    chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'files--read', arguments: '' } }] }),
    chunk({ tool_calls: [{ index: 0, function: { arguments: '{"path": ' } }] }),
    chunk({ tool_calls: [{ index: 0, function: { arguments: '"/tmp/a b"}' } }] }),
    chunk({}, { finish_reason: 'tool_calls' }),
    { id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 12, completion_tokens: 34, total_tokens: 46 } },
  ]) +
  'data: [DONE]\n\n';

/**
 * The error record has no choices, so a reader must look for the error before it asks for them. No
 * [DONE] follows: the stream simply stops after the error, and the text "Partial " sent before it
 * has to be kept.
 */
export const openAIErrorStream =
  sse([chunk({ content: 'Partial ' })]) + sse([{ error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit' } }]);

/** A completion that was not streamed, as the API returns it (pretty-printed). */
export const openAIWholeBody = JSON.stringify(
  {
    id: 'chatcmpl-2',
    object: 'chat.completion',
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: 'Let me look. {"not": "a record"}',
          reasoning_content: 'The user wants a file.',
          tool_calls: [{ id: 'call_9', type: 'function', function: { name: 'files--read', arguments: '{"path":"/etc/hosts"}' } }],
        },
        finish_reason: 'tool_calls',
      },
    ],
    usage: { prompt_tokens: 20, completion_tokens: 7, total_tokens: 27 },
  },
  null,
  2,
);

/** Thinking, text, a tool_use block with its input in pieces, usage at start and as running total. */
export const anthropicStream = events([
  {
    type: 'message_start',
    message: { id: 'msg_1', type: 'message', role: 'assistant', content: [], model: 'claude', usage: { input_tokens: 25, output_tokens: 1 } },
  },
  { type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Let me think.' } },
  { type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'EqQBCgIYAhIM' } },
  { type: 'content_block_stop', index: 0 },
  { type: 'content_block_start', index: 1, content_block: { type: 'text', text: '' } },
])
  .concat('event: ping\ndata: {"type": "ping"}\n\n')
  .concat(
    events([
      { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'Grüße, ' } },
      { type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: 'event: data: 日本' } },
      { type: 'content_block_stop', index: 1 },
      { type: 'content_block_start', index: 2, content_block: { type: 'tool_use', id: 'toolu_1', name: 'files--read', input: {} } },
      { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '' } },
      { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: '{"path": "/tm' } },
      { type: 'content_block_delta', index: 2, delta: { type: 'input_json_delta', partial_json: 'p/x", "n": 2}' } },
      { type: 'content_block_stop', index: 2 },
      { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 89 } },
      { type: 'message_stop' },
    ]),
  );

/**
 * The text block is opened but never closed, and neither message_delta nor message_stop arrives,
 * so a reader has to report the failure without waiting for them. The error event is written out
 * by hand, with spaces after the colons that JSON.stringify would not produce. What came before it
 * is the text "Half a" and the starting counts of 5 and 1.
 */
export const anthropicErrorStream =
  events([
    { type: 'message_start', message: { usage: { input_tokens: 5, output_tokens: 1 } } },
    { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
    { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Half a' } },
  ]) + 'event: error\ndata: {"type": "error", "error": {"type": "overloaded_error", "message": "Overloaded"}}\n\n';

/**
 * Unlike the stream, this has no events and no deltas: the three blocks stand complete in one
 * content list, the tool input is already a record instead of JSON text in pieces, and both counts
 * sit in a single usage record. The indent of 2 spreads the body over many lines, none of which
 * after the first starts a record of its own, so the lines must be joined before they can be
 * parsed.
 */
export const anthropicWholeBody = JSON.stringify(
  {
    id: 'msg_2',
    type: 'message',
    role: 'assistant',
    content: [
      { type: 'thinking', thinking: 'Reading a file.', signature: 'abc' },
      { type: 'text', text: 'Sure.' },
      { type: 'tool_use', id: 'toolu_7', name: 'files--read', input: { path: '/etc/hosts' } },
    ],
    stop_reason: 'tool_use',
    usage: { input_tokens: 30, output_tokens: 11 },
  },
  null,
  2,
);

/** Thinking, text, a tool call whose arguments are a record, the closing record with counts. */
export const ollamaStream = lines([
  { model: 'llama3.2', created_at: '2025-01-01T00:00:00Z', message: { role: 'assistant', content: '', thinking: 'Hmm. ' }, done: false },
  { model: 'llama3.2', message: { role: 'assistant', content: 'Hallo ' }, done: false },
  { model: 'llama3.2', message: { role: 'assistant', content: 'Welt ✓ data: x' }, done: false },
  {
    model: 'llama3.2',
    message: { role: 'assistant', content: '', tool_calls: [{ function: { name: 'files--read', arguments: { path: '/tmp/x', depth: 2 } } }] },
    done: false,
  },
  { model: 'llama3.2', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop', prompt_eval_count: 26, eval_count: 298 },
]);

/**
 * Here the error is a plain string, not a record with a message inside. The line has neither
 * message nor done, so OllamaReader has to test for the error first; otherwise the reader would
 * call it an unexpected record and the model runner's text would be lost.
 */
export const ollamaErrorStream = lines([
  { model: 'llama3.2', message: { role: 'assistant', content: 'Partial' }, done: false },
  { error: 'model runner has unexpectedly stopped' },
]);

/**
 * The body has no line break at its end, so the reader must also accept a last line that only the
 * end of the body closes. Text, tool call and counts share one record with done: true, which is
 * why the closing record cannot be treated as counts alone. The arguments are an empty record,
 * which is a valid call without parameters.
 */
export const ollamaWholeBody = JSON.stringify({
  model: 'llama3.2',
  message: { role: 'assistant', content: 'Done.', tool_calls: [{ function: { name: 'files--list', arguments: {} } }] },
  done: true,
  prompt_eval_count: 8,
  eval_count: 3,
});

/**
 * The extra fields stand beside the text in the same part. This is how a thought is marked: it has
 * the same shape as answer text, and only thought: true tells the two apart.
 */
const part = (text: string, extra: Record<string, unknown> = {}) => ({ text, ...extra });
/**
 * Always builds a single candidate, and leaves finishReason out unless one is given, so only a
 * final response carries it. The usage repeats totals instead of increments: googleStream reports
 * 5 and then 12 candidate tokens, so the reply has 12, and adding them up would give 17. The same
 * holds for the prompt count, which stays 9 in each response.
 */
const response = (parts: unknown[], usage: Record<string, number>, finishReason?: string) => ({
  candidates: [{ content: { parts, role: 'model' }, ...(finishReason ? { finishReason } : {}), index: 0 }],
  usageMetadata: usage,
  modelVersion: 'gemini-2.5-flash',
});

/** A thought, text with code full of braces and quotes, a function call, running usage totals. */
export const googleStream = `[${[
  response([part('Considering the request.', { thought: true })], { promptTokenCount: 9, totalTokenCount: 9 }),
  response([part('Here: ```js\nfunction f() { return "}{"; }\n```\nÆ ')], { promptTokenCount: 9, candidatesTokenCount: 5, totalTokenCount: 14 }),
  response([{ functionCall: { name: 'files--read', args: { path: '/tmp/x' } } }], { promptTokenCount: 9, candidatesTokenCount: 12, totalTokenCount: 21 }, 'STOP'),
]
  .map((item) => JSON.stringify(item, null, 2))
  .join(',\r\n')}]`;

/**
 * The body is one JSON array, so its records are the elements and not the lines: the first line
 * ends with a comma and does not parse alone. The failing element has an error where the others
 * have candidates, and the array is still closed properly after it. Unlike googleStream, the
 * elements are compact and separated by ",\n" instead of ",\r\n", so a reader must not depend on
 * either layout.
 */
export const googleErrorStream = `[${JSON.stringify(response([part('Partial')], { promptTokenCount: 3 }))},\n${JSON.stringify({
  error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' },
})}\n]`;

/** The single response of generateContent. */
export const googleWholeBody = JSON.stringify(
  response([part('One '), part('whole answer.')], { promptTokenCount: 4, candidatesTokenCount: 3, totalTokenCount: 7 }, 'STOP'),
  null,
  2,
);
