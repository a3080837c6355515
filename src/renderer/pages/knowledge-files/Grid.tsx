// The documents of a collection in a compact, virtualised grid: the status mark, the name (dimmed until the
// document is completed, then followed by its size) and the import time; each row's menu deletes.
import { MenuItem, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { Delete16Regular } from '@fluentui/react-icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { IDocument, IDocumentEmbedderState } from '../../../types/documents';
import { fmtDateTime } from '../../../utils/dates';
import { formatSize } from '../../../utils/numbers';
import { VirtualDataGrid, type IGridColumn } from '../../components/VirtualDataGrid';
import { StatusIndicator } from './StatusIndicator';

/** What the header and the page frame take of the window's inner height. */
export const DOCUMENT_GRID_ALLOWANCE = 155;

/**
 * A flex child does not shrink below its content by default; minWidth 0 on the row and the text
 * lets a long name end in an ellipsis, while flexShrink 0 keeps the size whole beside it.
 */
const useStyles = makeStyles({
  name: { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 },
  text: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  dimmed: { color: tokens.colorNeutralForeground4 },
  size: { flexShrink: 0, color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
});

export interface IGridProps {
  documents: IDocument[];
  /**
   * Keyed by document id. A document without an entry gets undefined as its work, and its mark
   * then rests on the status alone.
   */
  processing: IDocumentEmbedderState['processingDocuments'];
  /**
   * Called straight from the menu item, with no question asked here; confirming is up to the
   * parent.
   */
  onDelete: (document: IDocument) => void;
  /** The grid's accessible name. */
  label: string;
}

export function Grid({ documents, processing, onDelete, label }: IGridProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // The name cell reads processing from this closure, so it has to be a dependency: without it the
  // cells would go on showing the progress of an earlier render. The price is that the columns are
  // rebuilt whenever a new processing object arrives.
  const columns = useMemo<IGridColumn<IDocument>[]>(
    () => [
      {
        columnId: 'name',
        title: t('Common.Name'),
        width: '40%',
        compare: (a, b) => a.name.localeCompare(b.name),
        renderCell: (document) => {
          // Any other status, failed included, leaves the name dimmed and the size out.
          const completed = document.status === 'completed';
          return (
            <div className={styles.name}>
              <StatusIndicator status={document.status} error={document.error} work={processing[document.id]} />
              <span className={mergeClasses(styles.text, !completed && styles.dimmed)} title={document.name}>
                {document.name}
              </span>
              {completed && <span className={styles.size}>{formatSize(document.size)}</span>}
            </div>
          );
        },
      },
      {
        columnId: 'importTime',
        title: t('Common.ImportTime'),
        // Operands are swapped so that the newest import comes first: with a created at 1000 and b
        // at 5000 the result is 4000, which puts b ahead of a.
        compare: (a, b) => b.createTime.getTime() - a.createTime.getTime(),
        renderCell: (document) => fmtDateTime(document.createTime),
      },
    ],
    [t, styles, processing],
  );
  // Rows are identified by document id, not by position or name, so two documents of the same name
  // stay distinct rows.
  return (
    <VirtualDataGrid
      items={documents}
      columns={columns}
      getRowId={(document) => document.id}
      allowance={DOCUMENT_GRID_ALLOWANCE}
      label={label}
      rowActions={(document) => (
        <MenuItem icon={<Delete16Regular />} onClick={() => onDelete(document)}>
          {t('Common.Delete')}
        </MenuItem>
      )}
    />
  );
}

export default Grid;
