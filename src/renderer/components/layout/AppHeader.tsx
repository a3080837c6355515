// The macOS header: a window-drag strip over the window's top start corner, room for the window buttons.
import { makeStyles } from '@fluentui/react-components';

const useStyles = makeStyles({
  header: {
    position: 'fixed',
    top: 0,
    left: 0,
    height: '32px',
    width: '5rem',
    zIndex: 30,
    // Its empty stretch lets clicks through to what lies below; its buttons take their own.
    pointerEvents: 'none',
    '@media (min-width: 768px)': { width: '17rem' },
  },
});

export function AppHeader() {
  const styles = useStyles();
  return <header className={`${styles.header} drag-region`} />;
}

export default AppHeader;
