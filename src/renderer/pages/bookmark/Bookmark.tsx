// One bookmark whole: the prompt, the reasoning fold, the reply with its citation links, and the cited files;
// Back, the favourite toggle and Delete (asked at the button). The record comes from the bookmark store.
import { Button, Divider, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { ArrowLeft20Regular, ChevronDown16Regular, ChevronUp16Regular, Delete20Regular, Heart20Regular, HeartOff20Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router-dom';
import { PROMPT_PART_CLASS, REPLY_PART_CLASS, useFigures } from '../../../hooks/useFigures';
import { MARKDOWN_BODY_CLASS, useMarkdown } from '../../../hooks/useMarkdown';
import { useToast } from '../../../hooks/useToast';
import { useBookmarkStore } from '../../../stores/useBookmarkStore';
import { useKnowledgeStore } from '../../../stores/useKnowledgeStore';
import type { ICitedChunk } from '../../../types/records';
import { fmtDateTime, unix2date } from '../../../utils/dates';
import { DeleteConfirmPopover } from '../../components/DeleteConfirmPopover';
import { Empty } from '../../components/Empty';
import { createLogger } from '../../logging';
import { CitationDialog } from '../chat/CitationDialog';
import { parseList } from '../../../utils/json-list';
import { citedChunkId } from './text';
import '../../styles/markup.css';

const debug = createLogger('velk:pages:bookmark:Bookmark');

/**
 * Only `content` scrolls vertically: the strip and the bar have `flexShrink: 0` and keep their
 * height, while `content` takes what is left of the column.
 */
const useStyles = makeStyles({
  screen: { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, paddingLeft: '20px', paddingRight: '20px', boxSizing: 'border-box' },
  strip: { height: '20px', flexShrink: 0 },
  bar: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: '8px', flexShrink: 0 },
  actions: { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px' },
  meta: { display: 'flex', gap: '12px', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  content: { flexGrow: 1, minHeight: 0, overflowY: 'auto', marginTop: '12px', paddingBottom: '24px' },
  // Rendered markup is contained: a reply can neither paint over the app nor leave its box.
  markup: { contain: 'paint', overflowX: 'clip', overflowWrap: 'break-word', minWidth: 0 },
  prompt: { backgroundColor: tokens.colorNeutralBackground3, borderRadius: tokens.borderRadiusMedium, padding: '8px 12px', marginBottom: '16px' },
  reasoning: { marginBottom: '8px' },
  reasoningBody: { borderInlineStartWidth: '2px', borderInlineStartStyle: 'solid', borderInlineStartColor: tokens.colorNeutralStroke2, paddingInlineStart: '12px', color: tokens.colorNeutralForeground2, fontSize: tokens.fontSizeBase200 },
  references: { marginTop: '16px', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  file: { margin: '2px 0' },
  missing: { flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px' },
});

/**
 * Draws from the store's record and loads nothing itself, except the favourites after a toggle.
 * The hooks all stand above the early return for a missing record, because React needs the same
 * hooks in the same order on each drawing, and a record can come or go while the screen is open.
 */
export function Bookmark() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { id = '' } = useParams();
  const back = useNavigate();
  const { render } = useMarkdown();
  const { notifySuccess, notifyInfo } = useToast();
  // Looks in the list first and in the favourites second, so a favourite outside the loaded list
  // still opens. Either search returns the stored object itself, not a copy, so this selector
  // causes a redraw only when that object is replaced, not on every change of the store.
  const bookmark = useBookmarkStore((state) => state.bookmarks.find((candidate) => candidate.id === id) ?? state.favorites.find((candidate) => candidate.id === id));
  const setActiveBookmarkId = useBookmarkStore((state) => state.setActiveBookmarkId);
  const updateBookmark = useBookmarkStore((state) => state.updateBookmark);
  const deleteBookmark = useBookmarkStore((state) => state.deleteBookmark);
  const loadFavorites = useBookmarkStore((state) => state.loadFavorites);
  const showCitation = useKnowledgeStore((state) => state.showCitation);
  const [reasoningOpen, setReasoningOpen] = useState(false);

  // The route's id can change without this component being mounted anew, so the fold is closed
  // here; otherwise one opened on a bookmark would stand open on the next.
  useEffect(() => {
    setActiveBookmarkId(id);
    setReasoningOpen(false);
  }, [id, setActiveBookmarkId]);

  // The fallback text serves drawings without a record, since these hooks run before that case is
  // handled. Each memo depends on its own field, so opening the fold or toggling the favourite
  // does not render the markup again as long as `render` stays the same function.
  const promptHtml = useMemo(() => render(bookmark?.prompt ?? ''), [render, bookmark?.prompt]);
  const replyHtml = useMemo(() => render(bookmark?.reply ?? ''), [render, bookmark?.reply]);
  // The fold is shown only when trimming leaves something of this text. Its markup is rendered
  // even while folded, so opening the fold merely inserts it.
  const reasoning = bookmark?.reasoning ?? '';
  const reasoningHtml = useMemo(() => render(reasoning), [render, reasoning]);
  const citedFiles = useMemo(() => parseList<string>(bookmark?.citedFiles), [bookmark?.citedFiles]);
  // Each chunk carries its own text, so a clicked citation is shown from the bookmark's record,
  // without looking the chunk up in the knowledge store.
  const citedChunks = useMemo(() => parseList<ICitedChunk>(bookmark?.citedChunks), [bookmark?.citedChunks]);
  // The reply's charts and diagrams, drawn as in the transcript.
  const content = useRef<HTMLDivElement>(null);
  useFigures(content, { id });

  if (!bookmark) {
    // Deleted, or not among the records the list screen loaded last: say so, with the way back. No table
    // holds this sentence, so it reads as written in every language, like the list's own empty text.
    return (
      <div className={styles.screen} data-screen="Bookmark">
        <div className={`${styles.strip} drag-region`} />
        <div className={styles.missing}>
          <Empty image="reading" text={t('This bookmark was not found; it may have been deleted.')} />
          <Button icon={<ArrowLeft20Regular />} onClick={() => void back('/bookmarks')}>
            {t('Common.Back')}
          </Button>
        </div>
      </div>
    );
  }

  // The flag counts as set when it is `true` or the number 1; 0, null or an absent field means not
  // a favourite. Toggling writes back a boolean, whichever form was read.
  const favorite = bookmark.favorite === true || bookmark.favorite === 1;

  // The store's answer decides what follows: a falsy result ends without a notice, a thrown error
  // is only logged, and a truthy result leads on to the reload and the message.
  const toggleFavorite = async () => {
    try {
      if (!(await updateBookmark({ id: bookmark.id, favorite: !favorite }))) return;
    } catch (error) {
      debug('favourite change failed: %s', (error as Error)?.message);
      return;
    }
    // Not awaited, so the notice does not wait for the reload. It needs its own catch, because the
    // try block above has already been left.
    loadFavorites({ limit: 100, offset: 0 }).catch((error: unknown) => debug('favourites reload failed: %s', (error as Error)?.message));
    // `favorite` still holds the value of the drawing the click came from, before the change: true
    // here means the bookmark has just left the favourites.
    notifySuccess(t(favorite ? 'Bookmarks.Notification.RemovedFavarites' : 'Bookmarks.Notification.Added'));
  };

  const remove = async (close: () => void) => {
    try {
      await deleteBookmark(bookmark.id);
    } catch (error) {
      debug('deletion failed: %s', (error as Error)?.message);
      return;
    }
    // Leaves only once the deletion has succeeded, so that after a failure the screen is still
    // there for another try. This steps to the previous history entry, unlike the fixed path used
    // when the record is missing.
    void back(-1);
    notifySuccess(t('Bookmarks.Notification.Removed'));
    close();
  };

  // The reasoning and the reply are inserted as markup strings, so their links carry no React
  // handlers; one handler on the element around both catches the clicks that bubble up. `closest`
  // finds the link even when the click lands on an element inside it, such as bold text.
  const onCitationClick = (event: MouseEvent<HTMLElement>) => {
    const link = (event.target as Element | null)?.closest?.('a');
    const href = link?.getAttribute('href');
    // `closest` can climb past the element this handler sits on, so a link found outside it is
    // refused.
    if (!link || !href || !event.currentTarget.contains(link)) return;
    let chunkId: string | null;
    try {
      // A relative href is resolved against the page's address: with the page at the root path,
      // "citation#c7" gives "c7". An href that cannot be parsed makes the URL constructor throw,
      // and the click then keeps its default action.
      chunkId = citedChunkId(href, window.location.href);
    } catch {
      return;
    }
    if (chunkId === null) return;
    // The default action is stopped only from here on, once the link is known to be a citation;
    // the returns above leave the click to the browser.
    event.preventDefault();
    const chunk = citedChunks.find((candidate) => candidate.id === chunkId);
    if (chunk) showCitation(chunk.content);
    else notifyInfo(t('Knowledge.Notification.CitationNotFound'));
  };

  // `mergeClasses` settles clashes between generated style classes, which joining strings would
  // not do; the global class names pass through it unchanged. The result is merged once more below
  // with the prompt's and the reasoning's own styles.
  const markup = mergeClasses(styles.markup, `velk-markup ${MARKDOWN_BODY_CLASS}`);

  return (
    <div className={styles.screen} data-screen="Bookmark">
      <div className={`${styles.strip} drag-region`} data-drag-strip="" />
      <div className={styles.bar}>
        <div className={styles.actions}>
          <Button appearance="subtle" icon={<ArrowLeft20Regular />} onClick={() => void back(-1)}>
            {t('Common.Back')}
          </Button>
          <Button appearance="subtle" icon={favorite ? <HeartOff20Regular /> : <Heart20Regular />} onClick={() => void toggleFavorite()}>
            {favorite ? t('Common.Action.RemoveFromFavorites') : t('Common.Action.Favor')}
          </Button>
          {/* A failed deletion leaves the confirmation open; another bookmark starts with it closed. */}
          <DeleteConfirmPopover key={bookmark.id} onConfirm={(close) => void remove(close)}>
            <Button appearance="subtle" icon={<Delete20Regular />}>
              {t('Common.Delete')}
            </Button>
          </DeleteConfirmPopover>
        </div>
        <div className={styles.meta}>
          <span>{bookmark.model}</span>
          <span>{fmtDateTime(unix2date(bookmark.createdAt))}</span>
        </div>
      </div>
      <div className={styles.content} id={bookmark.id} ref={content}>
        <div className={mergeClasses(styles.prompt, markup, PROMPT_PART_CLASS)} dangerouslySetInnerHTML={{ __html: promptHtml }} />
        <div onClick={onCitationClick}>
          {reasoning.trim() !== '' && (
            <div className={styles.reasoning}>
              <Button
                appearance="transparent"
                size="small"
                icon={reasoningOpen ? <ChevronUp16Regular /> : <ChevronDown16Regular />}
                iconPosition="after"
                aria-expanded={reasoningOpen}
                onClick={() => setReasoningOpen(!reasoningOpen)}
              >
                {t('Reasoning.Thought')}
              </Button>
              {reasoningOpen && <div className={mergeClasses(styles.reasoningBody, markup)} dangerouslySetInnerHTML={{ __html: reasoningHtml }} />}
            </div>
          )}
          <div className={mergeClasses(markup, REPLY_PART_CLASS)} lang="en" dangerouslySetInnerHTML={{ __html: replyHtml }} />
        </div>
        {citedFiles.length > 0 && (
          <div className={styles.references}>
            <Divider alignContent="start">{t('Common.References')}</Divider>
            {citedFiles.map((file) => (
              <div key={file} className={styles.file}>
                {file}
              </div>
            ))}
          </div>
        )}
      </div>
      <CitationDialog />
    </div>
  );
}

export default Bookmark;
