/*
 * Feeds `offeredToolNames` payloads in three provider forms, along with missing and malformed
 * ones, and checks which tool names it reads out.
 */
import { describe, expect, it } from 'vitest';
import { offeredToolNames } from './offeredTools';

describe('offeredToolNames', () => {
  it.each([
    ['no tools member', { model: 'm', messages: [] }, []],
    ['a payload that is not a record', 'text', []],
    ['OpenAI-style functions', { tools: [{ type: 'function', function: { name: 'files--read' } }, { type: 'function', function: { name: 'every--echo' } }] }, ['files--read', 'every--echo']],
    ['Anthropic tools', { tools: [{ name: 'files--read', input_schema: {} }] }, ['files--read']],
    ['Gemini declarations', { tools: [{ function_declarations: [{ name: 'files--read' }, { name: 'every--echo' }] }] }, ['files--read', 'every--echo']],
    ['entries without a name', { tools: [null, 3, { type: 'function' }, { function: { name: 7 } }] }, []],
  ])('%s', (_case, payload, names) => {
    // A Set keeps insertion order, so spreading it also checks that names come out in the order
    // the payload lists them.
    expect([...offeredToolNames(payload)]).toEqual(names);
  });
});
