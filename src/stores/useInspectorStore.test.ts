/*
 * Checks that trace entries stay separate per chat, keep their order and are replaced rather than
 * edited in place. The tests share one module-level store, drive it through its own actions and
 * read the state again after each change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useInspectorStore } from './useInspectorStore';

const state = () => useInspectorStore.getState();

// setState merges by default, so this empties the entries but keeps the actions; without it,
// entries from one test would upset the next one's counts.
beforeEach(() => useInspectorStore.setState({ messages: {} }));

describe('useInspectorStore', () => {
  it('appends each chat its own entries, oldest first, with fresh trace ids', () => {
    state().trace('chat_a', 'search', '');
    state().trace('chat_b', 'fetch', '');
    state().trace('chat_a', 'arguments', '{\n  "q": "x"\n}');
    const { chat_a: first, chat_b: second } = state().messages;
    expect(first?.map(({ label, message }) => [label, message])).toEqual([
      ['search', ''],
      ['arguments', '{\n  "q": "x"\n}'],
    ]);
    expect(second?.map(({ label }) => label)).toEqual(['fetch']);
    const ids = [...first!, ...second!].map(({ id }) => id);
    // 26 base32 characters hold 130 bits; limiting the first to 0-7 leaves 3 + 25 × 5 = 128.
    for (const id of ids) expect(id).toMatch(/^trace_[0-7][0-9a-hjkmnp-tv-z]{25}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it('publishes a new map and a new list on every change, so a subscribed pane redraws', () => {
    state().trace('chat_a', 'search', '');
    const before = state().messages;
    const list = before.chat_a;
    state().trace('chat_a', 'response', '{}');
    expect(state().messages).not.toBe(before);
    expect(state().messages.chat_a).not.toBe(list);
    // The list held from before still has one entry, so the second trace did not push into it.
    expect(list).toHaveLength(1);
  });

  it('clears one chat only; clearing a chat without entries is harmless and a later trace starts anew', () => {
    state().trace('chat_a', 'search', '');
    state().trace('chat_b', 'fetch', '');
    state().clearTrace('chat_none');
    // Clearing an unknown chat must not add a key for it either.
    expect(Object.keys(state().messages).sort()).toEqual(['chat_a', 'chat_b']);
    state().clearTrace('chat_a');
    expect(state().messages.chat_a).toBeUndefined();
    expect(state().messages.chat_b).toHaveLength(1);
    state().trace('chat_a', 'error', '{}');
    expect(state().messages.chat_a?.map(({ label }) => label)).toEqual(['error']);
  });
});
