// The transcript: the chat's messages, oldest first, each drawn again only when it changed, and only while in
// or near the view (see nearView): the others keep empty places of their height. Opening a long chat draws its
// newest messages first, as many as fill the view, and places the older ones in idle moments after the first
// paint, a batch at a time, so that the chat shows at once and no task grows long. While a reply streams the
// transcript follows the store at a steady pace rather than at every piece that arrives. The places lie in blocks
// (see placeBlocks).
import { makeStyles } from '@fluentui/react-components';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { useChatStore } from '../../../../stores/useChatStore';
import type { IChatMessage } from '../../../../types/records';
import { HeldStatesProvider } from './heldStates';
import { MessageSlot } from './MessageSlot';
import { createNearView, type INearView } from './nearView';
import { pacedMessages } from './pacedMessages';
import { createPlaceBlocks } from './placeBlocks';

/** Newest messages drawn at once; more follow before the first paint while they do not yet fill the view. */
export const FIRST_DRAWN = 2;
/** Older messages placed in each idle moment after that: empty places, drawn only as the view comes near. */
export const DRAWN_PER_IDLE = 20;
// A streaming reply is drawn again at most this often: four times a second reads as a steady flow, and a
// redraw costs about the same for a few characters as for a line.
export const STREAM_REDRAW_MS = 250;
// And this often while its end is out of sight: the scroll bar still grows with it.
export const UNSEEN_REDRAW_MS = 1000;
// An idle moment is waited for no longer than this, so that a busy page still draws the rest soon.
const IDLE_TIMEOUT_MS = 150;

export interface IMessagesProps {
  messages: IChatMessage[];
  isReady: boolean;
  /** False for the kept transcript of the chat just left: hidden, it does not take the transcript's element id. */
  shown?: boolean;
  /** The element id of the route's anchor ("prompt-<id>", "reply-<id>"): its message is drawn at once. */
  anchor?: string;
  /** Holds the element the messages are drawn in. */
  hostRef: RefObject<HTMLDivElement | null>;
}

function anchorIndex(messages: IChatMessage[], anchor: string | undefined): number {
  if (!anchor) return -1;
  const id = anchor.replace(/^(?:prompt|reply)-/, '');
  return messages.findIndex((message) => message.id === id);
}

const whenIdle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
};

/**
 * Where the drawn messages start. It follows the oldest message drawn by its id: messages added at the end
 * (a new turn) are drawn at once, and a list that no longer holds it (another chat, a filter) starts over.
 */
function useDrawnFrom(messages: IChatMessage[], anchor: string | undefined, host: RefObject<HTMLDivElement | null>, shown: boolean): { from: number; filling: boolean } {
  const [oldestDrawn, setOldestDrawn] = useState<string | null>(null);
  // While the first screenful is being filled, messages are drawn as they are placed: its height is measured.
  const filling = useRef(true);
  // Shown again, it starts over from its newest messages, as a chat just opened does.
  const [wasShown, setWasShown] = useState(shown);
  if (wasShown !== shown) {
    setWasShown(shown);
    if (shown) {
      setOldestDrawn(null);
      filling.current = true;
    }
  }
  const kept = oldestDrawn === null ? -1 : messages.findIndex((message) => message.id === oldestDrawn);
  // Forgotten once the list no longer holds it: back in the chat it came from, the newest are drawn first again.
  if (oldestDrawn !== null && kept < 0) {
    setOldestDrawn(null);
    filling.current = true;
  }
  let from = kept >= 0 ? kept : Math.max(0, messages.length - FIRST_DRAWN);
  const anchored = anchorIndex(messages, anchor);
  if (anchored >= 0 && anchored < from) from = anchored;

  // Before the paint: one more older message while those drawn are shorter than the view (the log they scroll in).
  const oldest = messages[from]?.id;
  // Another list drawn from its newest messages on (another filter) fills its first screenful again.
  const startedAt = useRef(oldest);
  if (oldestDrawn === null && oldest !== startedAt.current) {
    startedAt.current = oldest;
    filling.current = true;
  }
  useLayoutEffect(() => {
    const drawn = host.current;
    if (from === 0 || !drawn || !shown) {
      filling.current = false;
      return;
    }
    const view = drawn.closest<HTMLElement>('[role="log"]') ?? document.documentElement;
    if (filling.current && drawn.offsetHeight < view.clientHeight) setOldestDrawn(messages[from - 1]!.id);
    else filling.current = false;
  }, [oldest, shown]);

  // Hidden, it lets go of all but its newest messages in an idle moment: they take no memory meanwhile.
  useEffect(() => {
    if (shown) return;
    return whenIdle(() => setOldestDrawn(null));
  }, [shown]);

  const next = from > 0 ? messages[Math.max(0, from - DRAWN_PER_IDLE)]!.id : null;
  useEffect(() => {
    if (next === null || !shown) return;
    return whenIdle(() => setOldestDrawn(next));
  }, [next, shown]);
  return { from, filling: filling.current };
}

const useStyles = makeStyles({
  block: {
    // Laid out on its own: a place in it that changes height moves the blocks after it as they stand.
    contain: 'layout style',
    // What the browser may hold the view by where the part of the block in view holds only places it may not hold
    // on to (see nearView): that would otherwise be the block itself, and a place of it drawn above the view would
    // move what is below.
    '::after': { content: '""', display: 'block', height: '1px', marginBottom: '-1px' },
  },
});

interface IMessageBlockProps {
  messages: IChatMessage[];
  isReady: boolean;
  eager: boolean;
  /** The message of the route's anchor. */
  anchoredId: string | undefined;
  view: INearView;
}

/** Drawn again only when a message of its own changed: a long chat holds dozens of blocks, a thousand messages. */
const sameBlock = (before: IMessageBlockProps, after: IMessageBlockProps) =>
  before.isReady === after.isReady &&
  before.eager === after.eager &&
  before.view === after.view &&
  before.messages.length === after.messages.length &&
  before.messages.every((message, index) => message === after.messages[index]) &&
  (before.anchoredId === after.anchoredId || !before.messages.some((message) => message.id === before.anchoredId || message.id === after.anchoredId));

const MessageBlock = memo(function MessageBlock({ messages, isReady, eager, anchoredId, view }: IMessageBlockProps) {
  const styles = useStyles();
  return (
    <div className={styles.block}>
      {messages.map((message) => (
        <MessageSlot key={message.id} message={message} isReady={isReady} eager={eager} pinned={Boolean(message.isActive) || message.id === anchoredId} view={view} />
      ))}
    </div>
  );
}, sameBlock);

export function Messages({ messages, isReady, anchor, shown = true, hostRef: host }: IMessagesProps) {
  const [view] = useState(() => createNearView((place) => place.closest<HTMLElement>('[role="log"]')));
  useEffect(() => () => view.dispose(), [view]);
  useLayoutEffect(() => view.setShown(shown), [view, shown]);
  const { from, filling } = useDrawnFrom(messages, anchor, host, shown);
  const [blocksOf] = useState(() => createPlaceBlocks<IChatMessage>((message) => message.id));
  const anchored = anchorIndex(messages, anchor);
  const anchoredId = messages[anchored]?.id;
  const blocks = useMemo(() => blocksOf(messages.slice(from)), [blocksOf, messages, from]);
  useLayoutEffect(() => {
    const place = anchoredId ? document.getElementById(anchoredId) : null;
    if (place && host.current?.contains(place)) view.drawAround(place);
    // Again as older messages are placed in front of it.
  }, [view, anchoredId, from]);
  return (
    <div id={shown ? 'messages' : undefined} ref={host}>
      <HeldStatesProvider>
        {blocks.map((block) => (
          // Around an anchor only its own message is drawn at once: the view is taken there.
          <MessageBlock key={block.key} messages={block.items} isReady={isReady} eager={filling && anchored < 0} anchoredId={anchoredId} view={view} />
        ))}
      </HeldStatesProvider>
      {/* Never what the browser holds the view by: a page of newer messages placed in front of it would carry the
          view along to the new end. */}
      <div style={{ height: '2.5rem', overflowAnchor: 'none' }}>{'\u00a0'}</div>
    </div>
  );
}

export const MemoizedMessages = memo(Messages);

export interface ITranscriptProps {
  /** The chat whose messages it draws. */
  chatId: string;
  /** False while it is the kept transcript of the chat just left. */
  shown: boolean;
  isReady: boolean;
  anchor?: string;
}

const NO_MESSAGES: IChatMessage[] = [];

/**
 * Whether the end of the streaming reply among the messages drawn in `host` is in the view of the log they
 * scroll in, or less than half a view below it. Where that cannot be told (no log, the reply not placed, a log
 * not shown) it counts as seen.
 */
function streamingEndSeen(host: HTMLElement | null, messages: IChatMessage[]): boolean {
  const id = messages.findLast((message) => message.isActive)?.id;
  const scroller = host?.closest<HTMLElement>('[role="log"]');
  if (!host || !id || !scroller) return true;
  const place = host.querySelector(`#${CSS.escape(id)}`);
  const view = scroller.getBoundingClientRect();
  if (!place || view.height === 0) return true;
  const end = place.getBoundingClientRect().bottom;
  return end >= view.top && end <= view.bottom + view.height / 2;
}

/**
 * Set on the messages' element while the streaming reply's end is out of sight: the cursor there stops pulsing.
 * Out of sight, the browser cannot leave the pulse to the compositor and would wake the page for it several times
 * a second.
 */
const END_OUT_OF_SIGHT = 'data-stream-end-out-of-sight';

/** Says on `host` whether the end is out of sight, changing the element only when that changes. */
function markEndSight(host: HTMLElement | null, seen: boolean): boolean {
  if (host && host.hasAttribute(END_OUT_OF_SIGHT) === seen) host.toggleAttribute(END_OUT_OF_SIGHT, !seen);
  return seen;
}

/** Looks where the streaming reply's end is, and says so on `host`. */
const lookAtEnd = (host: HTMLElement | null, messages: IChatMessage[]) => markEndSight(host, streamingEndSeen(host, messages));

/**
 * A chat's messages from the chat store, paced while a turn of the chat runs. While the store holds another
 * chat's messages (the one left, or the one opened before its own have come) it draws what it last drew.
 */
export function Transcript({ chatId, shown, isReady, anchor }: ITranscriptProps) {
  const host = useRef<HTMLDivElement>(null);
  const own = useRef(NO_MESSAGES);
  const paced = useMemo(() => pacedMessages(STREAM_REDRAW_MS, { unseenInterval: UNSEEN_REDRAW_MS, seen: () => lookAtEnd(host.current, own.current) }), []);
  const live = useSyncExternalStore(paced.subscribe, paced.getSnapshot);
  const messagesOf = useChatStore((state) => state.messagesOf);
  if ((live[0]?.chatId ?? messagesOf) === chatId) own.current = live;
  const streaming = own.current.some((message) => message.isActive);
  // The pacing looks where the streaming reply's end is before each redraw, and so does a scroll of the view while
  // the reply streams, once a frame: the end goes out of sight or comes back with either. A turn that ended leaves
  // no end to look for, and the next one pulses at once.
  useEffect(() => {
    if (!streaming) {
      markEndSight(host.current, true);
      return;
    }
    const log = host.current?.closest<HTMLElement>('[role="log"]');
    if (!log) return;
    let frame: number | undefined;
    const look = () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        lookAtEnd(host.current, own.current);
      });
    };
    log.addEventListener('scroll', look, { passive: true });
    return () => {
      log.removeEventListener('scroll', look);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [streaming]);
  if (own.current.length === 0) return null;
  return <MemoizedMessages messages={own.current} isReady={isReady} anchor={shown ? anchor : undefined} shown={shown} hostRef={host} />;
}

export default Messages;
