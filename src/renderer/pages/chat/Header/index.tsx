// The strip above the transcript: the chat's name and, for a stored chat, its deletion after confirmation.
import { Button, makeStyles, tokens } from '@fluentui/react-components';
import { Delete20Regular } from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { TEMP_CHAT_ID } from '../../../../consts';
import { useDeleteChat } from '../../../../hooks/useDeleteChat';
import { useChatStore } from '../../../../stores/useChatStore';
import { ConfirmDialog } from '../../../components/ConfirmDialog';

const useStyles = makeStyles({
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    minHeight: '40px',
    paddingInline: '16px',
    borderBottom: '1px solid var(--color-border)',
    flexShrink: 0,
  },
  title: { flexGrow: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: tokens.fontWeightSemibold, margin: 0, fontSize: tokens.fontSizeBase300 },
});

export function Header() {
  const styles = useStyles();
  const { t } = useTranslation();
  const chat = useChatStore((state) => state.chat);
  const { delConfirmDialogOpen, setDelConfirmDialogOpen, showDeleteConfirmation, onDeleteChat, cancelDelete } = useDeleteChat();
  const saved = chat.id !== TEMP_CHAT_ID;
  return (
    <div className={`${styles.header} drag-region`}>
      <h1 className={styles.title}>{saved ? chat.name || chat.summary || t('Chat.New') : t('Chat.New')}</h1>
      {saved && <Button appearance="subtle" icon={<Delete20Regular />} aria-label={t('Common.Delete')} title={t('Common.Delete')} onClick={() => showDeleteConfirmation()} />}
      <ConfirmDialog
        open={delConfirmDialogOpen}
        setOpen={setDelConfirmDialogOpen}
        title={t('Chat.DeleteConfirmation')}
        message={t('Chat.DeleteConfirmationInfo')}
        onConfirm={onDeleteChat}
        onCancel={cancelDelete}
      />
    </div>
  );
}

export default Header;
