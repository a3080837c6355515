// The small mark before a model's name in model lists: its ring is green when the built-in catalogue
// declares that the model can call tools, its dot green when tool calling is switched on.
// <ToolStatusIndicator model={model} withTooltip />; further props go to the inner dot.
import { Tooltip, makeStyles, mergeClasses, shorthands } from '@fluentui/react-components';
import type { HTMLAttributes } from 'react';
import { useTranslation } from 'react-i18next';
import type { IChatModelConfig } from '../../providers/types';

const GREEN = '#22a04b';
const GREY = '#b0b0b0';
const DARK_GREEN = '#1b7f3b';
const DARK_GREY = '#6b6b6b';

const useStyles = makeStyles({
  ring: {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    width: '12px',
    height: '12px',
    borderRadius: '50%',
    ...shorthands.borderWidth('1px'),
    ...shorthands.borderStyle('solid'),
    flexShrink: 0,
  },
  dot: { width: '8px', height: '8px', borderRadius: '50%' },
  declared: { ...shorthands.borderColor(GREEN), '@media (prefers-color-scheme: dark)': { ...shorthands.borderColor(DARK_GREEN) } },
  undeclared: { ...shorthands.borderColor(GREY), '@media (prefers-color-scheme: dark)': { ...shorthands.borderColor(DARK_GREY) } },
  on: { backgroundColor: GREEN, '@media (prefers-color-scheme: dark)': { backgroundColor: DARK_GREEN } },
  off: { backgroundColor: GREY, '@media (prefers-color-scheme: dark)': { backgroundColor: DARK_GREY } },
});

/** Whether the catalogue vouches for the model's tool use, and whether tool use is switched on. */
export function toolStatus(model: Pick<IChatModelConfig, 'isBuiltIn' | 'isFromApi' | 'capabilities'>): { declared: boolean; enabled: boolean } {
  const tools = model.capabilities?.tools;
  return {
    declared: model.isBuiltIn === true && model.isFromApi !== true && tools !== undefined && tools !== null,
    enabled: tools?.enabled === true,
  };
}

export interface IToolStatusIndicatorProps extends HTMLAttributes<HTMLSpanElement> {
  model: IChatModelConfig;
  withTooltip?: boolean;
}

export function ToolStatusIndicator({ model, withTooltip = false, className, ...dotProps }: IToolStatusIndicatorProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const { declared, enabled } = toolStatus(model);
  const badge = (
    <span className={mergeClasses(styles.ring, declared ? styles.declared : styles.undeclared)} data-declared={declared} data-enabled={enabled} role={withTooltip ? 'img' : undefined} tabIndex={withTooltip ? 0 : undefined}>
      <span {...dotProps} className={mergeClasses(styles.dot, enabled ? styles.on : styles.off, className)} />
    </span>
  );
  if (!withTooltip) return badge;
  return (
    <Tooltip content={t(enabled ? 'Tool.Supported' : 'Tool.NotSupported')} relationship="label" positioning="above-start" withArrow>
      {badge}
    </Tooltip>
  );
}

export default ToolStatusIndicator;
