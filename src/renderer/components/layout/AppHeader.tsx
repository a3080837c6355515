// The macOS header: a window-drag strip floating over the window's top start corner, with the window buttons
// the page draws itself and the header controls; as wide as the sidebar below it on wide windows.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import { TrafficLights } from '../TrafficLights';
import { HeaderControls } from './HeaderControls';

const useStyles = makeStyles({
  header: {
    position: 'fixed',
    top: 0,
    left: 0,
    height: '30px',
    zIndex: 30,
    // Its empty stretch lets clicks through to what lies below; its buttons take their own.
    pointerEvents: 'none',
    '& button': { pointerEvents: 'auto' },
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    paddingLeft: '5rem',
    paddingRight: '4px',
    '@media (min-width: 768px)': { width: '17rem' },
  },
  collapsed: { '@media (min-width: 768px)': { width: '10rem' } },
});

export function AppHeader() {
  const styles = useStyles();
  const collapsed = useAppearanceStore((state) => state.sidebar.collapsed);
  return (
    <header className={mergeClasses(styles.header, collapsed && styles.collapsed, 'drag-region')}>
      <TrafficLights />
      <HeaderControls showUpgrade={!collapsed} />
    </header>
  );
}

export default AppHeader;
