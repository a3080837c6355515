// The chat that a move in the chat list is opening, before the screen's route has moved there. The chat screen
// shows that chat's transcript at once (kept from before, or drawn as soon as its newest messages are read),
// and the route follows once that is painted: the messages come first, and the header, the editor and the
// list, drawn for the new chat in one go, a frame later. Without a chat screen shown the route moves at once.
import { useSyncExternalStore } from 'react';

/** The route moves this long after the opening at the latest, also while the messages are still being read. */
export const OPENING_LIMIT_MS = 150;

interface IOpening {
  chatId: string;
  keyword: string;
  /** The read of the chat's newest messages started by the opening, which the route's load takes over. */
  loaded: Promise<unknown>;
  /** Moves the route; run once. */
  arrive: () => void;
  /** The route has been moved, and the screen is yet to show it. */
  arrived: boolean;
  timer: ReturnType<typeof setTimeout>;
  frame: number | undefined;
}

const listeners = new Set<() => void>();
let screens = 0;
let opening: IOpening | null = null;
// Kept past the arrival, for the load of the route that the opening moved to.
let handedOver: Pick<IOpening, 'chatId' | 'keyword' | 'loaded'> | null = null;

const notify = () => {
  for (const listener of listeners) listener();
};

function settle(): IOpening | null {
  const done = opening;
  if (!done) return null;
  clearTimeout(done.timer);
  if (done.frame !== undefined) cancelAnimationFrame(done.frame);
  opening = null;
  notify();
  return done;
}

export const openingChat = {
  /** A chat screen is shown that can show a chat before its route: it calls the returned function when it goes. */
  attach(): () => void {
    screens += 1;
    return () => {
      screens -= 1;
      openingChat.cancel();
    };
  },

  /** Whether a chat screen can show the chat first; else the route is to move at once. */
  get canShowFirst(): boolean {
    return screens > 0;
  },

  /** The chat being opened, if any. */
  get chatId(): string | null {
    return opening?.chatId ?? null;
  },

  /**
   * Shows the chat before the route: `arrive` moves the route, once the paint after `loaded` has shown its
   * messages, or after OPENING_LIMIT_MS.
   */
  start(chatId: string, keyword: string, loaded: Promise<unknown>, arrive: () => void): void {
    settle();
    handedOver = { chatId, keyword, loaded };
    const entry: IOpening = {
      chatId,
      keyword,
      loaded,
      frame: undefined,
      timer: setTimeout(() => openingChat.arrive(chatId), OPENING_LIMIT_MS),
      arrive,
      arrived: false,
    };
    opening = entry;
    // The task after the next frame: its paint shows the messages the read brought.
    const afterPaint = () => {
      if (opening !== entry) return;
      entry.frame = requestAnimationFrame(() => {
        entry.frame = undefined;
        setTimeout(() => openingChat.arrive(chatId), 0);
      });
    };
    loaded.then(afterPaint, afterPaint);
    notify();
  },

  /**
   * Moves the route of the chat being opened now, if it is still that chat. The opening stays until the screen
   * shows the route's chat (`reached`): the route may take a render of its own, later than this task, and the
   * screen in between would show the chat it came from again.
   */
  arrive(chatId: string): void {
    const entry = opening;
    if (entry?.chatId !== chatId || entry.arrived) return;
    clearTimeout(entry.timer);
    if (entry.frame !== undefined) cancelAnimationFrame(entry.frame);
    entry.arrived = true;
    entry.arrive();
  },

  /** The screen's route shows this chat now: its opening is done, in the same render. */
  reached(chatId: string): void {
    if (opening?.chatId === chatId) settle();
  },

  /** Stops an opening: the screen went, or the route moved elsewhere meanwhile. */
  cancel(): void {
    if (settle()) handedOver = null;
  },

  /** The read an opening started for this chat's newest messages, taken once by the route's own load. */
  takeLoaded(chatId: string, keyword: string): Promise<unknown> | null {
    const taken = handedOver && handedOver.chatId === chatId && handedOver.keyword === keyword ? handedOver.loaded : null;
    handedOver = null;
    return taken;
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

const currentChatId = () => openingChat.chatId;

/** The chat being opened, drawn again when it changes. */
export function useOpeningChat(): string | null {
  return useSyncExternalStore(openingChat.subscribe, currentChatId);
}
