import { FluentProvider, webLightTheme, makeStyles, tokens } from '@fluentui/react-components';

const useStyles = makeStyles({
  page: {
    height: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tokens.colorNeutralBackground1,
  },
  logo: {
    width: '96px',
    height: '96px',
    borderRadius: '24px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '48px',
    fontWeight: tokens.fontWeightSemibold,
    color: tokens.colorNeutralForegroundOnBrand,
    backgroundColor: tokens.colorBrandBackground,
  },
});

/** The placeholder drawn while the application starts: the logo, centred. */
function Splash() {
  const styles = useStyles();
  return (
    <div className={styles.page}>
      <div className={styles.logo} role="img" aria-label="Velk" data-testid="logo">
        V
      </div>
    </div>
  );
}

export function App() {
  return (
    <FluentProvider theme={webLightTheme}>
      <Splash />
    </FluentProvider>
  );
}
