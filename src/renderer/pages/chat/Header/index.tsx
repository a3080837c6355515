// The strip above the transcript: the active chat's folder, the Inspector toggle, for a stored chat its
// deletion after confirmation and the clearing of its in-chat filter, and the settings drawer. Its two keys
// act on the chat that is active when they are pressed.
import { Button, Tooltip, makeStyles, tokens } from '@fluentui/react-components';
import { bundleIcon, Delete20Regular, FilterDismiss20Regular, MoreHorizontal20Regular, WindowConsole20Filled, WindowConsole20Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useDeleteChat } from '../../../../hooks/useDeleteChat';
import { decodeEntities } from '../../../../utils/markup-text';
import { useMatchMedia } from '../../../../hooks/useWideWindow';
import { useAppearanceStore } from '../../../../stores/useAppearanceStore';
import { useChatStore } from '../../../../stores/useChatStore';
import { isPersistedChat } from '../../../../utils/chat-ids';
import { ConfirmDialog } from '../../../components/ConfirmDialog';
import { useOpeningChat } from '../../../components/openingChat';
import { useShortcut } from '../../../shortcuts/useShortcut';
import { ChatSettingsDrawer } from '../ChatSettingsDrawer';

/**
 * bundleIcon takes the filled icon first and the regular one second, and draws the regular one
 * unless it is told to fill. In this order the button rests on the outlined console.
 */
const InspectorShown = bundleIcon(WindowConsole20Filled, WindowConsole20Regular);
/**
 * The same two icons in swapped places, so that this button rests on the filled console.
 * Exchanging the arguments back would make both states look alike.
 */
const InspectorHidden = bundleIcon(WindowConsole20Regular, WindowConsole20Filled);

/** The Inspector pane and its button need a window at least this wide. */
export const INSPECTOR_QUERY = '(min-width: 40rem)';

/**
 * In `folder`, `minWidth: 0` lets the flex item become narrower than its text. Without it a long
 * folder name would push the buttons out of the strip instead of ending in an ellipsis.
 */
const useStyles = makeStyles({
  header: {
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    minHeight: '40px',
    paddingInline: '16px',
    borderBottom: '1px solid var(--color-border)',
    flexShrink: 0,
  },
  folder: { flexGrow: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase300 },
  // The chat's name is for assistive technology: the visible strip names its folder.
  title: { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap', margin: 0 },
});

/** The chat's name and folder: those of a chat being opened from the list already, as its transcript shows. */
function ChatTitle() {
  const styles = useStyles();
  const { t } = useTranslation();
  const openingChatId = useOpeningChat();
  const current = useChatStore((state) => state.chat);
  const opening = useChatStore((state) => (openingChatId ? state.chats.find((listed) => listed.id === openingChatId) : undefined));
  const folders = useChatStore((state) => state.folders);
  const selectedFolder = useChatStore((state) => state.folder);
  const chat = opening ?? current;
  const saved = isPersistedChat(chat);
  const folderName = saved ? (chat.folderId ? folders[chat.folderId]?.name : undefined) : selectedFolder?.name;
  return (
    <>
      <h1 className={styles.title}>{saved ? chat.name || decodeEntities(chat.summary ?? '') || t('Chat.New') : t('Chat.New')}</h1>
      <div className={styles.folder}>{folderName ?? ''}</div>
    </>
  );
}

export function Header() {
  const styles = useStyles();
  const { t } = useTranslation();
  const chat = useChatStore((state) => state.chat);
  const keyword = useChatStore((state) => state.keywords[state.chat.id] ?? '');
  const setKeyword = useChatStore((state) => state.setKeyword);
  const inspectorShown = useAppearanceStore((state) => state.chatSidebar.show);
  const toggleInspector = useAppearanceStore((state) => state.toggleChatSidebarVisibility);
  const wide = useMatchMedia(INSPECTOR_QUERY);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const { delConfirmDialogOpen, setDelConfirmDialogOpen, showDeleteConfirmation, onDeleteChat, cancelDelete } = useDeleteChat();
  const saved = isPersistedChat(chat);

  useShortcut(
    'mod+d',
    () => {
      if (isPersistedChat(useChatStore.getState().chat)) showDeleteConfirmation();
    },
    { rebindOn: [chat.id] },
  );
  useShortcut('mod+shift+r', () => toggleInspector(), { rebindOn: [chat.id] });

  return (
    <div className={`${styles.header} drag-region`}>
      <ChatTitle />
      {wide && (
        <Tooltip content="Inspector(Mod+shift+r)" relationship="label" withArrow>
          <Button appearance="subtle" aria-pressed={inspectorShown} icon={inspectorShown ? <InspectorShown /> : <InspectorHidden />} onClick={() => toggleInspector()} />
        </Tooltip>
      )}
      {saved && (
        <Tooltip content="Mod+d" relationship="description" withArrow>
          <Button appearance="subtle" icon={<Delete20Regular />} aria-label={t('Common.Delete')} onClick={() => showDeleteConfirmation()} />
        </Tooltip>
      )}
      {saved && keyword !== '' && (
        <Tooltip content={t('Common.ClearFilter')} relationship="label" withArrow>
          <Button appearance="subtle" icon={<FilterDismiss20Regular />} onClick={() => setKeyword(chat.id, '')} />
        </Tooltip>
      )}
      <Button appearance="subtle" icon={<MoreHorizontal20Regular />} aria-label={t('Common.Settings')} aria-haspopup="dialog" onClick={() => setDrawerOpen(true)} />
      <ChatSettingsDrawer open={drawerOpen} setOpen={setDrawerOpen} />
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
