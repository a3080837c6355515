// The compact, virtualised data grid of the list screens: rows of a fixed 50 px, a body as high as the
// window's inner height less the screen's allowance (measured again at every resize), drawing only the rows
// in view; a header that leaves room for the body's scroll bar; focus moving cell by cell.
//
//   const columns: IGridColumn<IServer>[] = [
//     { columnId: 'name', title: t('Common.Name'), renderCell: (server) => server.name, compare: (a, b) => a.name.localeCompare(b.name), width: '40%' },
//     { columnId: 'key', title: '', renderCell: (server) => <Switch ... /> },
//   ];
//   <VirtualDataGrid items={servers} columns={columns} getRowId={(server) => server.key} allowance={180}
//     label={t('Common.MCPServers')} onRowClick={open} rowActions={(server) => <MenuItem onClick={...}>...</MenuItem>} />
//
// Sorting: the grid starts in the order of `items`; a header with `compare` sorts by it, a second choice
// reverses the order, another header sorts by that one. `rowActions` puts a three-dot menu button at the end
// of the first cell; a click on it or in its menu never reaches `onRowClick`.
import {
  Button,
  DataGrid,
  DataGridBody,
  DataGridCell,
  DataGridHeader,
  DataGridHeaderCell,
  DataGridRow,
  Menu,
  MenuList,
  MenuPopover,
  MenuTrigger,
  createTableColumn,
  makeStyles,
  mergeClasses,
  type SortDirection,
  type TableColumnDefinition,
} from '@fluentui/react-components';
import { MoreHorizontal20Regular } from '@fluentui/react-icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useUI } from '../../hooks/useUI';

export const GRID_ROW_HEIGHT = 50;
// Rows drawn above and below the ones in view, so a fast scroll shows no gap.
const OVERSCAN = 4;

export interface IGridColumn<T> {
  columnId: string;
  title: ReactNode;
  renderCell: (item: T) => ReactNode;
  /** The column's natural order; a column without one does not sort. */
  compare?: (a: T, b: T) => number;
  /** A CSS width ("40%", "120px"); the other columns share what is left. */
  width?: string;
}

export interface IVirtualDataGridProps<T> {
  items: readonly T[];
  columns: readonly IGridColumn<T>[];
  getRowId: (item: T) => string;
  /** Pixels of the window's inner height that the rest of the screen takes. */
  allowance: number;
  /** Also allow for the title bar drawn on every platform but macOS (`calcHeight`). */
  allowForTitleBar?: boolean;
  /** The grid's accessible name. */
  label: string;
  onRowClick?: (item: T) => void;
  /** The items of a row's menu (kit `MenuItem`s); none, no menu button. */
  rowActions?: (item: T) => ReactNode;
}

/** The window's inner height, followed on every resize while the caller is drawn. */
export function useInnerHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

const useStyles = makeStyles({
  body: { overflowY: 'auto', overflowX: 'hidden', position: 'relative' },
  row: { height: `${GRID_ROW_HEIGHT}px`, boxSizing: 'border-box' },
  openable: { cursor: 'pointer' },
  firstCell: { display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0, width: '100%' },
  firstContent: { flexGrow: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
});

const stop = (event: SyntheticEvent) => event.stopPropagation();

// Enter on a focused row or on one of its cells (where the grid's arrow keys put the focus) opens the row as a
// click does; Enter on a control inside a cell stays that control's.
function opensRow(event: KeyboardEvent<HTMLElement>): boolean {
  if (event.key !== 'Enter' || event.defaultPrevented) return false;
  const target = event.target as HTMLElement;
  return target === event.currentTarget || target.getAttribute('role') === 'gridcell';
}

function widthStyle(width: string | undefined): CSSProperties | undefined {
  return width ? { flex: `0 0 ${width}`, maxWidth: width } : undefined;
}

export function VirtualDataGrid<T>({ items, columns, getRowId, allowance, allowForTitleBar = false, label, onRowClick, rowActions }: IVirtualDataGridProps<T>) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { calcHeight } = useUI();
  const innerHeight = useInnerHeight();
  const bodyHeight = Math.max(GRID_ROW_HEIGHT, allowForTitleBar ? calcHeight(innerHeight - allowance) : innerHeight - allowance);
  const [sort, setSort] = useState<{ sortColumn: string | undefined; sortDirection: SortDirection }>({ sortColumn: undefined, sortDirection: 'ascending' });
  const [scrollTop, setScrollTop] = useState(0);
  const [scrollbar, setScrollbar] = useState(0);
  const body = useRef<HTMLDivElement>(null);

  const sorted = useMemo(() => {
    const column = columns.find((candidate) => candidate.columnId === sort.sortColumn);
    if (!column?.compare) return items;
    const order = sort.sortDirection === 'descending' ? -1 : 1;
    // Stable: rows that compare equal keep the data's order.
    return items
      .map((item, index) => ({ item, index }))
      .sort((a, b) => order * column.compare!(a.item, b.item) || a.index - b.index)
      .map(({ item }) => item);
  }, [items, columns, sort]);

  const first = Math.max(0, Math.floor(scrollTop / GRID_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(sorted.length, Math.ceil((scrollTop + bodyHeight) / GRID_ROW_HEIGHT) + OVERSCAN);
  const shown = sorted.slice(first, last);

  useLayoutEffect(() => {
    const element = body.current;
    if (element) setScrollbar(element.offsetWidth - element.clientWidth);
  }, [bodyHeight, sorted.length]);

  const definitions: TableColumnDefinition<T>[] = useMemo(
    () =>
      columns.map((column, index) =>
        createTableColumn<T>({
          columnId: column.columnId,
          // The rows are put in order above; the kit only shows which header holds the order. It takes a
          // column for sortable by its comparer's declared arguments, so this one declares them.
          compare: column.compare ? (_a: T, _b: T) => 0 : undefined,
          renderHeaderCell: () => column.title,
          renderCell: (item) =>
            index === 0 && rowActions ? (
              <div className={styles.firstCell}>
                <div className={styles.firstContent}>{column.renderCell(item)}</div>
                <span onClick={stop} onKeyDown={stop} onPointerDown={stop}>
                  <Menu>
                    <MenuTrigger disableButtonEnhancement>
                      <Button appearance="subtle" size="small" icon={<MoreHorizontal20Regular />} aria-label={t('More actions')} />
                    </MenuTrigger>
                    <MenuPopover onClick={stop}>
                      <MenuList>{rowActions(item)}</MenuList>
                    </MenuPopover>
                  </Menu>
                </span>
              </div>
            ) : (
              column.renderCell(item)
            ),
        }),
      ),
    [columns, rowActions, styles, t],
  );

  const onScroll = useCallback(() => setScrollTop(body.current?.scrollTop ?? 0), []);

  return (
    <DataGrid
      items={shown}
      columns={definitions}
      getRowId={getRowId}
      size="small"
      focusMode="composite"
      sortable={columns.some((column) => column.compare)}
      sortState={sort}
      onSortChange={(_event, next) => {
        // Headers of columns without an order stay plain labels.
        if (columns.find((column) => column.columnId === next.sortColumn)?.compare) setSort({ sortColumn: next.sortColumn as string | undefined, sortDirection: next.sortDirection });
      }}
      aria-label={label}
      aria-rowcount={sorted.length + 1}
    >
      <DataGridHeader style={{ paddingRight: `${scrollbar}px` }}>
        <DataGridRow aria-rowindex={1}>
          {({ columnId, renderHeaderCell }) => {
            const column = columns.find((candidate) => candidate.columnId === columnId);
            return (
              <DataGridHeaderCell style={widthStyle(column?.width)}>
                {renderHeaderCell()}
              </DataGridHeaderCell>
            );
          }}
        </DataGridRow>
      </DataGridHeader>
      <div ref={body} className={styles.body} style={{ height: `${bodyHeight}px` }} onScroll={onScroll}>
        <div style={{ height: `${sorted.length * GRID_ROW_HEIGHT}px`, position: 'relative' }}>
          <DataGridBody<T> style={{ position: 'absolute', top: `${first * GRID_ROW_HEIGHT}px`, left: 0, right: 0 }}>
            {({ item, rowId }) => (
              <DataGridRow<T>
                key={rowId}
                className={onRowClick ? mergeClasses(styles.row, styles.openable) : styles.row}
                aria-rowindex={first + shown.indexOf(item) + 2}
                onClick={onRowClick ? () => onRowClick(item) : undefined}
                onKeyDown={onRowClick ? (event: KeyboardEvent<HTMLElement>) => opensRow(event) && onRowClick(item) : undefined}
              >
                {({ columnId, renderCell }) => (
                  <DataGridCell style={widthStyle(columns.find((candidate) => candidate.columnId === columnId)?.width)}>{renderCell(item)}</DataGridCell>
                )}
              </DataGridRow>
            )}
          </DataGridBody>
        </div>
      </div>
    </DataGrid>
  );
}

export default VirtualDataGrid;
