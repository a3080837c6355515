// The strip under a completed reply: bookmark, copy, generate again and delete on the left; the token total,
// the model and the creation time on the right. Every notice follows the outcome it reports: a toast says
// "Copied", "removed" or "Added" only once the clipboard, the database or the bookmark row said so.
import { Button, Tooltip, makeStyles, tokens } from '@fluentui/react-components';
import {
  ArrowSync16Filled,
  ArrowSync16Regular,
  Bookmark16Filled,
  Bookmark16Regular,
  bundleIcon,
  Copy16Filled,
  Copy16Regular,
  Delete16Filled,
  Delete16Regular,
} from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../../hooks/useToast';
import { useBookmarkStore } from '../../../../stores/useBookmarkStore';
import { useChatStore } from '../../../../stores/useChatStore';
import type { IChatMessage } from '../../../../types/records';
import { eventBus } from '../../../../utils/bus';
import { fmtDateTime, unix2date } from '../../../../utils/dates';
import { DeleteConfirmPopover } from '../../../components/DeleteConfirmPopover';
import { PORTAL_ID } from '../../../components/portal';
import { captureException } from '../../../logging';

// No message keys name copy and retry; their tooltips stand untranslated, as the header's key hints do.
const BookmarkIcon = bundleIcon(Bookmark16Filled, Bookmark16Regular);
// Bookmarked: filled at rest, outlined while hovered.
const BookmarkedIcon = bundleIcon(Bookmark16Regular, Bookmark16Filled);
const CopyIcon = bundleIcon(Copy16Filled, Copy16Regular);
const RetryIcon = bundleIcon(ArrowSync16Filled, ArrowSync16Regular);
const DeleteIcon = bundleIcon(Delete16Filled, Delete16Regular);

/**
 * Hidden through visibility rather than display, the strip keeps its 28px row, so the transcript
 * does not shift when it appears. The focus rule keeps it visible while one of its buttons has the
 * focus.
 */
const useStyles = makeStyles({
  toolbar: {
    visibility: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '8px',
    paddingInlineStart: '44px',
    minHeight: '28px',
    ':focus-within': { visibility: 'visible' },
  },
  actions: { display: 'flex', gap: '2px', flexShrink: 0 },
  figures: {
    display: 'flex',
    gap: '10px',
    minWidth: 0,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
    fontSize: tokens.fontSizeBase200,
    color: tokens.colorNeutralForeground3,
  },
  figure: { overflow: 'hidden', textOverflow: 'ellipsis' },
  tokens: { '@media (max-width: 40rem)': { display: 'none' } },
});

/** The text a copy puts on the clipboard: prompt and reply as stored, think tags included. */
export function copyText(message: Pick<IChatMessage, 'prompt' | 'reply'>): string {
  // A missing prompt or reply becomes empty text while both headings stay: prompt "Hi" without a
  // reply gives "user: ", "Hi", an empty line and "assistant:" with nothing after it.
  return `user: \n${message.prompt ?? ''}\n\nassistant:\n${message.reply ?? ''}`;
}

/**
 * Anything can be thrown, not just an Error: a rejection with the string "offline" gives
 * "offline", so the toast gets text in either case.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A rejected usage event ends here as undefined. Callers can therefore drop the promise, and a
 * failed count does not turn a finished bookmark change into an error toast.
 */
const usage = (app: string) => Promise.resolve(window.serviceHandler.ingestEvent([{ app }])).catch(() => undefined);

export interface IMessageToolbarProps {
  message: IChatMessage;
  /**
   * Gates the retry button alone; bookmark, copy and delete stay enabled whatever it is.
   */
  isReady: boolean;
}

export function MessageToolbar({ message, isReady }: IMessageToolbarProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifySuccess, notifyError } = useToast();
  // Each action is selected on its own, so other changes in the stores, such as a growing reply,
  // do not redraw the toolbar through these hooks.
  const createBookmark = useBookmarkStore((state) => state.createBookmark);
  const deleteBookmark = useBookmarkStore((state) => state.deleteBookmark);
  const bookmarkMessage = useChatStore((state) => state.bookmarkMessage);
  const deleteMessage = useChatStore((state) => state.deleteMessage);

  // The common end of a failed action: logged first, then shown. It does not throw again, because
  // the click handlers discard their promises and a rejection would go unhandled.
  const fail = (error: unknown) => {
    captureException(error);
    notifyError(errorText(error));
  };

  const mark = async () => {
    try {
      // Hands over the content of the message along with its id. Prompt, reply and reasoning fall
      // back to empty text when null or undefined; the other fields go as they are.
      const bookmark = await createBookmark({
        msgId: message.id,
        prompt: message.prompt ?? '',
        reply: message.reply ?? '',
        reasoning: message.reasoning ?? '',
        model: message.model,
        temperature: message.temperature,
        citedFiles: message.citedFiles,
        citedChunks: message.citedChunks,
        memo: message.memo,
      });
      notifySuccess(t('Bookmarks.Notification.Added'));
      // The link needs the id of the new bookmark, known only once the creation has resolved.
      // unMark later deletes by this id, not by that of the message.
      bookmarkMessage(message.id, bookmark.id);
      void usage('bookmark');
    } catch (error) {
      fail(error);
    }
  };

  const unMark = async () => {
    // Without a stored bookmark id there is nothing to delete, so neither a toast nor a usage
    // event follows.
    if (!message.bookmarkId) return;
    try {
      await deleteBookmark(message.bookmarkId);
    } catch (error) {
      fail(error);
      // Leaving here keeps the bookmark id on the message, so the button still shows it as
      // bookmarked and another click can try again.
      return;
    }
    notifySuccess(t('Bookmarks.Notification.Removed'));
    // Null takes the place of the id; once the message comes back with it, the button offers to
    // add a bookmark again.
    bookmarkMessage(message.id, null);
    void usage('unbookmark');
  };

  const copy = async () => {
    try {
      // The browser can refuse the write, for instance without permission, and the clipboard
      // object is undefined outside a secure context. Both cases land in the catch, before the
      // success toast.
      await navigator.clipboard.writeText(copyText(message));
      notifySuccess(t('Common.Notification.Copied'));
    } catch (error) {
      fail(error);
    }
  };

  const remove = async () => {
    try {
      await deleteMessage(message.id);
      notifySuccess(t('Message.Notification.Deleted'));
    } catch (error) {
      fail(error);
    }
  };

  // The parentheses matter, since + binds tighter than ??. A missing count adds 0: 120 input
  // tokens and no output count give 120, and with neither the strip shows "0 tokens".
  const tokenTotal = (message.inputTokens ?? 0) + (message.outputTokens ?? 0);
  // Read from the message rather than kept in local state, so the icon, the pressed state and the
  // choice between mark and unMark change together when the message does.
  const bookmarked = Boolean(message.bookmarkId);
  const bookmarkLabel = t('Common.Action.Bookmark');

  return (
    <div className={`${styles.toolbar} message-toolbar`} role="toolbar">
      <div className={styles.actions}>
        <Tooltip content={bookmarkLabel} relationship="label" withArrow>
          <Button
            appearance="subtle"
            size="small"
            aria-pressed={bookmarked}
            icon={bookmarked ? <BookmarkedIcon /> : <BookmarkIcon />}
            onClick={() => void (bookmarked ? unMark() : mark())}
          />
        </Tooltip>
        <Tooltip content={'Copy'} relationship="label" withArrow>
          <Button appearance="subtle" size="small" icon={<CopyIcon />} onClick={() => void copy()} />
        </Tooltip>
        <Tooltip content={'Retry'} relationship="label" withArrow>
          <Button appearance="subtle" size="small" icon={<RetryIcon />} disabled={!isReady} onClick={() => eventBus.emit('retry', message)} />
        </Tooltip>
        <DeleteConfirmPopover
          mountNode={document.getElementById(PORTAL_ID)}
          onConfirm={(close) => {
            // The popover is closed before the deletion starts and does not wait for it; the
            // outcome is told by a toast from remove.
            close();
            void remove();
          }}
        >
          <Tooltip content={t('Common.Delete')} relationship="label" withArrow>
            <Button appearance="subtle" size="small" icon={<DeleteIcon />} aria-haspopup="dialog" />
          </Tooltip>
        </DeleteConfirmPopover>
      </div>
      <div className={styles.figures}>
        <span className={`${styles.figure} ${styles.tokens}`}>{`${tokenTotal} tokens`}</span>
        <span className={styles.figure}>{message.model}</span>
        {message.createdAt !== undefined && <span className={styles.figure}>{fmtDateTime(unix2date(message.createdAt))}</span>}
      </div>
    </div>
  );
}

export default MessageToolbar;
