// A chat entry's icon: the loading ring while a turn of that chat runs, else a filled or outlined bubble.
import { Tooltip } from '@fluentui/react-components';
import { Chat20Filled, Chat20Regular } from '@fluentui/react-icons';
import { useChatStore } from '../../stores/useChatStore';
import type { IChat } from '../../types/records';
import { chatTooltip } from './chatLabel';
import { Spinner } from './Spinner';

export function ChatIcon({ chat, isActive }: { chat: IChat; isActive: boolean }) {
  const loading = useChatStore((state) => state.states[chat.id]?.loading ?? false);
  const icon = loading ? <Spinner size={18} /> : isActive ? <Chat20Filled /> : <Chat20Regular />;
  return (
    <Tooltip content={chatTooltip(chat)} relationship="description" positioning="above-start" withArrow>
      <span className="chat-icon" style={{ display: 'inline-flex', alignItems: 'center', flexShrink: 0 }}>
        {icon}
      </span>
    </Tooltip>
  );
}

export default ChatIcon;
