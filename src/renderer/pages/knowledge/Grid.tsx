// The collections in a compact, virtualised grid: name with its description tip and pin mark, the last
// change and the number of documents; a row opens the collection's documents, its menu edits, deletes, pins.
import { MenuItem, makeStyles, tokens } from '@fluentui/react-components';
import { Delete16Regular, Edit16Regular, Pin16Filled, Pin16Regular, PinOff16Regular } from '@fluentui/react-icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { ICollection } from '../../../types/documents';
import { fmtDateTime } from '../../../utils/dates';
import { TooltipIcon } from '../../components/TooltipIcon';
import { VirtualDataGrid, type IGridColumn } from '../../components/VirtualDataGrid';

/** What the header and the page frame take of the window's inner height. */
export const COLLECTION_GRID_ALLOWANCE = 155;

/**
 * The name and its text may shrink, thanks to minWidth 0, so a long name is cut with an ellipsis;
 * the pin has flexShrink 0 and keeps its full size next to it.
 */
const useStyles = makeStyles({
  name: { display: 'flex', alignItems: 'center', gap: '2px', minWidth: 0 },
  text: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  pin: { flexShrink: 0, marginLeft: '4px', color: tokens.colorBrandForeground1 },
});

export interface IGridProps {
  collections: ICollection[];
  /**
   * Handed on unchanged as the grid's row click handler, whereas the three callbacks below are
   * reached through the row's menu.
   */
  onOpen: (collection: ICollection) => void;
  onEdit: (collection: ICollection) => void;
  onDelete: (collection: ICollection) => void;
  /**
   * One callback serves both directions: the menu shows Pin or Unpin by whether pinedTime is set,
   * but either item passes just the collection.
   */
  onTogglePin: (collection: ICollection) => void;
}

export function Grid({ collections, onOpen, onEdit, onDelete, onTogglePin }: IGridProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  // All that the cells draw comes from the row itself, apart from the texts and class names, so
  // those two are the only dependencies. A cell that starts to read another prop or state needs it
  // added here, or it will show old values.
  const columns = useMemo<IGridColumn<ICollection>[]>(
    () => [
      {
        columnId: 'name',
        title: t('Common.Name'),
        width: '40%',
        // Compares by the rules of the user's locale rather than by character code, so that upper
        // and lower case names are not sorted into separate blocks.
        compare: (a, b) => a.name.localeCompare(b.name),
        renderCell: (collection) => (
          <div className={styles.name}>
            <span className={styles.text} title={collection.name}>
              {collection.name}
            </span>
            <TooltipIcon tip={collection.description} />
            {collection.pinedTime && <Pin16Filled className={styles.pin} role="img" aria-label={t('Common.Pin')} />}
          </div>
        ),
      },
      {
        columnId: 'updatedAt',
        title: t('Common.LastUpdated'),
        // Latest change first: the operands are swapped, so an update at 5000 comes before one at
        // 1000.
        compare: (a, b) => b.updateTime.getTime() - a.updateTime.getTime(),
        renderCell: (collection) => fmtDateTime(collection.updateTime),
      },
      {
        columnId: 'numOfFiles',
        title: t('Common.NumberOfFiles'),
        // Largest collection first: with 3 documents in a and 10 in b the result is 7, which puts
        // b ahead. Equal counts give 0 and leave the two unordered by this column.
        compare: (a, b) => b.documents - a.documents,
        renderCell: (collection) => collection.documents,
      },
    ],
    [t, styles],
  );
  // The pin mark and the menu both read pinedTime from the row, so they agree with each other and
  // change together when a new list comes in.
  return (
    <VirtualDataGrid
      items={collections}
      columns={columns}
      getRowId={(collection) => collection.id}
      allowance={COLLECTION_GRID_ALLOWANCE}
      label={t('Common.Knowledge')}
      onRowClick={onOpen}
      rowActions={(collection) => (
        <>
          <MenuItem icon={<Edit16Regular />} onClick={() => onEdit(collection)}>
            {t('Common.Edit')}
          </MenuItem>
          <MenuItem icon={<Delete16Regular />} onClick={() => onDelete(collection)}>
            {t('Common.Delete')}
          </MenuItem>
          {collection.pinedTime ? (
            <MenuItem icon={<PinOff16Regular />} onClick={() => onTogglePin(collection)}>
              {t('Common.Unpin')}
            </MenuItem>
          ) : (
            <MenuItem icon={<Pin16Regular />} onClick={() => onTogglePin(collection)}>
              {t('Common.Pin')}
            </MenuItem>
          )}
        </>
      )}
    />
  );
}

export default Grid;
