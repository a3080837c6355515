// An information icon that the keyboard reaches, with `tip` as its tooltip and label:
// <TooltipIcon tip={t('Tools.PrerequisiteDescription')} positioning="after" />. No tip, nothing drawn.
import { Tooltip, type PositioningShorthand } from '@fluentui/react-components';
import { Info16Regular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';

export interface ITooltipIconProps {
  tip?: string | ReactElement;
  positioning?: PositioningShorthand;
}

export function TooltipIcon({ tip, positioning = 'above-start' }: ITooltipIconProps) {
  if (!tip) return null;
  return (
    <Tooltip content={tip} relationship="label" positioning={positioning} withArrow>
      <Info16Regular tabIndex={0} role="img" style={{ marginLeft: '4px', verticalAlign: 'middle', cursor: 'help' }} />
    </Tooltip>
  );
}

export default TooltipIcon;
