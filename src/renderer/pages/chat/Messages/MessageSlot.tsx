// The place of one message in the transcript. Near the view it holds the message, drawn; far from it, a block
// of the height the message was drawn at (or is guessed to take) holding only the message's text, unstyled
// and unseen, so that assistive technology and the browser's find still reach it.
import { makeStyles } from '@fluentui/react-components';
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { IChatMessage } from '../../../../types/records';
import { getNormalContent } from '../../../../utils/reply-text';
import { MemoizedMessage } from '../Message';
import type { INearView } from './nearView';

const useStyles = makeStyles({
  // Neither laid out nor painted while off screen; on screen only for the frame before the message is drawn.
  vacant: { overflow: 'hidden', contentVisibility: 'auto', color: 'transparent', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: 0 },
  text: { margin: 0 },
});

export interface IMessageSlotProps {
  message: IChatMessage;
  isReady: boolean;
  /** Drawn as soon as it is placed, not once it is seen near the view: the first screenful of a chat opened. */
  eager: boolean;
  /** Kept drawn wherever the view is: a streaming reply, the message of the route's anchor. */
  pinned: boolean;
  view: INearView;
}

function Vacant({ message, view }: { message: IChatMessage; view: INearView }) {
  const styles = useStyles();
  const prompt = message.prompt ?? '';
  const reply = getNormalContent(message.reply ?? '');
  // Taken once for this empty spell: a guess that changed meanwhile would move what is below it.
  const height = useMemo(() => view.heightOf(message.id, prompt.length + reply.length), [view, message.id]);
  return (
    <div className={styles.vacant} style={{ height: `${height}px` }}>
      <p className={styles.text}>{prompt}</p>
      <p className={styles.text} lang="en">
        {reply}
      </p>
    </div>
  );
}

export const MessageSlot = memo(function MessageSlot({ message, isReady, eager, pinned, view }: IMessageSlotProps) {
  const [drawn, setDrawn] = useState(eager || pinned);
  const element = useRef<HTMLDivElement>(null);
  const drawnNow = useRef(drawn);
  drawnNow.current = drawn;

  useLayoutEffect(() => view.watch(element.current!, { id: message.id, setDrawn, drawn: drawnNow.current, pinned }), [view, message.id]);
  useLayoutEffect(() => {
    view.update(element.current!, pinned && !drawnNow.current ? { pinned, drawn: true } : { pinned });
    if (pinned && !drawnNow.current) setDrawn(true);
  }, [view, pinned]);

  return (
    <div id={message.id} ref={element}>
      {drawn ? <MemoizedMessage message={message} isReady={isReady} /> : <Vacant message={message} view={view} />}
    </div>
  );
});
