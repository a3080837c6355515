// The library's grid: name (keyword marked, pin mark, row menu), applicable models and last update.
import { MenuItem, makeStyles, tokens } from '@fluentui/react-components';
import { Delete16Regular, Edit16Regular, Pin16Filled, Pin16Regular, PinOff16Regular } from '@fluentui/react-icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../../../hooks/useNav';
import type { PromptSummary } from '../../../stores/usePromptStore';
import { markedText } from '../../../utils/message-search';
import { VirtualDataGrid, type IGridColumn } from '../../components/VirtualDataGrid';
import { toRow, type IPromptRow } from './rows';

/** What the rest of the screen takes of the window's height. */
export const PROMPT_GRID_ALLOWANCE = 155;
const useStyles = makeStyles({
  name: { display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 },
  // The mark's yellow stays light in the dark theme, so its text keeps the dark colour in both.
  nameText: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', '& mark': { backgroundColor: tokens.colorPaletteYellowBackground3, color: tokens.colorNeutralForeground1Static } },
  pin: { flexShrink: 0, color: tokens.colorBrandForeground1 },
  line: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
});

export interface IGridProps {
  prompts: readonly PromptSummary[];
  /**
   * Used only to mark matches in the names. The grid does no filtering: it shows the prompts it is
   * handed.
   */
  keyword?: string;
  onDelete: (id: string) => void;
  /**
   * The flag is the state wanted after the click, not the present one: the pin item sends true,
   * the unpin item false.
   */
  onPin: (id: string, pinned: boolean) => void;
}

/**
 * Editing is handled here by navigation, while deleting and pinning go to the callbacks, so the
 * grid itself never writes to the store and shows a change only once new prompts are passed in.
 */
export function Grid({ prompts, keyword = '', onDelete, onPin }: IGridProps) {
  const styles = useStyles();
  const { t, i18n } = useTranslation();
  const navigate = useNav();
  // Tied to the prompts array alone, so typing a keyword that leaves the array as it was rebuilds
  // the columns but not the rows.
  const rows = useMemo(() => prompts.map(toRow), [prompts]);
  // The cells close over the keyword and the translations. Leaving either out of the dependencies
  // would keep old marks or old headers on screen.
  const columns = useMemo((): IGridColumn<IPromptRow>[] => {
    // Compares by the rules of the interface language, so accented letters sort where its readers
    // expect them. One collator serves all the columns and is replaced when the language changes.
    const collator = new Intl.Collator(i18n.language);
    return [
      {
        columnId: 'name',
        title: t('Common.Name'),
        // The names are cut with an ellipsis; the models' header must fit whole beside the date at 800 px.
        width: '33%',
        // Sorts on the plain name, so the mark tags that renderCell adds have no influence on the
        // order.
        compare: (a, b) => collator.compare(a.name, b.name),
        renderCell: (row) => (
          <span className={styles.name}>
            {/* Shown as text: escaped, with the keyword's plain-text occurrences marked. */}
            <span className={styles.nameText} dangerouslySetInnerHTML={{ __html: markedText(row.name, keyword) }} />
            {row.pinned && <Pin16Filled className={styles.pin} aria-label={t('Common.Pin')} />}
          </span>
        ),
      },
      {
        columnId: 'models',
        title: t('Prompt.Form.ApplicableModels'),
        // Works on the shortened list from toRow, not on the full selection. Five models a to e
        // compare as "a,b,and 3 more...", so names past the second count only through the number
        // in that last entry.
        compare: (a, b) => collator.compare(a.models.join(','), b.models.join(',')),
        // The array has three entries at most, the third being the overflow text, and CSS cuts
        // whatever still doesn't fit the column.
        renderCell: (row) => <span className={styles.line}>{row.models.join(', ')}</span>,
      },
      {
        columnId: 'updatedAt',
        title: t('Common.LastUpdated'),
        width: '9.5rem',
        compare: (a, b) => collator.compare(a.updatedAt, b.updatedAt),
        renderCell: (row) => <span className={styles.line}>{row.updatedAt}</span>,
      },
    ];
  }, [i18n.language, keyword, styles, t]);

  // The row menu is built from the row's current pinned flag, so it offers either pinning or
  // unpinning, never both. All its actions pass the prompt's id and not its position, which
  // changes with sorting.
  return (
    <VirtualDataGrid
      items={rows}
      columns={columns}
      getRowId={(row) => row.id}
      allowance={PROMPT_GRID_ALLOWANCE}
      allowForTitleBar
      label={t('Common.Prompts')}
      rowActions={(row) => (
        <>
          <MenuItem icon={<Edit16Regular />} onClick={() => navigate(`/prompts/form/${row.id}`)}>
            {t('Common.Edit')}
          </MenuItem>
          <MenuItem icon={<Delete16Regular />} onClick={() => onDelete(row.id)}>
            {t('Common.Delete')}
          </MenuItem>
          {row.pinned ? (
            <MenuItem icon={<PinOff16Regular />} onClick={() => onPin(row.id, false)}>
              {t('Common.Unpin')}
            </MenuItem>
          ) : (
            <MenuItem icon={<Pin16Regular />} onClick={() => onPin(row.id, true)}>
              {t('Common.Pin')}
            </MenuItem>
          )}
        </>
      )}
    />
  );
}

export default Grid;
