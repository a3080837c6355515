// The sidebar's global navigation: the workspace menu, Tools (with the count of running MCP servers),
// Knowledge, Bookmarks, New chat and New folder, with their keys.
import { Button, mergeClasses } from '@fluentui/react-components';
import { BookmarkMultiple20Regular, ChatAdd20Regular, FolderAdd20Regular, Library20Regular, Sparkle20Regular, Wand20Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { TEMP_CHAT_ID } from '../../../../consts';
import { useNav } from '../../../../hooks/useNav';
import { useToast } from '../../../../hooks/useToast';
import { useChatStore } from '../../../../stores/useChatStore';
import { useMCPStore } from '../../../../stores/useMCPStore';
import { captureException, createLogger } from '../../../logging';
import { keyHold } from '../../../shortcuts/keyHold';
import { useShortcut } from '../../../shortcuts/useShortcut';
import { editorInput } from '../../editorField';
import { Spinner } from '../../Spinner';
import { useNavStyles } from './navStyles';
import { WorkspaceMenu } from './WorkspaceMenu';

/**
 * Draws the sidebar's navigation column and ties its entries to routes, keys and two stores. The
 * `collapsed` flag comes in as a prop and is handed on to the workspace menu and the entries,
 * which then show icons alone. On mount the MCP store may be asked to load its configuration, and
 * the count beside Tools follows that store by itself. Asking for a new chat first holds the
 * keyboard for it and then navigates, while a new folder is created through the chat store and
 * then selected.
 */
const debug = createLogger('velk:sidebar:GlobalNav');

/** The assistants entry is not offered yet. */
export const IS_ASSISTANTS_ENABLED = false;
/** The name the chat store gives a new folder; no message table holds it. */
const NEW_FOLDER_LABEL = 'New Folder';

/**
 * Counts the configured servers whose `isActive` is set: of three servers with two active it shows
 * 2. A spinner stands in while the store loads, and a count of zero draws nothing. It subscribes
 * to the store itself, so a change there redraws this small part and not the whole navigation.
 */
function ActiveServerCount() {
  const styles = useNavStyles();
  const isLoading = useMCPStore((state) => state.isLoading);
  const servers = useMCPStore((state) => state.config.mcpServers);
  // The count is worked out again when the store hands over another `mcpServers` object; a server
  // changed in place would leave the old number standing.
  const count = useMemo(() => Object.values(servers).filter((server) => server.isActive).length, [servers]);
  if (isLoading) return <Spinner size={18} className={styles.count} />;
  if (count < 1) return null;
  return (
    <span className={styles.count} data-testid="active-servers">
      <span className={styles.dot} />
      {count}
    </span>
  );
}

/**
 * `title` is the tooltip, used here to show the key, and `children` is an extra drawn after the
 * label while the sidebar is expanded.
 */
interface INavEntryProps {
  collapsed: boolean;
  icon: ReactElement;
  label: string;
  title?: string;
  onClick?: () => void;
  children?: ReactElement;
}

/**
 * Collapsed, the button holds nothing but its icon, so the label moves to `aria-label` to keep a
 * name for screen readers. Expanded, the visible text names the button. The children are not
 * mounted at all while collapsed, so the server count does not run then.
 */
function NavEntry({ collapsed, icon, label, title, onClick, children }: INavEntryProps) {
  const styles = useNavStyles();
  return (
    <Button
      appearance="subtle"
      className={mergeClasses(styles.entry, collapsed && styles.iconOnly)}
      icon={icon}
      title={title}
      aria-label={collapsed ? label : undefined}
      onClick={onClick}
    >
      {collapsed ? null : (
        <>
          <span className={styles.label}>{label}</span>
          {children}
        </>
      )}
    </Button>
  );
}

/** The unsaved chat is on screen with its editor: asking for it again moves nothing. */
function showsNewChat(): boolean {
  // All three conditions must hold: the chat in the store is the unsaved one, its editor is still
  // attached to the document, and no key hold is waiting. The ref alone would not do, since it
  // could point at an element already taken out of the page. The store is read at the moment of
  // the call, without subscribing.
  return useChatStore.getState().chat.id === TEMP_CHAT_ID && editorInput.current?.isConnected === true && keyHold.waitingFor === undefined;
}

export function GlobalNav({ collapsed }: { collapsed: boolean }) {
  const styles = useNavStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifyError } = useToast();

  // These keys and paths are written again in the entries below, as `title` and `onClick`, so a
  // change to one has to be made in both places.
  useShortcut('alt+1', () => navigate('/tool'));
  useShortcut('alt+2', () => navigate('/knowledge'));
  useShortcut('alt+3', () => navigate('/bookmarks'));
  // What is typed right after asking for the new chat is the new chat's, also while the old one is still shown.
  const newChat = () => {
    // The hold is taken before navigating, so it is in place when the route starts to change. If
    // the new chat is already shown, no hold is taken, but the navigation still runs.
    if (!showsNewChat()) keyHold.hold(TEMP_CHAT_ID);
    navigate(`/chats/${TEMP_CHAT_ID}`);
  };
  // The key and the button share one handler, so both hold the keyboard in the same way.
  useShortcut('mod+n', newChat);

  // Runs once per mount. The load is skipped when some server is already active; an empty
  // configuration, or one with two inactive servers, is loaded. A failed load is reported to the
  // exception log and shows no message to the user.
  useEffect(() => {
    const { config, loadConfig } = useMCPStore.getState();
    if (!Object.values(config.mcpServers).some((server) => server.isActive)) loadConfig(true).catch(captureException);
  }, []);

  // The folder has to exist before it can be selected, because its id comes from the awaited
  // result. If creating it fails, the selection is left as it was. Errors end in the catch, which
  // is why the click handler can drop the promise.
  const newFolder = async () => {
    try {
      const { createFolder, selectFolder } = useChatStore.getState();
      const folder = await createFolder();
      selectFolder(folder.id);
    } catch (error) {
      debug('new folder failed: %s', (error as Error)?.message);
      // A thrown value without a message is shown as text: for the plain string "disk full" the
      // toast reads "disk full".
      notifyError((error as Error)?.message ?? String(error));
    }
  };

  // Only an icon is drawn in both layouts, so the label is given as `aria-label` and tooltip each
  // time. Expanded, it goes without the `entry` style, whose full width would compete with New
  // chat for the shared row.
  const newFolderButton = (
    <Button
      appearance="subtle"
      className={collapsed ? mergeClasses(styles.entry, styles.iconOnly) : undefined}
      icon={<FolderAdd20Regular />}
      aria-label={NEW_FOLDER_LABEL}
      title={NEW_FOLDER_LABEL}
      onClick={() => void newFolder()}
    />
  );
  const newChatEntry = <NavEntry collapsed={collapsed} icon={<ChatAdd20Regular />} label={t('Chat.New')} title="Mod+n" onClick={newChat} />;

  // New chat and New folder stand one above the other when collapsed and side by side when
  // expanded. In the row, the wrapper around New chat takes the free width, and its `minWidth: 0`
  // lets a long label shrink to an ellipsis instead of pushing the folder button out.
  return (
    <nav className={styles.column} aria-label={t('Common.Workspace')}>
      <WorkspaceMenu collapsed={collapsed} />
      {IS_ASSISTANTS_ENABLED ? <NavEntry collapsed={collapsed} icon={<Sparkle20Regular />} label={t('Common.Assistants')} /> : null}
      <NavEntry collapsed={collapsed} icon={<Wand20Regular />} label={t('Common.Tools')} title="Alt+1" onClick={() => navigate('/tool')}>
        <ActiveServerCount />
      </NavEntry>
      <NavEntry collapsed={collapsed} icon={<Library20Regular />} label={t('Common.Knowledge')} title="Alt+2" onClick={() => navigate('/knowledge')} />
      <NavEntry collapsed={collapsed} icon={<BookmarkMultiple20Regular />} label={t('Common.Bookmarks')} title="Alt+3" onClick={() => navigate('/bookmarks')} />
      {collapsed ? (
        <div className={styles.stack}>
          {newChatEntry}
          {newFolderButton}
        </div>
      ) : (
        <div className={styles.row}>
          <div style={{ flexGrow: 1, minWidth: 0 }}>{newChatEntry}</div>
          {newFolderButton}
        </div>
      )}
    </nav>
  );
}

export default GlobalNav;
