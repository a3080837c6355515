// The update badge of the headers, drawn from the updater's state: a blue pill while checking, a green
// button pill when an update is known (it leads to the settings screen), nothing otherwise.
import { Button, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { ArrowCircleUp16Regular } from '@fluentui/react-icons';
import { useNavigate } from 'react-router-dom';
import type { IUpdaterState } from '../../types/state';
import { useUpdater } from '../next/hooks/remote/use-updater';
import { Spinner } from './Spinner';

const useStyles = makeStyles({
  pill: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '4px',
    height: '20px',
    padding: '0 8px',
    borderRadius: '10px',
    fontSize: tokens.fontSizeBase100,
    whiteSpace: 'nowrap',
    minWidth: 0,
    lineHeight: '20px',
  },
  checking: { backgroundColor: tokens.colorPaletteBlueBackground2, color: tokens.colorNeutralForeground1 },
  update: {
    backgroundColor: tokens.colorPaletteGreenBackground2,
    color: tokens.colorNeutralForeground1,
    border: 'none',
    fontWeight: tokens.fontWeightRegular,
    ':hover': { backgroundColor: tokens.colorPaletteGreenBorder1, color: tokens.colorNeutralForeground1 },
    ':hover:active': { backgroundColor: tokens.colorPaletteGreenBorder1, color: tokens.colorNeutralForeground1 },
  },
});

export type UpgradeBadge = { kind: 'none' } | { kind: 'checking'; version: string } | { kind: 'update'; version: string };

/** What the badge shows for a state: the first rule that fits decides. */
export function upgradeBadgeOf(state: IUpdaterState): UpgradeBadge {
  const { status } = state;
  if (status.type === 'idle' || status.type === 'not-available') return { kind: 'none' };
  if (status.type === 'checking') return { kind: 'checking', version: state.version };
  const updateInfo = 'updateInfo' in status ? status.updateInfo : undefined;
  if (updateInfo?.version) return { kind: 'update', version: updateInfo.version };
  return { kind: 'none' };
}

export function UpgradeIndicator() {
  const styles = useStyles();
  // The router itself: this move is not reported as a usage event.
  const navigate = useNavigate();
  const badge = upgradeBadgeOf(useUpdater());
  if (badge.kind === 'checking') {
    return (
      <span className={mergeClasses(styles.pill, styles.checking)} data-testid="upgrade-checking">
        <Spinner size={14} />v{badge.version}
      </span>
    );
  }
  if (badge.kind === 'update') {
    return (
      <Button className={mergeClasses(styles.pill, styles.update)} size="small" icon={<ArrowCircleUp16Regular />} onClick={() => void navigate('/settings')}>
        v{badge.version}
      </Button>
    );
  }
  return null;
}

export default UpgradeIndicator;
