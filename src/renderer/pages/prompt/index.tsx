// The prompt library: the store's prompts in a grid, searched by name at every keystroke, with New, and a
// row menu to edit, pin or unpin, and delete after a confirmation.
import { Button, Input, makeStyles } from '@fluentui/react-components';
import { Search20Regular } from '@fluentui/react-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../../../hooks/useNav';
import { useToast } from '../../../hooks/useToast';
import { usePromptStore } from '../../../stores/usePromptStore';
import { date2unix } from '../../../utils/dates';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { createLogger } from '../../logging';
import { Grid } from './Grid';

const debug = createLogger('velk:pages:prompt');

const useStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  search: { width: '288px', maxWidth: '100%' },
});

export function Prompts() {
  const styles = useStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifySuccess } = useToast();
  // The list is read from the store and not from the result of fetchPrompts, so whatever changes
  // the store's list redraws the grid without any copy kept here.
  const prompts = usePromptStore((state) => state.prompts);
  const fetchPrompts = usePromptStore((state) => state.fetchPrompts);
  const updatePrompt = usePromptStore((state) => state.updatePrompt);
  const deletePrompt = usePromptStore((state) => state.deletePrompt);
  // Serves twice: it is the search sent to the store and the text the grid marks in the names.
  const [keyword, setKeyword] = useState('');
  // The id waiting for confirmation is kept apart from the dialog's open flag, because the dialog
  // closes itself through setOpen while the id is still needed by confirmDelete.
  const [deleting, setDeleting] = useState<string | null>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // The first run has an empty keyword, so the initial load takes the same path as a search.
  useEffect(() => {
    // The store keeps only the newest search's answer, so keystrokes need no waiting here.
    fetchPrompts({ keyword }).catch((error: unknown) => debug('loading the prompts failed: %s', (error as Error)?.message));
  }, [fetchPrompts, keyword]);

  const confirmDelete = async () => {
    // Copied before the state is cleared. Clearing at once, before the deletion is awaited, means
    // a failed deletion leaves no id behind for the next confirmation.
    const id = deleting;
    setDeleting(null);
    // Nothing was chosen, or the choice was cancelled, so there is nothing to delete.
    if (!id) return;
    try {
      await deletePrompt(id);
      // Comes after the await, so the toast never announces a deletion that was rejected.
      notifySuccess(t('Prompt.Notification.Deleted'));
    } catch (error) {
      console.error(error);
    }
  };

  const pin = (id: string, pinned: boolean) => {
    // A pin is stored as a time and not as a flag: pinning writes the current time as converted by
    // date2unix, unpinning writes null, which toRow reads as not pinned. Just the id and this
    // field are passed.
    updatePrompt({ id, pinedAt: pinned ? date2unix(new Date()) : null }).catch((error: unknown) => debug('pinning failed: %s', (error as Error)?.message));
  };

  // The grid gives way to the empty picture whenever the store's list has no entries, which
  // includes a search that matches nothing. The search box sits in the frame's actions, outside
  // that choice, so the keyword can still be changed.
  return (
    <div className={styles.screen} data-screen="Prompts">
      <PageFrame
        title={t('Common.Prompts')}
        actions={
          <>
            <Button appearance="primary" onClick={() => navigate('/prompts/form')}>
              {t('Common.New')}
            </Button>
            <Input
              className={styles.search}
              contentBefore={<Search20Regular />}
              placeholder={t('Common.Search')}
              aria-label={t('Common.Search')}
              value={keyword}
              onChange={(_event, data) => setKeyword(data.value ?? '')}
            />
          </>
        }
      >
        {prompts.length > 0 ? (
          <Grid
            prompts={prompts}
            keyword={keyword}
            onDelete={(id) => {
              // Only notes the id and opens the dialog; the deletion waits for confirmDelete.
              // Cancelling sets the id back to null.
              setDeleting(id);
              setConfirmOpen(true);
            }}
            onPin={pin}
          />
        ) : (
          <Empty image="design" text={t('Prompt.Info.Empty')} />
        )}
      </PageFrame>
      <ConfirmDialog open={confirmOpen} setOpen={setConfirmOpen} onConfirm={confirmDelete} onCancel={() => setDeleting(null)} />
    </div>
  );
}

export default Prompts;
