// The knowledge collections as the live collection stream delivers them. The screen keeps no copy: every
// change goes to the document manager, and its effect shows when the stream brings the next list.
import { Button } from '@fluentui/react-components';
import { Add16Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../../../hooks/useNav';
import { useToast } from '../../../hooks/useToast';
import type { ICollection } from '../../../types/documents';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { captureException } from '../../logging';
import { useLiveCollections } from '../../next/hooks/remote/use-live-collections';
import { Grid } from './Grid';

/**
 * A rejection can carry any value, so one that is not an Error is shown as its string form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function Knowledge() {
  const { t } = useTranslation();
  const nav = useNav();
  const { notifySuccess, notifyError } = useToast();
  const { rows } = useLiveCollections();
  // Holds the collection the user is asked about and doubles as the dialog's open flag: null means
  // closed. Keeping the id instead of the row means that no outdated collection object is held
  // while the list changes.
  const [deletingId, setDeletingId] = useState<string | null>(null);

  const remove = () => {
    const id = deletingId;
    // Confirming with nothing chosen does nothing; the check also narrows the id to a string for
    // the call below.
    if (id === null) return;
    // The dialog closes at once; the row goes when the stream's next list lacks it.
    window.bridge.documentManager.deleteCollection({ id }).then(
      () => notifySuccess(t('Knowledge.Notification.CollectionDeleted')),
      (error: unknown) => {
        // Passed as the second argument of then, so it handles only a rejected delete, not an
        // error thrown while the success toast is raised.
        captureException(error);
        notifyError(messageOf(error));
      },
    );
  };

  // Sends the id alone, not the wanted state, so which way the pin goes is not decided here.
  // Success raises no toast; only a failure is logged and shown.
  const togglePin = (collection: ICollection) => {
    window.bridge.documentManager.toggleCollectionPin({ id: collection.id }).catch((error: unknown) => {
      captureException(error);
      notifyError(messageOf(error));
    });
  };

  // The grid is drawn only when there are rows, while the dialog stands outside that choice: it
  // stays mounted even if the list becomes empty while the question is open.
  return (
    <PageFrame
      title={t('Common.Knowledge')}
      actions={
        <Button appearance="primary" icon={<Add16Regular />} onClick={() => nav('/knowledge/collection-form')}>
          {t('Common.New')}
        </Button>
      }
    >
      {rows.length > 0 ? (
        <Grid
          collections={rows}
          onOpen={(collection) => nav(`/knowledge-files/${collection.id}`)}
          onEdit={(collection) => nav(`/knowledge/collection-form/${collection.id}`)}
          onDelete={(collection) => setDeletingId(collection.id)}
          onTogglePin={togglePin}
        />
      ) : (
        <Empty image="knowledge" text={t('No knowledge base yet.')} />
      )}
      <ConfirmDialog
        open={deletingId !== null}
        setOpen={(open) => {
          // Only closing is handled here. Opening takes a collection id, which this callback does
          // not get, so it happens solely through the grid's onDelete.
          if (!open) setDeletingId(null);
        }}
        message={t('Knowledge.Confirmation.DeleteCollection')}
        onConfirm={remove}
      />
    </PageFrame>
  );
}

export default Knowledge;
