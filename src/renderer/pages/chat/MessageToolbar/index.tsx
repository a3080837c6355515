// The strip under a completed reply. For now it offers generating the reply again; bookmarking, copying,
// deleting and the message's figures join it with the rest of the toolbar.
import { Button, makeStyles } from '@fluentui/react-components';
import { ArrowSync16Regular } from '@fluentui/react-icons';
import type { IChatMessage } from '../../../../types/records';
import { eventBus } from '../../../../utils/bus';

const useStyles = makeStyles({
  toolbar: { visibility: 'hidden', display: 'flex', gap: '4px', paddingInlineStart: '44px', minHeight: '24px' },
});

export interface IMessageToolbarProps {
  message: IChatMessage;
  isReady: boolean;
}

export function MessageToolbar({ message, isReady }: IMessageToolbarProps) {
  const styles = useStyles();
  return (
    <div className={`${styles.toolbar} message-toolbar`}>
      <Button appearance="subtle" size="small" aria-label="Retry" icon={<ArrowSync16Regular />} disabled={!isReady} onClick={() => eventBus.emit('retry', message)} />
    </div>
  );
}

export default MessageToolbar;
