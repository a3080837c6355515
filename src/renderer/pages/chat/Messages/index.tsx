// The transcript: the chat's messages, oldest first, each drawn again only when it changed. Opening a long
// chat draws its newest messages first, a screenful and more, and the older ones in idle moments after the
// first paint, a few at a time, so that the chat shows at once and no task grows long. While a reply streams
// the transcript follows the store at a steady pace rather than at every piece that arrives.
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { IChatMessage } from '../../../../types/records';
import { MemoizedMessage } from '../Message';
import { pacedMessages } from './pacedMessages';

/** Newest messages drawn at once: more than the tallest window shows. */
export const FIRST_DRAWN = 8;
/** Older messages drawn in each idle moment after that. */
export const DRAWN_PER_IDLE = 3;
// A streaming reply is drawn again at most this often: four times a second reads as a steady flow, and a
// redraw costs about the same for a few characters as for a line.
export const STREAM_REDRAW_MS = 250;
// An idle moment is waited for no longer than this, so that a busy page still draws the rest soon.
const IDLE_TIMEOUT_MS = 150;

export interface IMessagesProps {
  messages: IChatMessage[];
  isReady: boolean;
  /** The element id of the route's anchor ("prompt-<id>", "reply-<id>"): its message is drawn at once. */
  anchor?: string;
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
function useDrawnFrom(messages: IChatMessage[], anchor: string | undefined): number {
  const [oldestDrawn, setOldestDrawn] = useState<string | null>(null);
  const kept = oldestDrawn === null ? -1 : messages.findIndex((message) => message.id === oldestDrawn);
  // Forgotten once the list no longer holds it: back in the chat it came from, the newest are drawn first again.
  if (oldestDrawn !== null && kept < 0) setOldestDrawn(null);
  let from = kept >= 0 ? kept : Math.max(0, messages.length - FIRST_DRAWN);
  const anchored = anchorIndex(messages, anchor);
  if (anchored >= 0 && anchored < from) from = anchored;

  const next = from > 0 ? messages[Math.max(0, from - DRAWN_PER_IDLE)]!.id : null;
  useEffect(() => {
    if (next === null) return;
    return whenIdle(() => setOldestDrawn(next));
  }, [next]);
  return from;
}

export function Messages({ messages, isReady, anchor }: IMessagesProps) {
  const from = useDrawnFrom(messages, anchor);
  return (
    <div id="messages">
      {messages.slice(from).map((message) => (
        <MemoizedMessage key={message.id} message={message} isReady={isReady} />
      ))}
      <div style={{ height: '2.5rem' }}>{'\u00a0'}</div>
    </div>
  );
}

export const MemoizedMessages = memo(Messages);

export interface ITranscriptProps {
  isReady: boolean;
  anchor?: string;
}

/** The current chat's messages from the chat store, paced while a turn of the chat runs. */
export function Transcript({ isReady, anchor }: ITranscriptProps) {
  const paced = useMemo(() => pacedMessages(STREAM_REDRAW_MS), []);
  const messages = useSyncExternalStore(paced.subscribe, paced.getSnapshot);
  return <MemoizedMessages messages={messages} isReady={isReady} anchor={anchor} />;
}

export default Messages;
