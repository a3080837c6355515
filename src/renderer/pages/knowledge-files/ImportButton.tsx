// Import into a collection. With the embedding model ready it asks the main process to let the user choose
// documents; without it, a dialog explains that the model is needed and leads to the settings.
import { Button, Dialog, DialogActions, DialogBody, DialogContent, DialogSurface, DialogTitle } from '@fluentui/react-components';
import { ArrowUpload16Regular } from '@fluentui/react-icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { useToast } from '../../../hooks/useToast';
import { PORTAL_ID } from '../../components/portal';
import { StateButton } from '../../components/StateButton';
import { captureException } from '../../logging';
import { useEmbedder } from '../../next/hooks/remote/use-embedder';

/**
 * Both forms of the button look alike; only what a press does depends on the embedder. The
 * collection id is passed on with the import, so the documents land in the collection whose page
 * shows the button.
 */
export function ImportButton({ collectionId }: { collectionId: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { notifyError } = useToast();
  // Any status type other than 'ready' counts as not ready and leads to the dialog.
  const ready = useEmbedder().status.type === 'ready';
  const [importing, setImporting] = useState(false);
  const [missingOpen, setMissingOpen] = useState(false);

  // Every failure of the import is caught inside, so the click handler can drop the promise with
  // void and leave no unhandled rejection.
  const importDocuments = async () => {
    setImporting(true);
    try {
      // The chosen documents come in through the live document stream.
      await window.bridge.documentManager.importDocumentsFromFileSystem({ collection: collectionId });
    } catch (error) {
      // The error is both logged and shown. A thrown value that is not an Error has no message to
      // rely on, so it is turned into a string.
      captureException(error);
      notifyError(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after success and failure alike; without it a failed import would leave the button in
      // its loading state.
      setImporting(false);
    }
  };

  // Checked on every render, so the button changes over as soon as a render sees another status;
  // the dialog exists only in the other branch.
  if (ready) {
    return (
      <StateButton appearance="primary" icon={<ArrowUpload16Regular />} loading={importing} onClick={() => void importDocuments()}>
        {t('Common.Import')}
      </StateButton>
    );
  }
  // The press only opens the dialog here: importDocuments is not reachable from this branch, so no
  // import starts without the model.
  return (
    <>
      <Button appearance="primary" icon={<ArrowUpload16Regular />} onClick={() => setMissingOpen(true)}>
        {t('Common.Import')}
      </Button>
      <Dialog open={missingOpen} onOpenChange={(_event, data) => setMissingOpen(data.open)}>
        <DialogSurface mountNode={document.getElementById(PORTAL_ID)}>
          <DialogBody>
            <DialogTitle>{t('Knowledge.FileDrawer.DialogTitle.EmbeddingModelIsMissing')}</DialogTitle>
            <DialogContent>{t('Knowledge.FileDrawer.DialogContent.EmbeddingModelIsRequired')}</DialogContent>
            <DialogActions>
              <Button onClick={() => setMissingOpen(false)}>{t('Common.Cancel')}</Button>
              <Button appearance="primary" onClick={() => void navigate('/settings#embeddings')}>
                {t('Common.GoSettings')}
              </Button>
            </DialogActions>
          </DialogBody>
        </DialogSurface>
      </Dialog>
    </>
  );
}

export default ImportButton;
