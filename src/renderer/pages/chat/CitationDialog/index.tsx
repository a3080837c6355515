// The text of a cited knowledge chunk, as it stands: it closes only through its close button.
import { Button, Dialog, DialogBody, DialogContent, DialogSurface, DialogTitle, makeStyles, tokens } from '@fluentui/react-components';
import { Dismiss24Regular } from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { useKnowledgeStore } from '../../../../stores/useKnowledgeStore';
import { PORTAL_ID } from '../../../components/portal';

const useStyles = makeStyles({
  content: {
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    fontSize: tokens.fontSizeBase200,
    lineHeight: tokens.lineHeightBase200,
    maxHeight: '20rem',
    overflowY: 'auto',
    margin: 0,
    fontFamily: 'inherit',
  },
});

export function CitationDialog() {
  const styles = useStyles();
  const { t } = useTranslation();
  const citation = useKnowledgeStore((state) => state.citation);
  const hideCitation = useKnowledgeStore((state) => state.hideCitation);
  return (
    // Escape and a click outside reach onOpenChange, which is not given: only the close button closes it.
    <Dialog open={citation.open} modalType="alert">
      <DialogSurface mountNode={document.getElementById(PORTAL_ID)}>
        <DialogBody>
          <DialogTitle action={<Button appearance="subtle" aria-label="close" icon={<Dismiss24Regular />} onClick={hideCitation} />}>{t('Common.Citation')}</DialogTitle>
          <DialogContent>
            <pre className={styles.content}>{citation.content}</pre>
          </DialogContent>
        </DialogBody>
      </DialogSurface>
    </Dialog>
  );
}

export default CitationDialog;
