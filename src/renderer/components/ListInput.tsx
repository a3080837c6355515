// A list of texts entered one at a time. What is typed but not yet added counts as the list's first item,
// so a user who types one value and goes on is not told the list is empty.
import { Button, Input, makeStyles, tokens } from '@fluentui/react-components';
import { Add16Regular, Dismiss12Regular } from '@fluentui/react-icons';
import { useEffect, useId, useRef, useState } from 'react';

const useStyles = makeStyles({
  root: { display: 'flex', flexDirection: 'column', gap: tokens.spacingVerticalXS, width: '100%' },
  items: { display: 'flex', flexWrap: 'wrap', gap: tokens.spacingHorizontalXS, margin: 0, padding: 0, listStyleType: 'none' },
  item: {
    display: 'flex',
    alignItems: 'center',
    gap: tokens.spacingHorizontalXXS,
    paddingLeft: tokens.spacingHorizontalS,
    borderRadius: tokens.borderRadiusMedium,
    backgroundColor: tokens.colorNeutralBackground3,
    fontFamily: tokens.fontFamilyMonospace,
    fontSize: tokens.fontSizeBase200,
  },
});

export interface IListInputProps {
  placeholder?: string;
  onChange: (items: string[]) => void;
  id?: string;
  'aria-labelledby'?: string;
}

export function ListInput({ placeholder, onChange, id, 'aria-labelledby': labelledBy }: IListInputProps) {
  const styles = useStyles();
  const [text, setText] = useState('');
  const [items, setItems] = useState<string[]>([]);
  const listId = useId();

  // The report follows the entry and the items only; a new callback identity is no change of the list.
  const report = useRef(onChange);
  report.current = onChange;
  useEffect(() => {
    const typed = text.trim();
    report.current(typed === '' ? [...items] : [typed, ...items]);
  }, [text, items]);

  const add = () => {
    if (text.trim() === '') return;
    setItems((current) => [...current, text]);
    setText('');
  };

  return (
    <div className={styles.root}>
      <Input
        id={id}
        aria-labelledby={labelledBy}
        aria-describedby={items.length > 0 ? listId : undefined}
        placeholder={placeholder}
        value={text}
        onChange={(_event, data) => setText(data.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            add();
          }
        }}
        contentAfter={<Button appearance="transparent" size="small" icon={<Add16Regular />} aria-label="add" onClick={add} />}
      />
      {items.length > 0 && (
        <ul className={styles.items} id={listId}>
          {items.map((item, index) => (
            // Items may repeat, so their place is part of their identity.
            <li key={`${index}:${item}`} className={styles.item}>
              <span>{item}</span>
              <Button appearance="subtle" size="small" icon={<Dismiss12Regular />} aria-label={`remove ${item}`} onClick={() => setItems((current) => current.filter((_, at) => at !== index))} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default ListInput;
