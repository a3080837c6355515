// The chat store's messages as the transcript draws them. A streaming reply changes the store at every piece
// that arrives, often ten times a second or more; while a turn of the current chat runs, the transcript takes
// the messages at most once every `interval` ms, just before a frame and as they stand then, the first change
// at once and the last one always. Otherwise it takes every change at once, as the store gives it.
//
// While the text grows where the user does not see it (reading above a long reply), each redraw would lay out
// and paint text no one looks at: the transcript then takes the messages only once every `unseenInterval` ms,
// enough for the scroll bar to grow with the reply. It asks `seen` again at every `interval`, so a view back at
// the end draws the newest text within one `interval`.
import { useChatStore, type IChatStore } from '../../../../stores/useChatStore';
import type { IChatMessage } from '../../../../types/records';

export interface IPacedMessages {
  subscribe: (listener: () => void) => () => void;
  getSnapshot: () => IChatMessage[];
}

const isLoading = (state: IChatStore) => state.states[state.chat.id]?.loading === true;

export interface IPaceWhenUnseen {
  unseenInterval: number;
  /** Whether what the running turn changes is in or near the view (asked when a redraw is due). */
  seen: () => boolean;
}

export function pacedMessages(interval: number, unseen?: IPaceWhenUnseen): IPacedMessages {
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
    wait(Math.max(0, drawnAt + interval - performance.now()));
  };
  function wait(delay: number): void {
    timer = setTimeout(() => {
      timer = undefined;
      const since = performance.now() - drawnAt;
      if (unseen && since < unseen.unseenInterval && !unseen.seen()) {
        wait(Math.min(interval, unseen.unseenInterval - since));
        return;
      }
      frame = requestAnimationFrame(() => {
        frame = undefined;
        drawnAt = performance.now();
        publish();
      });
    }, delay);
  }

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
