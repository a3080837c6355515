// The bookmarked replies as cards, newest first, searched by keyword through a debounced load; a card
// opens the bookmark. The list lives in the bookmark store, where the detail screen finds its record.
import { Card, Input, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { Search20Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../../../hooks/useNav';
import { useWideWindow } from '../../../hooks/useWideWindow';
import { useBookmarkStore } from '../../../stores/useBookmarkStore';
import type { IBookmark } from '../../../types/records';
import { debounce } from '../../../utils/debounce';
import { getRelativeTime, unix2date } from '../../../utils/dates';
import { decodeEntities } from '../../../utils/markup-text';
import { markedText } from '../../../utils/message-search';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { createLogger } from '../../logging';
import { excerpt, PROMPT_EXCERPT, REPLY_EXCERPT } from './text';

const debug = createLogger('velk:pages:bookmark');

/**
 * Sent with each load, searches included. The detail screen looks in the same list, so a bookmark
 * beyond this limit is found there only if it is among the loaded favourites.
 */
export const BOOKMARK_LOAD_LIMIT = 1000;
/**
 * The pause in typing that starts a load, with the longest delay after it: at one key every 300 ms
 * the 400 ms pause never comes, and the 2000 ms bound is what still lets a load through.
 */
const LOAD_WAIT_MS = 400;
const LOAD_MAX_WAIT_MS = 2000;

/**
 * The grid's columns use `minmax(0, 1fr)` so they can shrink below their content's width; with a
 * plain `1fr` a long unwrapped model name could widen its column instead of ending in an ellipsis.
 */
const useStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  search: { width: '288px', maxWidth: '100%' },
  grid: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr)',
    gap: '16px',
    // Room for the cards' shadows inside the scrolling body.
    padding: '2px 2px 20px',
  },
  wide: { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
  card: { cursor: 'pointer', minWidth: 0 },
  // The mark's yellow stays light in the dark theme, so its text keeps the dark colour in both.
  marks: { '& mark': { backgroundColor: tokens.colorPaletteYellowBackground3, color: tokens.colorNeutralForeground1Static } },
  prompt: { fontWeight: tokens.fontWeightSemibold, overflowWrap: 'anywhere' },
  reply: { fontSize: tokens.fontSizeBase200, color: tokens.colorNeutralForeground2, overflowWrap: 'anywhere', flexGrow: 1 },
  foot: { display: 'flex', justifyContent: 'space-between', gap: '8px', fontSize: tokens.fontSizeBase200, marginTop: 'auto' },
  model: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  time: { color: tokens.colorNeutralForeground3, flexShrink: 0 },
});

function BookmarkCard({ bookmark, keyword, onOpen }: { bookmark: IBookmark; keyword: string; onOpen: (id: string) => void }) {
  const styles = useStyles();
  // Both excerpts show as text: the prompt's entities decoded once, then escaped once, with the
  // keyword's plain-text occurrences marked.
  const prompt = markedText(excerpt(decodeEntities(bookmark.prompt ?? ''), PROMPT_EXCERPT), keyword);
  // Cut first, marked second: the limit then counts only the reply's own characters, and no mark
  // can be cut in half. A match that crosses the cut stays unmarked: of a six-letter word starting
  // at index 157, only three letters remain before the "...".
  const reply = markedText(excerpt(bookmark.reply, REPLY_EXCERPT), keyword);
  return (
    <Card
      className={styles.card}
      role="button"
      tabIndex={0}
      onClick={() => onOpen(bookmark.id)}
      onKeyDown={(event) => {
        // The card is not a native button, so its role alone brings no keyboard behaviour; Enter
        // and Space are handled here to match a click.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps Space from scrolling the page as well as opening the card.
        event.preventDefault();
        onOpen(bookmark.id);
      }}
    >
      <div className={mergeClasses(styles.prompt, styles.marks)} dangerouslySetInnerHTML={{ __html: prompt }} />
      <div className={mergeClasses(styles.reply, styles.marks)} dangerouslySetInnerHTML={{ __html: reply }} />
      <div className={styles.foot}>
        <span className={styles.model}>{bookmark.model}</span>
        <span className={styles.time}>{getRelativeTime(unix2date(bookmark.createdAt))}</span>
      </div>
    </Card>
  );
}

export function Bookmarks() {
  const styles = useStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  // The list belongs to the store and outlives this screen, so until a new load answers, the rows
  // of an earlier one are shown, even if it had another keyword.
  const bookmarks = useBookmarkStore((state) => state.bookmarks);
  const loadBookmarks = useBookmarkStore((state) => state.loadBookmarks);
  // Drives two things at different speeds: the marks in the cards follow each keystroke at once,
  // while the rows change only after the debounced load.
  const [keyword, setKeyword] = useState('');
  const wide = useWideWindow();
  // One loader per showing; a load still due when the screen goes runs all the same.
  const load = useMemo(
    () =>
      debounce(
        (text: string) => {
          // Caught here because nothing awaits the debounced call; a failure would otherwise end
          // as an unhandled rejection.
          loadBookmarks({ limit: BOOKMARK_LOAD_LIMIT, keyword: text }).catch((error: unknown) => debug('loading the bookmarks failed: %s', (error as Error)?.message));
        },
        LOAD_WAIT_MS,
        LOAD_MAX_WAIT_MS,
      ),
    [loadBookmarks],
  );

  // Also runs on the first showing, so the opening list takes the same debounced path as a search.
  // The arrow hands `load`'s result to React as the effect's cleanup, so `load` must return
  // nothing or a function.
  useEffect(() => load(keyword), [load, keyword]);

  return (
    <div className={styles.screen} data-screen="Bookmarks">
      <PageFrame
        title={t('Common.Bookmarks')}
        actions={
          <Input
            className={styles.search}
            contentBefore={<Search20Regular />}
            placeholder={t('Common.Search')}
            aria-label={t('Common.Search')}
            value={keyword}
            onChange={(_event, data) => setKeyword(data.value ?? '')}
          />
        }
      >
        {bookmarks.length > 0 ? (
          <div className={mergeClasses(styles.grid, wide && styles.wide)}>
            {bookmarks.map((bookmark) => (
              <BookmarkCard key={bookmark.id} bookmark={bookmark} keyword={keyword} onOpen={(id) => navigate(`/bookmarks/${id}`)} />
            ))}
          </div>
        ) : (
          <Empty image="reading" text={t('No bookmarks yet')} />
        )}
      </PageFrame>
    </div>
  );
}

export default Bookmarks;
