// The documents of one collection and how far each has come in the import. It follows the live collection
// and document streams and the document embedder's state; it changes documents only through the document
// manager, and the effect shows when the streams bring the next state.
import { Button } from '@fluentui/react-components';
import { ArrowLeft16Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate, useParams } from 'react-router-dom';
import { useToast } from '../../../hooks/useToast';
import { ConfirmDialog } from '../../components/ConfirmDialog';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { captureException } from '../../logging';
import { useDocumentEmbedder } from '../../next/hooks/remote/use-document-embedder';
import { useLiveCollections } from '../../next/hooks/remote/use-live-collections';
import { useLiveDocuments } from '../../next/hooks/remote/use-live-documents';
import { Grid } from './Grid';
import { ImportButton } from './ImportButton';

export function KnowledgeFiles() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { id = '' } = useParams();
  const collection = useLiveCollections().rows.find((row) => row.id === id);
  return (
    <PageFrame
      title={collection?.name ?? ''}
      actions={
        <>
          <Button icon={<ArrowLeft16Regular />} onClick={() => void navigate(-1)}>
            {t('Common.Back')}
          </Button>
          {collection && <ImportButton collectionId={collection.id} />}
        </>
      }
    >
      {/* No document stream is opened for an id that names no collection. */}
      {collection ? <Documents collectionId={collection.id} label={collection.name} /> : <Empty image="knowledge" text={t('No knowledge base yet.')} />}
    </PageFrame>
  );
}

function Documents({ collectionId, label }: { collectionId: string; label: string }) {
  const { t } = useTranslation();
  const { notifySuccess, notifyError } = useToast();
  const { rows } = useLiveDocuments(collectionId);
  const { processingDocuments } = useDocumentEmbedder();
  const [deletingId, setDeletingId] = useState<string | null>(null);

  const remove = () => {
    const id = deletingId;
    if (id === null) return;
    // The dialog closes at once; the row goes when the stream's next list lacks it.
    window.bridge.documentManager.deleteDocument({ id }).then(
      () => notifySuccess(t('Knowledge.Notification.DocumentDeleted')),
      (error: unknown) => {
        captureException(error);
        notifyError(error instanceof Error ? error.message : String(error));
      },
    );
  };

  return (
    <>
      <Grid documents={rows} processing={processingDocuments} onDelete={(document) => setDeletingId(document.id)} label={label} />
      <ConfirmDialog
        open={deletingId !== null}
        setOpen={(open) => {
          if (!open) setDeletingId(null);
        }}
        message={t('Knowledge.Confirmation.DeleteDocument')}
        onConfirm={remove}
      />
    </>
  );
}

export default KnowledgeFiles;
