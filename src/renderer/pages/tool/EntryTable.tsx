// The name and value table of the server editors (environment variables, HTTP headers). Values are secrets:
// the entry row types them masked and the list shows them masked, each revealed only on demand.
import { Button, Input, Label, makeStyles, tokens } from '@fluentui/react-components';
import { AddCircle20Regular, Eye16Regular, EyeOff16Regular, SubtractCircle20Regular } from '@fluentui/react-icons';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MaskableInput } from '../../components/MaskableInput';
import { MASK, type EntryMap } from './serverRecord';

const useStyles = makeStyles({
  table: { display: 'flex', flexDirection: 'column', gap: '4px', minWidth: 0 },
  row: { display: 'grid', gridTemplateColumns: 'minmax(0, 2fr) minmax(0, 3fr) 32px', gap: '8px', alignItems: 'center' },
  header: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  list: { maxHeight: '160px', overflowY: 'auto', display: 'flex', flexDirection: 'column' },
  entry: { minHeight: '28px', borderBottom: `1px solid ${tokens.colorNeutralStroke3}` },
  cell: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: tokens.fontFamilyMonospace, fontSize: tokens.fontSizeBase200 },
  value: { display: 'flex', alignItems: 'center', gap: '2px', minWidth: 0 },
});

/**
 * The parent owns both the stored entries and the draft in the entry row (entryName, entryValue).
 * That is why onAdd carries no arguments: the parent already holds the draft, and it also decides
 * about empty or duplicate names and about clearing the row.
 */
export interface IEntryTableProps {
  label: string;
  nameHeader: string;
  valueHeader: string;
  entries: EntryMap;
  entryName: string;
  entryValue: string;
  onEntryName: (name: string) => void;
  onEntryValue: (value: string) => void;
  onAdd: () => void;
  /**
   * Gets the entry's name, which is its key in entries and so identifies exactly one row.
   */
  onRemove: (name: string) => void;
}

/**
 * Typing and the add and remove buttons only report to the parent; the list changes once new
 * entries come back as props. Rows follow the order of Object.entries: names that are whole
 * numbers first, ascending, then the others in the order they were inserted.
 */
export function EntryTable({ label, nameHeader, valueHeader, entries, entryName, entryValue, onEntryName, onEntryValue, onAdd, onRemove }: IEntryTableProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Ties the visible label to the group for screen readers. The column headers are hidden from
  // them, so the inputs repeat label and header in their own aria-label.
  const labelId = useId();
  // Holds one name rather than a set, so at most one value is readable at a time: with A revealed,
  // pressing the eye of B masks A again.
  const [revealed, setRevealed] = useState<string | undefined>(undefined);
  return (
    <div className={styles.table} role="group" aria-labelledby={labelId}>
      <Label id={labelId}>{label}</Label>
      <div className={`${styles.row} ${styles.header}`} aria-hidden>
        <span>{nameHeader}</span>
        <span>{valueHeader}</span>
        <span />
      </div>
      <div className={styles.row}>
        <Input size="small" aria-label={`${label}: ${nameHeader}`} value={entryName} onChange={(_event, data) => onEntryName(data.value)} />
        <MaskableInput size="small" aria-label={`${label}: ${valueHeader}`} value={entryValue} onChange={(_event, data) => onEntryValue(data.value)} />
        <Button size="small" appearance="subtle" icon={<AddCircle20Regular />} aria-label={`${t('Common.Add')}: ${label}`} onClick={onAdd} />
      </div>
      <div className={styles.list} role="list" aria-label={label}>
        {Object.entries(entries).map(([name, value]) => {
          // Undefined equals no entry name, so at first every row is masked. The same flag guards
          // the title attribute too, since a hover would otherwise show the value behind the mask.
          const shown = revealed === name;
          return (
            <div key={name} className={`${styles.row} ${styles.entry}`} role="listitem">
              <span className={styles.cell} title={name}>
                {name}
              </span>
              <span className={styles.value}>
                <span className={styles.cell} title={shown ? value : undefined} data-secret="">
                  {shown ? value : MASK}
                </span>
                <Button
                  size="small"
                  appearance="transparent"
                  aria-label={`${t(shown ? 'Hide' : 'Show')}: ${name}`}
                  aria-pressed={shown}
                  icon={shown ? <EyeOff16Regular /> : <Eye16Regular />}
                  onClick={() => setRevealed(shown ? undefined : name)}
                />
              </span>
              <Button size="small" appearance="subtle" icon={<SubtractCircle20Regular />} aria-label={`${t('Common.Delete')}: ${name}`} onClick={() => onRemove(name)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export default EntryTable;
