// @vitest-environment jsdom
// The transcript's view of the chat store while a reply streams: at most one state per interval, each the
// newest, the last one always, and every change at once when no turn runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The stores read the key-value store as they load; this one holds nothing.
vi.hoisted(() => {
  Object.assign(window, { serviceHandler: { store: { get: (_key: string, fallback?: unknown) => fallback, set: () => undefined } } });
});
import { useChatStore } from '../../../../stores/useChatStore';
import type { IChatMessage } from '../../../../types/records';
import { pacedMessages } from './pacedMessages';

const CHAT = 'chat_paced';
const message = (reply: string): IChatMessage => ({ id: 'msg_paced', chatId: CHAT, prompt: 'Explain', reply, isActive: 1 });
const setLoading = (loading: boolean) => useChatStore.setState({ states: { [CHAT]: { loading, runningTool: null } } });
const replies = (seen: IChatMessage[][]) => seen.map((messages) => messages[0]?.reply);

describe('pacedMessages', () => {
  let seen: IChatMessage[][];
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    useChatStore.setState({ chat: { id: CHAT, provider: 'OpenAI', model: 'gpt-4o', input: '' }, messages: [message('')] });
    setLoading(false);
    const paced = pacedMessages(250);
    seen = [];
    stop = paced.subscribe(() => seen.push(paced.getSnapshot()));
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it('takes a streaming reply at most once per interval, each time the newest state, and the end at once', () => {
    setLoading(true);
    // The first piece is drawn at the next frame.
    useChatStore.getState().appendReply('msg_paced', 'a');
    expect(replies(seen)).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(replies(seen)).toEqual(['a']);
    // Pieces every 50 ms: one state drawn per 250 ms (at the frame after), the newest then.
    for (let piece = 0; piece < 10; piece += 1) {
      useChatStore.getState().appendReply('msg_paced', 'b');
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(20);
    expect(replies(seen)).toEqual(['a', `a${'b'.repeat(6)}`, `a${'b'.repeat(10)}`]);
    // A stream faster than frames still draws.
    for (let piece = 0; piece < 100; piece += 1) {
      useChatStore.getState().appendReply('msg_paced', 'c');
      vi.advanceTimersByTime(5);
    }
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // The turn's end is taken at once, with everything that arrived.
    useChatStore.getState().appendReply('msg_paced', 'd');
    setLoading(false);
    expect(seen.at(-1)?.[0]?.reply).toBe(`a${'b'.repeat(10)}${'c'.repeat(100)}d`);
  });

  it('takes every change at once while no turn runs', () => {
    useChatStore.setState({ messages: [message('loaded')] });
    useChatStore.setState({ messages: [message('filtered')] });
    expect(replies(seen)).toEqual(['loaded', 'filtered']);
  });
});
