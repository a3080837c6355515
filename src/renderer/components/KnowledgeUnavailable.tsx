// What a knowledge screen shows in place of its content when the document database cannot be opened: the
// words and the folder, which Velk left as it is; the engine's own reason went to the terminal.
import { MessageBar, MessageBarBody, makeStyles, tokens } from '@fluentui/react-components';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

/** The name the main process gives the failure to open the document database. */
export const KNOWLEDGE_UNAVAILABLE = 'KnowledgeUnavailableError';

const DOCUMENT_DATABASE_FOLDER = 'documents-db';

const useStyles = makeStyles({
  box: { padding: tokens.spacingHorizontalL },
  body: { overflowWrap: 'anywhere' },
});

export function isKnowledgeUnavailable(error: unknown): boolean {
  return error instanceof Error && error.name === KNOWLEDGE_UNAVAILABLE;
}

export function KnowledgeUnavailable() {
  const styles = useStyles();
  const { t } = useTranslation();
  const [folder, setFolder] = useState<string>();
  useEffect(() => {
    let current = true;
    window.serviceHandler
      .getUserDataPath(DOCUMENT_DATABASE_FOLDER)
      .then((path) => current && setFolder(path))
      .catch(() => current && setFolder(DOCUMENT_DATABASE_FOLDER));
    return () => {
      current = false;
    };
  }, []);
  if (folder === undefined) return null;
  return (
    <div className={styles.box} role="alert">
      <MessageBar intent="error" layout="multiline">
        <MessageBarBody className={styles.body}>
          {t('Knowledge.Error.DatabaseUnavailable', { folder })}
        </MessageBarBody>
      </MessageBar>
    </div>
  );
}
