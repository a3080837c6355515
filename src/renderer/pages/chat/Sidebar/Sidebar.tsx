// The Inspector pane: the chat's tool calls as they happen (name, arguments, and the response or error),
// from the in-memory trace. Arguments and results are shown as highlighted JSON code and nothing else: they
// never pass through the Markdown or formula rewriting, so their text (backslashes included) stays as it came.
import { Accordion, AccordionHeader, AccordionItem, AccordionPanel, Button, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { ArrowRight12Regular } from '@fluentui/react-icons';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { MARKDOWN_BODY_CLASS } from '../../../../hooks/useMarkdown';
import { highlightCode } from '../../../../hooks/useMarkdown/renderer';
import { useUI } from '../../../../hooks/useUI';
import { useInspectorStore, type ITraceEntry } from '../../../../stores/useInspectorStore';
import '../../../styles/markup.css';

/**
 * The body hides sideways overflow, so text has to wrap to stay readable: `overflowWrap` and
 * `wordBreak` break long names, and `pre-wrap` on the `pre` lets highlighted JSON wrap while its
 * line breaks and indentation remain.
 */
const useStyles = makeStyles({
  pane: { display: 'flex', flexDirection: 'column', minWidth: '180px', height: '100%', borderInlineStartWidth: '1px', borderInlineStartStyle: 'solid', borderInlineStartColor: 'var(--color-border)' },
  title: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 12px', minHeight: '40px', boxSizing: 'border-box' },
  titleText: { fontSize: tokens.fontSizeBase400, fontWeight: tokens.fontWeightBold, color: tokens.colorNeutralForeground3, margin: 0 },
  body: { overflowY: 'auto', overflowX: 'hidden', overflowWrap: 'anywhere', wordBreak: 'break-word', paddingInline: '8px', paddingBottom: '16px' },
  hint: { fontSize: tokens.fontSizeBase200, color: tokens.colorNeutralForeground3, textAlign: 'center', padding: '16px 8px' },
  name: { display: 'flex', alignItems: 'center', padding: '6px 4px', fontWeight: tokens.fontWeightBold, color: tokens.colorNeutralForeground3, maxWidth: '13rem' },
  nameText: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  tag: { fontSize: tokens.fontSizeBase100, padding: '1px 6px', borderRadius: tokens.borderRadiusMedium, backgroundColor: tokens.colorNeutralBackground3 },
  error: { color: tokens.colorPaletteRedForeground1, backgroundColor: tokens.colorPaletteRedBackground1 },
  arguments: { color: tokens.colorPaletteBlueForeground2, backgroundColor: tokens.colorPaletteBlueBackground2 },
  response: { color: tokens.colorPaletteGreenForeground1, backgroundColor: tokens.colorPaletteGreenBackground1 },
  code: { fontSize: '11px', paddingInlineStart: '4px', '& pre': { whiteSpace: 'pre-wrap', margin: 0 } },
});

/**
 * One shared array for a chat without a trace. The store hook compares what its selector returns
 * by identity, so a new `[]` in the selector would count as a change at each read and could redraw
 * the pane without end.
 */
const NO_ENTRIES: ITraceEntry[] = [];

/**
 * An entry that can be opened to show its message. Sidebar draws it for entries with a message;
 * those whose message is the empty string become plain rows with an arrow and the label, as they
 * have nothing to open.
 */
function TraceRow({ entry }: { entry: ITraceEntry }) {
  const styles = useStyles();
  // An unknown label gives `undefined`, which `mergeClasses` skips, so the tag keeps its neutral
  // background. A known one is merged after `styles.tag`, and the later class wins, so its
  // background replaces the neutral one.
  const tint = entry.label === 'error' ? styles.error : entry.label === 'arguments' ? styles.arguments : entry.label === 'response' ? styles.response : undefined;
  // Memoised on the message text, so a redraw caused by another entry arriving does not highlight
  // this one again.
  const code = useMemo(() => highlightCode(entry.message, 'json'), [entry.message]);
  return (
    <AccordionItem value={entry.id}>
      <AccordionHeader size="small">
        <span className={mergeClasses(styles.tag, tint)}>{entry.label}</span>
      </AccordionHeader>
      <AccordionPanel>
        <div className={mergeClasses(styles.code, `velk-markup ${MARKDOWN_BODY_CLASS}`)} dangerouslySetInnerHTML={{ __html: code }} />
      </AccordionPanel>
    </AccordionItem>
  );
}

/**
 * The id picks the trace to show, is what the clear button passes on, and is part of each row's
 * key, so entries of two chats that share an id are still different rows.
 */
export interface ISidebarProps {
  chatId: string;
}

export function Sidebar({ chatId }: ISidebarProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // The height goes on the body alone, which scrolls within it, so the title and the clear button
  // stay in place however long the trace grows.
  const { heightStyle } = useUI();
  // Falling back to an empty list spares the code below a check for a missing trace: length 0
  // hides the clear button and shows the hint instead of the accordion.
  const entries = useInspectorStore((state) => state.messages[chatId] ?? NO_ENTRIES);
  const clearTrace = useInspectorStore((state) => state.clearTrace);
  return (
    <aside className={styles.pane} aria-label={t('Common.Inspector')}>
      <div className={styles.title}>
        <h2 className={styles.titleText}>{t('Common.Inspector')}</h2>
        {entries.length > 0 && (
          <Button appearance="transparent" size="small" onClick={() => clearTrace(chatId)}>
            {t('Common.Action.Clear')}
          </Button>
        )}
      </div>
      <div className={styles.body} style={{ height: heightStyle() }}>
        {entries.length === 0 ? (
          <div className={styles.hint}>{t('Common.InspectorHint')}</div>
        ) : (
          <Accordion multiple collapsible>
            {entries.map((entry) =>
              entry.message === '' ? (
                <div key={`${chatId}-${entry.id}`} className={styles.name}>
                  <ArrowRight12Regular />
                  <span className={styles.nameText}>{`\u00a0${entry.label}`}</span>
                </div>
              ) : (
                <TraceRow key={`${chatId}-${entry.id}`} entry={entry} />
              ),
            )}
          </Accordion>
        )}
      </div>
    </aside>
  );
}

export default Sidebar;
