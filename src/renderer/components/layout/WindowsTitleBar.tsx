// The title bar of Windows and Linux: a 30 px window-drag strip across the window with the logo and the
// header controls; the frame below it is 32 px shorter than the window (useUI).
import { makeStyles } from '@fluentui/react-components';
import logo from '../../../assets/images/logo.png';
import { HeaderControls } from './HeaderControls';

const useStyles = makeStyles({
  bar: {
    height: '30px',
    // The frame below allows 32 px for the bar; the bar's own colour fills the rest.
    marginBottom: '2px',
    flexShrink: 0,
    paddingTop: '5px',
    paddingLeft: '10px',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'flex-start',
    gap: '8px',
    userSelect: 'none',
    backgroundColor: 'var(--color-bg-sidebar)',
    position: 'relative',
    zIndex: 30,
  },
  logo: { flexShrink: 0 },
});

export function WindowsTitleBar() {
  const styles = useStyles();
  return (
    <header className={`${styles.bar} drag-region`}>
      <img className={styles.logo} src={logo} alt="logo" width={20} height={20} />
      <HeaderControls showUpgrade />
    </header>
  );
}

export default WindowsTitleBar;
