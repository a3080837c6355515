/*
 * Checks the texts of a chat entry and the chat a step along the list lands on, by calling the
 * label functions with plain objects and rendering nothing.
 */
import { describe, expect, it } from 'vitest';
import { chatLabel, chatTooltip, stepChat } from './chatLabel';

describe('chat entry texts', () => {
  // The third row shows the order of work: 38 letters plus `&lt;` make 42 characters, the cut
  // leaves 40, and the split entity stays as `&l`.
  it.each([
    [{ name: '  Plan  ', summary: 'ignored' }, 'Plan'],
    [{ name: '   ', summary: '&lt;b&gt; &amp;amp;' }, '<b> &amp;'],
    [{ name: null, summary: `${'x'.repeat(38)}&lt;` }, `${'x'.repeat(38)}&l`],
    [{ name: null, summary: null }, ''],
  ])('labels %o as %s', (chat, label) => expect(chatLabel(chat)).toBe(label));

  it('shows the stored summary in the tooltip, cut to 200 characters', () => {
    expect(chatTooltip({ summary: '&lt;tag' })).toBe('&lt;tag');
    expect(chatTooltip({ summary: 'y'.repeat(300) })).toHaveLength(200);
  });
});

describe('stepping through the chats of no folder', () => {
  const chats = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // The ends do not wrap, and an id outside the list leads to the first chat in either direction.
  it.each([
    ['b', 1, 'c'],
    ['c', 1, 'c'],
    ['b', -1, 'a'],
    ['a', -1, 'a'],
    ['temp', 1, 'a'],
    ['in-folder', -1, 'a'],
  ] as const)('from %s by %i goes to %s', (current, step, expected) => expect(stepChat(chats, current, step)?.id).toBe(expected));
  it('does nothing without chats', () => expect(stepChat([], 'a', 1)).toBeUndefined());
});
