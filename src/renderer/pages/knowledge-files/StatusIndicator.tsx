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

type Mark = { kind: 'none' } | { kind: 'failed' | 'processing' | 'pending'; tip: string };

/** Which mark a document shows, and the text of its tip. */
export function statusMark(t: (key: string) => string, { status, error, work }: IStatusIndicatorProps): Mark {
  if (status === 'completed') return { kind: 'none' };
  if (status === 'failed') return { kind: 'failed', tip: `${t('Document.ImportFailed')}: ${error ? error : 'Unknown error.'}` };
  if (status === 'processing') {
    const stageKey = work ? STAGE_KEYS[work.status] : undefined;
    return { kind: 'processing', tip: work && stageKey ? `${t(stageKey)}... ${(work.progress * 100).toFixed(1)}%` : t('Document.Status.Processing') };
  }
  return { kind: 'pending', tip: t('Document.Status.Pending') };
}

const markStyle = { flexShrink: 0, display: 'inline-flex', verticalAlign: 'middle' } as const;

export function StatusIndicator(props: IStatusIndicatorProps) {
  const { t } = useTranslation();
  const errorColour = useAppearanceStore((state) => state.getPalette('error'));
  const mark = statusMark(t, props);
  if (mark.kind === 'none') return null;
  const icon =
    mark.kind === 'failed' ? (
      <DismissCircle16Filled tabIndex={0} role="img" style={{ ...markStyle, color: errorColour }} />
    ) : mark.kind === 'processing' ? (
      <Spinner size="extra-tiny" tabIndex={0} style={markStyle} />
    ) : (
      <Circle16Regular tabIndex={0} role="img" style={markStyle} />
    );
  return (
    <Tooltip content={mark.tip} relationship="label" positioning="above-start" withArrow>
      {icon}
    </Tooltip>
  );
}

export default StatusIndicator;
