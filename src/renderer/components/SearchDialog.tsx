// Search over the prompts and replies of every stored chat; a hit opens its chat at that prompt or reply.
// The header owns the open flag: <SearchDialog open={open} setOpen={setOpen} />. It is drawn closed with the
// header and keeps its text and hits between openings.
import { Button, Dialog, DialogBody, DialogContent, DialogSurface, DialogTitle, Input, makeStyles, tokens } from '@fluentui/react-components';
import { Dismiss24Regular, Search20Regular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../../hooks/useNav';
import { sanitize } from '../../hooks/useMarkdown/sanitize';
import type { DbRow } from '../../types/db';
import { extractMatchedSnippet, searchQuery, spaced, splitKeywords, type ISearchItem, type ISearchRow } from '../../utils/message-search';
import { createLogger } from '../logging';
import { useShortcut } from '../shortcuts/useShortcut';

const debug = createLogger('velk:components:SearchDialog');

/** Spacing of the searches while the user types (ms). */
export const SEARCH_WAIT_MS = 400;
export const SEARCH_MAX_WAIT_MS = 2000;

const useStyles = makeStyles({
  surface: { width: '640px', maxWidth: 'calc(100vw - 32px)' },
  title: { display: 'flex', alignItems: 'center', gap: '8px' },
  field: { flexGrow: 1 },
  list: { display: 'flex', flexDirection: 'column', gap: '2px', maxHeight: '60vh', overflowY: 'auto' },
  item: {
    width: '100%',
    flexShrink: 0,
    justifyContent: 'flex-start',
    textAlign: 'start',
    fontWeight: tokens.fontWeightRegular,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    display: 'block',
    // The same dark text on yellow in both themes, so a marked word always reads.
    '& mark': { backgroundColor: '#ffe066', color: '#1a1a1a', borderRadius: '2px' },
  },
});

function reportUsage(): void {
  try {
    Promise.resolve(window.serviceHandler.ingestEvent([{ app: 'search' }])).catch(() => undefined);
  } catch {
    // A usage report is never worth a failure.
  }
}

export interface ISearchDialogProps {
  open: boolean;
  setOpen: (open: boolean) => void;
}

export function SearchDialog({ open, setOpen }: ISearchDialogProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const navigate = useNav();
  const [text, setText] = useState('');
  const [items, setItems] = useState<ISearchItem[]>([]);
  // Runs are not cancelled; one that started before the list shown now never replaces it.
  const runs = useRef({ started: 0, shown: 0 });

  const search = useMemo(
    () =>
      spaced(
        (typed: string) => {
          const run = (runs.current.started += 1);
          const show = (next: ISearchItem[]) => {
            if (run < runs.current.shown) return;
            runs.current.shown = run;
            setItems(next);
          };
          const keywords = splitKeywords(typed);
          if (keywords.length === 0) {
            show([]);
            return;
          }
          Promise.resolve()
            .then(() => window.serviceHandler.db.all(searchQuery(keywords)))
            .then(
              (rows: DbRow[]) => show(extractMatchedSnippet(rows as unknown as ISearchRow[], keywords)),
              // The list stays as it was.
              (error: unknown) => debug('search failed: %s', (error as Error)?.message),
            );
        },
        SEARCH_WAIT_MS,
        SEARCH_MAX_WAIT_MS,
      ),
    [],
  );
  useEffect(() => () => search.cancel(), [search]);

  useEffect(() => {
    if (open) reportUsage();
  }, [open]);

  useShortcut('esc', () => setOpen(false), { rebindOn: [open] });

  const openHit = (item: ISearchItem) => {
    navigate(`/chats/${item.chatId}/${item.key}`);
    setOpen(false);
  };

  return (
    <Dialog
      open={open}
      modalType="modal"
      onOpenChange={(_event, data) => {
        // A click outside leaves it open; Esc and the close button close it.
        if (!data.open && data.type !== 'backdropClick') setOpen(false);
      }}
    >
      <DialogSurface className={styles.surface} aria-label={t('Common.Search')}>
        <DialogBody>
          <DialogTitle
            className={styles.title}
            action={<Button appearance="subtle" aria-label="close" icon={<Dismiss24Regular />} onClick={() => setOpen(false)} />}
          >
            <Input
              className={styles.field}
              contentBefore={<Search20Regular />}
              placeholder={t('Search in all chats.')}
              aria-label={t('Search in all chats.')}
              value={text}
              onChange={(_event, data) => {
                setText(data.value);
                search(data.value);
              }}
            />
          </DialogTitle>
          <DialogContent className={styles.list}>
            {items.map((item) => (
              <Button key={item.key} appearance="subtle" className={styles.item} onClick={() => openHit(item)}>
                <span dangerouslySetInnerHTML={{ __html: sanitize(item.content) }} />
              </Button>
            ))}
          </DialogContent>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default SearchDialog;
