// The look the sidebar's entries share: the global navigation, the workspace menu, the bookmarks and the footer.
import { makeStyles, tokens } from '@fluentui/react-components';

/**
 * Class names that components combine, not a component of its own. `iconOnly` has to come after
 * `entry` in `mergeClasses`, where the later class wins: it replaces the left alignment and the
 * minimum width. `label` cuts long text with an ellipsis, and `count` is pushed to the far end by
 * its automatic margin.
 */
export const useNavStyles = makeStyles({
  column: { display: 'flex', flexDirection: 'column', gap: '2px', padding: '0 8px', flexShrink: 0 },
  entry: {
    width: '100%',
    justifyContent: 'flex-start',
    fontWeight: tokens.fontWeightRegular,
    minWidth: 0,
    color: 'var(--color-text-primary)',
  },
  iconOnly: { justifyContent: 'center', minWidth: '32px' },
  label: { flexGrow: 1, textAlign: 'start', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' },
  row: { display: 'flex', alignItems: 'center', gap: '2px' },
  stack: { display: 'flex', flexDirection: 'column', gap: '2px' },
  count: { display: 'inline-flex', alignItems: 'center', gap: '4px', marginLeft: 'auto', fontSize: tokens.fontSizeBase200 },
  dot: { width: '8px', height: '8px', borderRadius: '50%', backgroundColor: tokens.colorPaletteGreenBackground3 },
});
