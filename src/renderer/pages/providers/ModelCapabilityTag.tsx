// The small tag a model row shows for a capability the model declares: tinted while it is switched on,
// grey with a hollow dot while it is supported but switched off. Nothing for a capability it lacks.
import { makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { useTranslation } from 'react-i18next';
import type { IChatModelConfig } from '../../../providers/types';

/**
 * Each name is used three ways: as the key into the model's capabilities, as the key into the
 * colours, and as the source of the translation key.
 */
export type Capability = 'vision' | 'tools' | 'json';

/**
 * The Record type makes the compiler demand colours for a capability added to the union. The
 * foreground colours both the text and the dot.
 */
const COLOURS: Record<Capability, { foreground: string; background: string }> = {
  vision: { foreground: tokens.colorPaletteGrapeForeground2, background: tokens.colorPaletteGrapeBackground2 },
  tools: { foreground: tokens.colorPaletteBlueForeground2, background: tokens.colorPaletteBlueBackground2 },
  json: { foreground: tokens.colorPaletteTealForeground2, background: tokens.colorPaletteTealBackground2 },
};

/**
 * The radius is half the height, which gives the tag round ends, and the line height equals the
 * height to centre the text.
 */
const useStyles = makeStyles({
  tag: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    padding: '0 6px',
    height: '18px',
    borderRadius: '9px',
    fontSize: tokens.fontSizeBase100,
    lineHeight: '18px',
    whiteSpace: 'nowrap',
  },
  off: { color: tokens.colorNeutralForeground3, backgroundColor: tokens.colorNeutralBackground3 },
  dot: { width: '6px', height: '6px', borderRadius: '50%', boxSizing: 'border-box', flexShrink: 0 },
  hollow: { border: `1px solid ${tokens.colorNeutralForeground3}` },
});

/**
 * Builds the translation key with one leading capital: "vision" gives "Tags.Vision" and "json"
 * gives "Tags.Json", not "Tags.JSON".
 */
const textKey = (capability: Capability) => `Tags.${capability.charAt(0).toUpperCase()}${capability.slice(1).toLowerCase()}`;

export function ModelCapabilityTag({ model, capability }: { model: IChatModelConfig; capability: Capability }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // A model without any capabilities and one that lacks just this entry both end in undefined
  // here, and so in no tag.
  const record = model.capabilities?.[capability];
  if (!record) return null;
  const colour = COLOURS[capability];
  // Strict on purpose of the display: a declared capability whose enabled value is missing counts
  // as off and gets the grey look.
  const on = record.enabled === true;
  // The off look is the same for every capability and comes from classes. The on colours vary by
  // capability, so they are set inline.
  return (
    <span
      className={mergeClasses(styles.tag, !on && styles.off)}
      style={on ? { color: colour.foreground, backgroundColor: colour.background } : undefined}
      data-capability={capability}
      data-enabled={on}
    >
      <span className={mergeClasses(styles.dot, !on && styles.hollow)} style={on ? { backgroundColor: colour.foreground } : undefined} />
      {t(textKey(capability))}
    </span>
  );
}

export default ModelCapabilityTag;
