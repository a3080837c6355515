// The sidebar's last band: the changelog button, the help menu (the maker's pages, opened in the system
// browser) and, on wide windows, the button that collapses and expands the sidebar ("mod+t" at any width).
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { Alert20Regular, ArrowLeft20Regular, ArrowRight20Regular, Code16Regular, DocumentText16Regular, Globe16Regular, Person16Regular, QuestionCircle20Regular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { usePlatform } from '../../../../hooks/usePlatform';
import { useAppearanceStore } from '../../../../stores/useAppearanceStore';
import { isValidHttpHRL } from '../../../../utils/validators';
import { createLogger } from '../../../logging';
import { useShortcut } from '../../../shortcuts/useShortcut';
import { useNavStyles } from './navStyles';

const debug = createLogger('velk:sidebar:Footer');

/** The marker by which a changelog widget would attach its panel; Velk loads no such outside script. */
export const CHANGELOG_MARKER = 'data-changelog-trigger';

/**
 * One row per menu entry: `label` is a translation key, `usage` the event name sent when the entry
 * is chosen, and `key` only React's list key. A new page needs just a row here, but its address
 * must pass the check in `openPage` or the click opens nothing.
 */
export const HELP_PAGES: ReadonlyArray<{ key: string; label: string; address: string; usage: string; icon: ReactElement }> = [
  { key: 'author', label: 'Common.Author', address: 'https://x.com/velkapp', usage: 'go-twitter', icon: <Person16Regular /> },
  { key: 'github', label: 'Common.GitHub', address: 'https://github.com/velk-app/velk', usage: 'go-github', icon: <Code16Regular /> },
  { key: 'docs', label: 'Common.Docs', address: 'https://velk.app/docs', usage: 'go-docs', icon: <DocumentText16Regular /> },
  { key: 'about', label: 'Common.About', address: 'https://velk.app', usage: 'go-homepage', icon: <Globe16Regular /> },
];

/**
 * `wideOnly` starts hidden and is shown from 768 px, the width at which the sidebar stops lying
 * over the content.
 */
const useStyles = makeStyles({
  band: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: '2px',
    padding: '6px 8px',
    flexShrink: 0,
    borderTop: '1px solid var(--color-border)',
  },
  darwin: { borderTop: 'none' },
  help: { fontWeight: tokens.fontWeightRegular },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  wideOnly: { display: 'none', '@media (min-width: 768px)': { display: 'inline-flex' } },
});

/** Opens an outside page in the system browser, only when it is a web address; nobody waits for it. */
function openPage(address: string, usage: string): void {
  // Two kinds of failure are handled apart: the `try` catches what is thrown at once, such as a
  // missing `serviceHandler`, while each promise carries its own `catch`, since a rejection nobody
  // awaits would pass the `try` by.
  try {
    // `Promise.resolve` lets the `catch` be attached whether the call returns a promise or a plain
    // value.
    if (isValidHttpHRL(address)) Promise.resolve(window.serviceHandler.openExternal(address)).catch((error: unknown) => debug('open failed: %s', (error as Error)?.message));
    else debug('not a web address, not opened: %s', address);
    // The usage event does not wait for the page to open, and its failure is dropped silently
    // because the user's click does not depend on it.
    Promise.resolve(window.serviceHandler.ingestEvent([{ app: usage }])).catch(() => undefined);
  } catch (error) {
    debug('help entry failed: %s', (error as Error)?.message);
  }
}

/**
 * Draws the same three controls in both states. Collapsing turns the row into a column and takes
 * the visible text from the help button, which then gets its name from `aria-label`.
 */
export function Footer({ collapsed }: { collapsed: boolean }) {
  const styles = useStyles();
  const navStyles = useNavStyles();
  const { t } = useTranslation();
  const { isDarwin } = usePlatform();
  const toggleSidebarCollapsed = useAppearanceStore((state) => state.toggleSidebarCollapsed);
  // Registered by the component, not by the button, so it works while the button is hidden by its
  // width rule. The arrow function calls the toggle without arguments, whatever the shortcut hook
  // passes.
  useShortcut('mod+t', () => toggleSidebarCollapsed());
  // Expanded, this is undefined, which `mergeClasses` skips, so the buttons keep the kit's own
  // look; collapsed, they take the same entry style as the icons of the panels above.
  const buttonClass = collapsed ? mergeClasses(navStyles.entry, navStyles.iconOnly) : undefined;

  // In `mergeClasses` the later class wins for the same property, so the order matters: `stacked`
  // must follow `band` to replace its row direction and centring, and `wideOnly` must follow
  // `buttonClass` so that no display set there brings the collapse button back on narrow windows.
  // The changelog marker is spread in because JSX cannot take an attribute name from a constant
  // directly.
  return (
    <div className={mergeClasses(styles.band, isDarwin && styles.darwin, collapsed && styles.stacked)}>
      <Button appearance="subtle" className={buttonClass} icon={<Alert20Regular />} title="Changelog" aria-label="changelog" {...{ [CHANGELOG_MARKER]: '' }} />
      <Menu positioning="above-start">
        <MenuTrigger disableButtonEnhancement>
          <Button appearance="subtle" className={mergeClasses(styles.help, buttonClass)} icon={<QuestionCircle20Regular />} title={t('Common.Help')} aria-label={collapsed ? t('Common.Help') : undefined}>
            {collapsed ? null : t('Common.Help')}
          </Button>
        </MenuTrigger>
        <MenuPopover>
          <MenuList>
            {HELP_PAGES.map((page) => (
              <MenuItem key={page.key} icon={page.icon} onClick={() => openPage(page.address, page.usage)}>
                {t(page.label)}
              </MenuItem>
            ))}
          </MenuList>
        </MenuPopover>
      </Menu>
      <Button
        appearance="subtle"
        className={mergeClasses(buttonClass, styles.wideOnly)}
        icon={collapsed ? <ArrowRight20Regular /> : <ArrowLeft20Regular />}
        title="Mod+t"
        aria-label={collapsed ? 'Expand the sidebar' : 'Collapse the sidebar'}
        onClick={toggleSidebarCollapsed}
      />
    </div>
  );
}

export default Footer;
