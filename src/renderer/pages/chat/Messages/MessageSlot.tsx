// The place of one message in the transcript. Near the view it holds the message, drawn; far from it, an empty
// block of the height the message was drawn at (or is guessed to take). A block holding anything (the message's
// text, even unseen or skipped while off screen) costs the browser work in every frame of a scroll, a thousand
// times over in a long chat; an empty one costs next to nothing. The chat's own search reaches every message.
import { makeStyles } from '@fluentui/react-components';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { IChatMessage } from '../../../../types/records';
import { getNormalContent } from '../../../../utils/reply-text';
import { MemoizedMessage } from '../Message';
import type { INearView } from './nearView';

export interface IMessageSlotProps {
  message: IChatMessage;
  isReady: boolean;
  /** Drawn as soon as it is placed, not once it is seen near the view: the first screenful of a chat opened. */
  eager: boolean;
  /** Kept drawn wherever the view is: a streaming reply, the message of the route's anchor. */
  pinned: boolean;
  view: INearView;
}

const useStyles = makeStyles({
  // Laid out and styled on its own: a message drawn, shown or grown changes the height of its place, and the places
  // after it only move. The browser then moves what they have drawn as it stands, where it would otherwise paint
  // it anew and restyle it, in every frame that draws a message.
  place: { contain: 'layout style' },
});

function Vacant({ message, view }: { message: IChatMessage; view: INearView }) {
  // Taken once for this empty spell: a guess that changed meanwhile would move what is below it.
  const height = useMemo(() => view.heightOf(message.id, (message.prompt ?? '').length + getNormalContent(message.reply ?? '').length), [view, message.id]);
  return <div style={{ height: `${height}px` }} />;
}

export const MessageSlot = memo(function MessageSlot({ message, isReady, eager, pinned, view }: IMessageSlotProps) {
  const styles = useStyles();
  const [drawn, setDrawn] = useState(eager || pinned);
  const element = useRef<HTMLDivElement>(null);
  // Drawn as the view comes near, a long reply is drawn a piece a frame; drawn at once (the first screenful, a
  // streaming reply, the route's anchor), it is drawn whole, as its height is wanted at once.
  const inPieces = useCallback((drawNext: () => boolean) => view.drawPieces(element.current!, drawNext), [view]);
  const drawnNow = useRef(drawn);
  drawnNow.current = drawn;

  useLayoutEffect(() => view.watch(element.current!, { id: message.id, setDrawn, drawn: drawnNow.current, pinned }), [view, message.id]);
  useLayoutEffect(() => {
    view.update(element.current!, pinned && !drawnNow.current ? { pinned, drawn: true } : { pinned });
    if (pinned && !drawnNow.current) setDrawn(true);
  }, [view, pinned]);
  useLayoutEffect(() => view.shows(element.current!, drawn), [view, drawn]);

  return (
    <div id={message.id} ref={element} className={styles.place}>
      {drawn ? <MemoizedMessage message={message} isReady={isReady} inPieces={eager || pinned ? undefined : inPieces} /> : <Vacant message={message} view={view} />}
    </div>
  );
});
