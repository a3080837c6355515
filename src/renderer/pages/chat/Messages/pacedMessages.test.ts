// @vitest-environment jsdom
// The transcript's view of the chat store while a reply streams: at most one state per interval, each the
// newest, the last one always, and every change at once when no turn runs; more seldom while what streams
// is out of sight, and at the pace again as soon as it is back in view.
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
  let inView: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    useChatStore.setState({ chat: { id: CHAT, provider: 'OpenAI', model: 'gpt-4o', input: '' }, messages: [message('')] });
    setLoading(false);
    inView = true;
    const paced = pacedMessages(250, { unseenInterval: 1000, seen: () => inView });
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

  it('takes a reply streaming out of sight once per unseen interval, and at the pace again once it is in view', () => {
    setLoading(true);
    useChatStore.getState().appendReply('msg_paced', 'a');
    vi.advanceTimersByTime(20);
    expect(replies(seen)).toEqual(['a']);
    inView = false;
    // Pieces every 50 ms for two seconds: a state about once a second (at the usual pace, eight).
    for (let piece = 0; piece < 40; piece += 1) {
      useChatStore.getState().appendReply('msg_paced', 'b');
      vi.advanceTimersByTime(50);
    }
    expect(seen.length - 1).toBeGreaterThanOrEqual(1);
    expect(seen.length - 1).toBeLessThanOrEqual(2);
    // Back in view, what arrived meanwhile is drawn within one interval, and the pace is the usual one again.
    useChatStore.getState().appendReply('msg_paced', 'c');
    vi.advanceTimersByTime(100);
    inView = true;
    vi.advanceTimersByTime(270);
    expect(seen.at(-1)?.[0]?.reply).toBe(`a${'b'.repeat(40)}c`);
    const drawn = seen.length;
    for (let piece = 0; piece < 10; piece += 1) {
      useChatStore.getState().appendReply('msg_paced', 'd');
      vi.advanceTimersByTime(50);
    }
    expect(seen.length - drawn).toBe(2);
    // The turn's end is taken at once, seen or not.
    inView = false;
    useChatStore.getState().appendReply('msg_paced', 'e');
    setLoading(false);
    expect(seen.at(-1)?.[0]?.reply).toBe(`a${'b'.repeat(40)}c${'d'.repeat(10)}e`);
  });

  it('takes every change at once while no turn runs', () => {
    useChatStore.setState({ messages: [message('loaded')] });
    useChatStore.setState({ messages: [message('filtered')] });
    expect(replies(seen)).toEqual(['loaded', 'filtered']);
  });
});
