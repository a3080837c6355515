// The mark of a document's way through the import: none once completed, an error icon with the reason when
// failed, a spinner with the embedder's stage and percentage while processing, a circle while pending.
import { Spinner, Tooltip } from '@fluentui/react-components';
import { Circle16Regular, DismissCircle16Filled } from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import type { DocumentStatus, IDocumentEmbedderState } from '../../../types/documents';

type Work = IDocumentEmbedderState['processingDocuments'][string];

const STAGE_KEYS: Record<Work['status'], string> = {
  extracting: 'Document.ProcessStatus.Extracting',
  embedding: 'Document.ProcessStatus.Embedding',
  saving: 'Document.ProcessStatus.Saving',
};

export interface IStatusIndicatorProps {
  status: DocumentStatus | string;
  error?: string | null;
  /** The document embedder's entry for the document, while it works on it. */
  work?: Work;
}

const markStyle = { flexShrink: 0, display: 'inline-flex', verticalAlign: 'middle' } as const;

export function StatusIndicator({ status, error, work }: IStatusIndicatorProps) {
  const { t } = useTranslation();
  const errorColour = useAppearanceStore((state) => state.getPalette('error'));
  if (status === 'completed') return null;
  if (status === 'failed') {
    const tip = `${t('Document.ImportFailed')}: ${error ? error : 'Unknown error.'}`;
    return (
      <Tooltip content={tip} relationship="label" positioning="above-start" withArrow>
        <DismissCircle16Filled tabIndex={0} role="img" style={{ ...markStyle, color: errorColour }} />
      </Tooltip>
    );
  }
  if (status === 'processing') {
    const stageKey = work ? STAGE_KEYS[work.status] : undefined;
    const tip = work && stageKey ? `${t(stageKey)}... ${(work.progress * 100).toFixed(1)}%` : t('Document.Status.Processing');
    return (
      <Tooltip content={tip} relationship="label" positioning="above-start" withArrow>
        <Spinner size="extra-tiny" tabIndex={0} style={markStyle} />
      </Tooltip>
    );
  }
  return (
    <Tooltip content={t('Document.Status.Pending')} relationship="label" positioning="above-start" withArrow>
      <Circle16Regular tabIndex={0} role="img" style={markStyle} />
    </Tooltip>
  );
}

export default StatusIndicator;
