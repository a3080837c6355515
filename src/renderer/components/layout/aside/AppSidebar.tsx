// The application sidebar: global navigation, a lower panel chosen by the route (chat list, favourite
// bookmarks or nothing for mini-apps) and the footer. Expanded, collapsed to its icons, or not drawn; on
// narrow windows it lies over the content and the header's sidebar button shows and hides it.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import { WINDOWS_TITLE_BAR_HEIGHT } from '../../../../consts';
import { usePlatform } from '../../../../hooks/usePlatform';
import { useWideWindow } from '../../../../hooks/useWideWindow';
import { useAppearanceStore } from '../../../../stores/useAppearanceStore';
import { AppNav } from './AppNav';
import { BookmarkNav } from './BookmarkNav';
import { ChatNav } from './ChatNav';
import { Footer } from './Footer';
import { GlobalNav } from './GlobalNav';

const WIDE = '@media (min-width: 768px)';

const useStyles = makeStyles({
  sidebar: {
    display: 'flex',
    flexDirection: 'column',
    flexShrink: 0,
    boxSizing: 'border-box',
    overflow: 'hidden',
    backgroundColor: 'var(--color-bg-sidebar)',
    color: 'var(--color-text-primary)',
    // Narrow: over the content at the window's left side, out of view unless shown.
    position: 'fixed',
    left: 0,
    zIndex: 20,
    width: '16rem',
    boxShadow: '0 0 12px rgba(0, 0, 0, 0.25)',
    transform: 'translateX(-16rem)',
    transition: 'transform 0.15s ease-out',
    [WIDE]: {
      position: 'relative',
      top: 'auto',
      height: '100%',
      boxShadow: 'none',
      transform: 'none',
      transition: 'none',
      width: '17rem',
    },
  },
  // The macOS header lies over the sidebar's top.
  darwin: { top: 0, height: '100vh', paddingTop: '40px' },
  // Elsewhere the title bar stands above: the sidebar starts below it and ends at the window's bottom.
  titleBar: { top: `${WINDOWS_TITLE_BAR_HEIGHT}px`, bottom: 0, paddingTop: '4px' },
  shownWhenNarrow: { transform: 'none' },
  collapsed: { [WIDE]: { width: 'auto' } },
  hidden: { width: 0, transform: 'translateX(-16rem)', [WIDE]: { width: 0, transform: 'translateX(-16rem)' } },
  panel: { flexGrow: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' },
  line: { height: '1px', flexShrink: 0, backgroundColor: 'var(--color-border)', margin: '4px 0' },
});

type PanelFamily = 'apps' | 'bookmarks' | 'chats';

/** The lower panel of a path: by its first segment. */
export function panelFamilyOf(path: string): PanelFamily {
  const segment = path.split('/')[1] ?? '';
  if (segment === 'apps') return 'apps';
  if (segment === 'bookmarks') return 'bookmarks';
  return 'chats';
}

export function AppSidebar() {
  const styles = useStyles();
  const { isDarwin } = usePlatform();
  const { pathname } = useLocation();
  const { hidden, collapsed: storedCollapsed, folderEditing } = useAppearanceStore((state) => state.sidebar);
  // While a folder name is edited the sidebar is drawn expanded.
  const collapsed = storedCollapsed && !folderEditing;
  const wide = useWideWindow();
  // Out of view, it takes no focus and is not read out.
  const visible = wide ? !(collapsed && hidden) : hidden && !collapsed;
  const family = panelFamilyOf(pathname);
  const className = mergeClasses(
    styles.sidebar,
    isDarwin ? styles.darwin : styles.titleBar,
    hidden && !collapsed && styles.shownWhenNarrow,
    collapsed && styles.collapsed,
    collapsed && hidden && styles.hidden,
  );

  // Drawn again only when what they show changes: every move of the route draws the sidebar, not its parts.
  const globalNav = useMemo(() => <GlobalNav collapsed={collapsed} />, [collapsed]);
  const panel = useMemo(
    () => (family === 'apps' ? <AppNav collapsed={collapsed} /> : family === 'bookmarks' ? <BookmarkNav collapsed={collapsed} /> : <ChatNav collapsed={collapsed} />),
    [family, collapsed],
  );
  const footer = useMemo(() => <Footer collapsed={collapsed} />, [collapsed]);
  return (
    <aside className={className} data-collapsed={collapsed} data-hidden={hidden} data-visible={visible} inert={!visible}>
      {globalNav}
      <div className={styles.line} />
      {/* Mounted afresh when the family changes, so each new panel loads its list again. */}
      <div className={styles.panel} key={family}>
        {panel}
      </div>
      {footer}
    </aside>
  );
}

export default AppSidebar;
