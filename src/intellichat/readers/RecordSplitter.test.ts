/*
 * Feeds RecordSplitter single lines, already without their line ends, and checks which records
 * come out and when it refuses. Both framings are covered, as are records joined from several
 * lines, the length cap and text that cannot become JSON.
 */
import { describe, expect, it } from 'vitest';
import { RecordSplitter, type IRecord } from './RecordSplitter';

/**
 * Drops the undefined that push gives for a line completing nothing, and shows the done marker as
 * a string so one array can be compared.
 */
const values = (records: (IRecord | undefined)[]) => records.flatMap((record) => (record && !record.done ? [record.value] : record ? ['[DONE]'] : []));

describe('RecordSplitter', () => {
  it.each([
    ['a data line', ['data: {"a":1}'], [{ a: 1 }]],
    ['a data line without the space', ['data:{"a":1}'], [{ a: 1 }]],
    ['comments, event, id and retry lines', [': ping', 'event: delta', 'id: 7', 'retry: 10', 'data: 1'], [1]],
    ['text holding "data:" and "event:"', ['data: "x data: y event: z"'], ['x data: y event: z']],
    ['the done marker', ['data:  [DONE] '], ['[DONE]']],
    ['a record over many data lines of one event', ['data: {"a":', 'data: [1,', 'data: 2,', 'data: 3,', 'data: 4,', 'data: 5,', 'data: 6]}', ''], [{ a: [1, 2, 3, 4, 5, 6] }]],
    ['a pretty-printed body', ['{', '  "a": "}",', '', '  "b": [1]', '}'], [{ a: '}', b: [1] }]],
  ])('server-sent events: %s', (_name, lines, expected) => {
    const splitter = new RecordSplitter('sse');
    expect(values(lines.map((line) => splitter.push(line)))).toEqual(expected);
    // Proves that nothing is left waiting after the last line.
    expect(() => splitter.flush()).not.toThrow();
  });

  it('newline-delimited JSON: each line is a record, whatever it holds', () => {
    const splitter = new RecordSplitter('ndjson');
    expect(values(['{"t":"data: x"}', '', '{"t":"event: y"}'].map((line) => splitter.push(line)))).toEqual([{ t: 'data: x' }, { t: 'event: y' }]);
  });

  it('refuses a record past its cap instead of dropping its pieces', () => {
    const splitter = new RecordSplitter('sse', 20);
    // This piece is 17 characters without its prefix, under the cap of 20. The next adds 12 and
    // one for the line break, making 30.
    expect(splitter.push('data: {"a": "0123456789')).toBeUndefined();
    expect(() => splitter.push('data: 0123456789"}')).toThrow('A record of the reply is longer than 20 characters');
  });

  it('refuses a record that can never become JSON at once', () => {
    // The brackets are balanced at the end of the line, so waiting for more could not help.
    expect(() => new RecordSplitter('ndjson').push('{"a": 1} {"b": 2}')).toThrow(/not valid JSON/);
  });
});
