// The lower panel of the sidebar on the bookmark screens: the newest favourite bookmarks, each leading to its
// bookmark; a hint while there are none.
import { Button, Text, Tooltip, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { Bookmark16Filled, Bookmark16Regular } from '@fluentui/react-icons';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../../../../hooks/useNav';
import { decodeEntities } from '../../../../utils/markup-text';
import { useBookmarkStore } from '../../../../stores/useBookmarkStore';
import { captureException } from '../../../logging';
import { useNavStyles } from './navStyles';

/**
 * The single request made on mount asks for this many from offset 0; nothing here asks for a
 * further page.
 */
export const FAVORITES_LIMIT = 100;
const TIP_LENGTH = 200;

const useStyles = makeStyles({
  list: { display: 'flex', flexDirection: 'column', gap: '2px', padding: '0 8px' },
  hint: { display: 'block', padding: '8px 16px', fontSize: tokens.fontSizeBase200, color: 'var(--color-text-secondary)' },
});

/**
 * Draws from the store's `favorites`, which the effect below refills, so a change made to that
 * list elsewhere in the app shows here without another load.
 */
export function BookmarkNav({ collapsed }: { collapsed: boolean }) {
  const styles = useStyles();
  const navStyles = useNavStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const favorites = useBookmarkStore((state) => state.favorites);
  const activeBookmarkId = useBookmarkStore((state) => state.activeBookmarkId);

  // Runs once per mount. The sidebar keys its panel by route family, so moving between bookmarks
  // leaves this mounted, while coming back from the chats loads the list again. A failed load is
  // reported to the log and leaves the drawing to whatever the store holds.
  useEffect(() => {
    useBookmarkStore.getState().loadFavorites({ limit: FAVORITES_LIMIT, offset: 0 }).catch(captureException);
  }, []);

  // This return stands after the hooks because React needs the same hooks called in every render.
  // Collapsed to icons there is no room for the hint, so nothing is drawn.
  if (favorites.length === 0) return collapsed ? null : <Text className={styles.hint}>{t('Bookmarks.Hint.Favorites')}</Text>;
  return (
    <div className={styles.list}>
      {favorites.map((bookmark) => {
        // The prompt as the user wrote it, not as the editor encoded it; React escapes it once.
        const text = decodeEntities(bookmark.prompt ?? '');
        // Cut after decoding, so `&lt;` counts as one character and no entity is split at the end.
        const tip = text.slice(0, TIP_LENGTH);
        const icon = (
          <Tooltip content={tip} relationship="description" positioning="above-start" withArrow>
            {bookmark.id === activeBookmarkId ? <Bookmark16Filled /> : <Bookmark16Regular />}
          </Tooltip>
        );
        // Collapsed, the button has no text, so the shortened prompt becomes its accessible name;
        // expanded, the label inside names it and CSS handles its length.
        return (
          <Button
            key={bookmark.id}
            appearance="subtle"
            className={mergeClasses(navStyles.entry, collapsed && navStyles.iconOnly)}
            icon={icon}
            aria-label={collapsed ? tip : undefined}
            aria-current={bookmark.id === activeBookmarkId ? 'page' : undefined}
            onClick={() => navigate(`/bookmarks/${bookmark.id}`)}
          >
            {collapsed ? null : <span className={navStyles.label}>{text}</span>}
          </Button>
        );
      })}
    </div>
  );
}

export default BookmarkNav;
