// The frame around every screen: the kit's theme from the settings and window states, the header, the toast
// host, the sidebar beside the routed screen, the dialog layer `#portal` and the deep-link tool installer.
// It waits (suspends) for the first window and settings states, so it is drawn whole or not at all.
import { FluentProvider, makeStyles } from '@fluentui/react-components';
import { useEffect, useLayoutEffect } from 'react';
import { NavigationProvider } from '../../hooks/useNav';
import { usePlatform } from '../../hooks/usePlatform';
import { useUI } from '../../hooks/useUI';
import { useAppearanceStore } from '../../stores/useAppearanceStore';
import { changeLanguage } from '../i18n';
import { languageFor } from '../i18n/language';
import { captureException } from '../logging';
import { useRenderer } from '../next/hooks/remote/use-renderer';
import { useSettings } from '../next/hooks/remote/use-settings';
import { Routes } from '../next/components/routes';
import { effectiveTheme, fontSizeClass, kitTheme } from '../theme';
import { AppHeader } from './layout/AppHeader';
import { AppRouter } from './AppRouter';
import { ToastHost } from './ToastHost';
import { MCPServerApprovalPolicyDialogHost } from './MCPServerApprovalPolicyDialog/Host';
import { AppSidebar } from './layout/aside/AppSidebar';
import { WindowsTitleBar } from './layout/WindowsTitleBar';
import { TEST_BUILD } from '../test-build';
import { RouterTestHook } from './RouterTestHook';
import { StartupNotices } from './StartupNotices';
import { ToolSetup } from './ToolSetup';
import { PORTAL_ID } from './portal';
import { startPreloads } from './preloadAfterStart';

/** The performance mark set when the frame has first been painted. */
export const FIRST_FRAME_MARK = 'velk:first-frame';

const useStyles = makeStyles({
  provider: { backgroundColor: 'transparent' },
  column: { height: '100vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' },
  withSidebarColour: { backgroundColor: 'var(--color-bg-sidebar)' },
  container: { display: 'flex', flexDirection: 'row', width: '100%', minHeight: 0 },
  main: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    flexGrow: 1,
    minWidth: 0,
    overflow: 'hidden',
    backgroundColor: 'var(--color-bg-base)',
    color: 'var(--color-text-primary)',
  },
  portal: { position: 'absolute', zIndex: 9999999 },
});

function showWindow(): void {
  try {
    window.bridge.renderer.show().catch(() => undefined);
  } catch {
    // Not shown now: nothing the frame can do about it.
  }
}

export function FluentApp() {
  const styles = useStyles();
  const settings = useSettings();
  const windowState = useRenderer();
  const { isDarwin } = usePlatform();
  const { heightStyle } = useUI();
  const theme = effectiveTheme(settings, windowState);
  const language = languageFor(settings.language, windowState.locale);
  const fontClass = fontSizeClass(settings.fontSize);

  useEffect(() => {
    changeLanguage(settings.language, windowState.locale).catch(captureException);
    // Only the effective language matters: "system" under an unchanged locale is no change.
  }, [language]);

  useEffect(() => {
    useAppearanceStore.getState().setTheme(theme);
  }, [theme]);

  useEffect(showWindow, []);

  // The frame's first paint, for the start-up benchmark: asked for as the frame is committed, the animation
  // frame comes just before the browser paints it, and a task queued from there runs once it has.
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark(FIRST_FRAME_MARK), 0));
  }, []);

  // What waits for the first frame is fetched in the first idle moment after it, with the transcript's chunks.
  useEffect(startPreloads, []);

  return (
    <FluentProvider theme={kitTheme(theme)} className={styles.provider} data-theme={theme}>
      <div className={`${styles.column} ${isDarwin ? '' : styles.withSidebarColour}`}>
        <AppRouter>
          <NavigationProvider>
            {isDarwin ? <AppHeader /> : <WindowsTitleBar />}
            <ToastHost />
            <div id="main-container" className={`${styles.container} ${fontClass}`} style={{ height: heightStyle() }}>
              <AppSidebar />
              <main className={styles.main}>
                <StartupNotices />
                <Routes />
                <div id={PORTAL_ID} className={styles.portal} />
              </main>
            </div>
            <ToolSetup />
            <MCPServerApprovalPolicyDialogHost />
            {TEST_BUILD && <RouterTestHook />}
          </NavigationProvider>
        </AppRouter>
      </div>
    </FluentProvider>
  );
}

export default FluentApp;
