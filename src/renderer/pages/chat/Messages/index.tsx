// The transcript: the chat's messages, oldest first, each drawn again only when it changed.
import { memo } from 'react';
import type { IChatMessage } from '../../../../types/records';
import { MemoizedMessage } from '../Message';

export interface IMessagesProps {
  messages: IChatMessage[];
  isReady: boolean;
}

export function Messages({ messages, isReady }: IMessagesProps) {
  return (
    <div id="messages">
      {messages.map((message) => (
        <MemoizedMessage key={message.id} message={message} isReady={isReady} />
      ))}
      <div style={{ height: '2.5rem' }}>{'\u00a0'}</div>
    </div>
  );
}

export const MemoizedMessages = memo(Messages);
export default Messages;
