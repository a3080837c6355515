// One provider's table of the usage screen: a row per model and the Total row, in the order given; the
// kit's data grid, not virtualised and not sortable, with focus moving cell by cell.
import {
  DataGrid,
  DataGridBody,
  DataGridCell,
  DataGridHeader,
  DataGridHeaderCell,
  DataGridRow,
  Tooltip,
  createTableColumn,
  makeStyles,
  tokens,
  type TableColumnDefinition,
} from '@fluentui/react-components';
import { useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useProviderStore } from '../../../stores/useProviderStore';
import type { IUsageStatistic } from '../../../types/records';
import { currencySymbol, formatCost, formatTokens, tableRows, type IUsageRow } from './statistics';

const useStyles = makeStyles({
  section: { marginBottom: '20px' },
  heading: { margin: '0 0 6px', fontSize: tokens.fontSizeBase300, fontWeight: tokens.fontWeightBold },
  model: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  slash: { color: tokens.colorNeutralForeground4 },
  total: { fontWeight: tokens.fontWeightSemibold },
});

export interface IGridProps {
  provider: string;
  statistics: IUsageStatistic[];
}

/**
 * The currency is read with getState, which does not subscribe, so a currency changed later shows
 * only after the section is mounted anew. A provider that is not found passes undefined to
 * currencySymbol.
 */
export function Grid({ provider, statistics }: IGridProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Names both the section and the grid after the heading; useId keeps the ids apart when several
  // providers' tables share the page.
  const headingId = useId();
  // Found once, when the section is first drawn.
  const [symbol] = useState(() => currencySymbol(useProviderStore.getState().getAvailableProvider(provider)?.currency));
  // Keeps the same row objects between renders. The row ids and the total style below both compare
  // rows by identity, so they must come from this very array.
  const items = useMemo(() => tableRows(statistics, t('Common.Total')), [statistics, t]);

  const columns = useMemo<TableColumnDefinition<IUsageRow>[]>(() => {
    // Draws the token count and its cost as one cell for the input and output columns. The
    // no-break spaces keep the line from breaking around the slash, and a null cost is left to
    // formatCost.
    const usage = (tokensOf: number, cost: number | null) => (
      <span>
        {formatTokens(tokensOf)}
        <span className={styles.slash}>{'\u00a0/\u00a0'}</span>
        {formatCost(symbol, cost, 4)}
      </span>
    );
    return [
      createTableColumn<IUsageRow>({
        columnId: 'model',
        renderHeaderCell: () => t('Common.Model'),
        // A long model name is cut off with an ellipsis, so the tooltip carries it in full.
        renderCell: (row) => (
          <Tooltip content={row.model} relationship="description">
            <span className={styles.model}>{row.model}</span>
          </Tooltip>
        ),
      }),
      createTableColumn<IUsageRow>({ columnId: 'inputUsage', renderHeaderCell: () => t('Common.InputUsage'), renderCell: (row) => usage(row.inputTokens, row.inputCost) }),
      createTableColumn<IUsageRow>({ columnId: 'outputUsage', renderHeaderCell: () => t('Common.OutputUsage'), renderCell: (row) => usage(row.outputTokens, row.outputCost) }),
      createTableColumn<IUsageRow>({ columnId: 'total', renderHeaderCell: () => t('Common.Cost'), renderCell: (row) => formatCost(symbol, row.totalCost, 3) }),
    ];
  }, [styles, symbol, t]);

  // Row ids are positions in items, so three rows get "0", "1" and "2", and two rows with the same
  // model name still differ. The bold style goes to whichever row is last, which relies on
  // tableRows putting the total at the end.
  return (
    <section className={styles.section} aria-labelledby={headingId}>
      <h2 id={headingId} className={styles.heading}>
        {provider}
      </h2>
      <DataGrid items={items} columns={columns} size="small" focusMode="cell" getRowId={(row: IUsageRow) => String(items.indexOf(row))} aria-labelledby={headingId}>
        <DataGridHeader>
          <DataGridRow>{({ renderHeaderCell }) => <DataGridHeaderCell>{renderHeaderCell()}</DataGridHeaderCell>}</DataGridRow>
        </DataGridHeader>
        <DataGridBody<IUsageRow>>
          {({ item, rowId }) => (
            <DataGridRow<IUsageRow> key={rowId} className={item === items.at(-1) ? styles.total : undefined}>
              {({ renderCell }) => <DataGridCell>{renderCell(item)}</DataGridCell>}
            </DataGridRow>
          )}
        </DataGridBody>
      </DataGrid>
    </section>
  );
}

export default Grid;
