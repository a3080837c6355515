// The chat store's messages as the transcript draws them. A streaming reply changes the store at every piece
// that arrives, often ten times a second or more; while a turn of the current chat runs, the transcript takes
// the messages at most once every `interval` ms, just before a frame and as they stand then, the first change
// at once and the last one always. Otherwise it takes every change at once, as the store gives it.
import { useChatStore, type IChatStore } from '../../../../stores/useChatStore';
import type { IChatMessage } from '../../../../types/records';

export interface IPacedMessages {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => IChatMessage[];
}

const isLoading = (state: IChatStore) => state.states[state.chat.id]?.loading === true;

export function pacedMessages(interval: number): IPacedMessages {
  let drawn = useChatStore.getState().messages;
  let drawnAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  let unsubscribe: (() => void) | undefined;
  const listeners = new Set<() => void>();

  const cancel = () => {
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
    timer = undefined;
    frame = undefined;
  };
  const publish = () => {
    const next = useChatStore.getState().messages;
    if (next === drawn) return;
    drawn = next;
    for (const listener of listeners) listener();
  };
  const onChange = (state: IChatStore, previous: IChatStore) => {
    if (state.messages === previous.messages && isLoading(state) === isLoading(previous)) return;
    if (!isLoading(state)) {
      cancel();
      publish();
      return;
    }
    // A draw already waits: it takes what the store holds by then.
    if (timer !== undefined || frame !== undefined) return;
    timer = setTimeout(
      () => {
        timer = undefined;
        frame = requestAnimationFrame(() => {
          frame = undefined;
          drawnAt = performance.now();
          publish();
        });
      },
      Math.max(0, drawnAt + interval - performance.now()),
    );
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!unsubscribe) {
        drawn = useChatStore.getState().messages;
        unsubscribe = useChatStore.subscribe(onChange);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || !unsubscribe) return;
        unsubscribe();
        unsubscribe = undefined;
        cancel();
      };
    },
    getSnapshot: () => (unsubscribe ? drawn : useChatStore.getState().messages),
  };
}
