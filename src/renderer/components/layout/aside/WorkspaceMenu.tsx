// The first row of the sidebar: the workspace menu (the account, the provider settings, the settings, the
// prompt library, the usage screen and signing out) and, expanded and signed in, the account's avatar.
import { Avatar, Button, Menu, MenuDivider, MenuItem, MenuList, MenuPopover, MenuTrigger, Persona, Text, makeStyles, mergeClasses, tokens } from '@fluentui/react-components';
import { BuildingMultiple20Regular, DataUsage20Regular, Prompt20Regular, Settings20Regular, SignOut20Regular, Cloud20Regular } from '@fluentui/react-icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router-dom';
import { useNav } from '../../../../hooks/useNav';
import { useToast } from '../../../../hooks/useToast';
import { useAppearanceStore } from '../../../../stores/useAppearanceStore';
import { useAuthStore } from '../../../../stores/useAuthStore';
import { useShortcut } from '../../../shortcuts/useShortcut';
import { useNavStyles } from './navStyles';

/**
 * Draws a menu whose open state is held here, so that choosing an entry, pressing a key or
 * changing the route can close it. The signed-in user from the auth store decides what the account
 * row shows and where it leads, and whether signing out and the avatar are offered. Most entries
 * go through one helper that closes the menu and navigates. Signing out takes its own path, since
 * it has to wait for the result before leaving the screen.
 */
const useStyles = makeStyles({
  trigger: { flexGrow: 1, boxShadow: 'none', border: 'none' },
  account: { width: '100%', padding: '8px', minHeight: '56px' },
  guest: { display: 'flex', alignItems: 'center', gap: '12px' },
  hint: { fontSize: tokens.fontSizeBase100, color: tokens.colorNeutralForeground3 },
  popover: { minWidth: '240px' },
});

/**
 * `title` and `hint` only display a key. The key itself works through the `useShortcut` calls in
 * the component, so a new entry with a key needs both.
 */
interface IMenuEntry {
  key: string;
  icon: ReactElement;
  label: string;
  title?: string;
  hint?: string;
  path: string;
}

export function WorkspaceMenu({ collapsed }: { collapsed: boolean }) {
  const styles = useStyles();
  const navStyles = useNavStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifyError, notifySuccess } = useToast();
  const user = useAuthStore((state) => state.user);
  const theme = useAppearanceStore((state) => state.theme);
  // The menu is controlled: Fluent UI reports the wish to open or close through `onOpenChange`,
  // and the state here decides.
  const [open, setOpen] = useState(false);

  // The metadata is checked for its type because it may hold anything: a name of 42 is passed over
  // for the email address. Signed out, the result is an empty string.
  const name = typeof user?.user_metadata?.name === 'string' ? user.user_metadata.name : (user?.email ?? '');
  // Closes the menu itself instead of relying on the route to change. The shortcuts below use it
  // too, so they work the same whether the menu is open or closed.
  const go = (path: string) => {
    setOpen(false);
    navigate(path);
  };
  // Registered by the component and not by the menu's content, so these keys work while the menu
  // is closed and while the sidebar is collapsed.
  useShortcut('mod+,', () => go('/settings'));
  useShortcut('mod+k', () => go('/providers'));
  useShortcut('mod+p', () => go('/prompts'));
  // A key that moves to a screen while the menu is open (Alt+1, Mod+N, ...) takes the menu with it, also when
  // it is the screen already shown.
  const { key: visit } = useLocation();
  // The router gives each navigation a new location key, even one to the same path, where the
  // pathname would stay equal and the effect would not run. The run on mount changes nothing, as
  // the menu starts closed.
  useEffect(() => setOpen(false), [visit]);
  // A sign-out can fail in two ways, by resolving with an `error` or by throwing. Both end in
  // `failure`, so what follows has one case to check.
  const signOut = async () => {
    let failure: string | undefined;
    try {
      failure = (await useAuthStore.getState().signOut()).error?.message;
    } catch (error) {
      failure = (error as Error)?.message ?? String(error);
    }
    // Compared with `undefined` and not tested for truth, so that a failure with an empty message
    // still counts as one. The user then stays on the current screen.
    if (failure !== undefined) {
      notifyError(failure);
      return;
    }
    // Reached only after a sign-out without an error, so the sign-in screen is not opened for a
    // session that could not be ended.
    notifySuccess(t('Notification.SignOutSuccess'));
    navigate('/user/login');
  };

  // Built on each render, so the labels follow a change of language. The array's order is the
  // order in the menu.
  const entries: IMenuEntry[] = [
    { key: 'providers', icon: <Cloud20Regular />, label: t('Common.Providers'), title: 'mod+k', hint: 'MOD + k', path: '/providers' },
    { key: 'settings', icon: <Settings20Regular />, label: t('Common.Settings'), title: 'mod+,', hint: 'MOD + ,', path: '/settings' },
    { key: 'prompts', icon: <Prompt20Regular />, label: t('Common.Prompts'), hint: 'MOD + p', path: '/prompts' },
    { key: 'usage', icon: <DataUsage20Regular />, label: t('Common.Analytics'), path: '/usage' },
  ];

  // The popover is drawn in a portal, outside this row, so the theme is put on it as an attribute
  // of its own. The account row leads to the account when signed in and to the sign-in screen
  // otherwise. The avatar button needs both a user and an expanded sidebar.
  return (
    <div className={navStyles.row}>
      <Menu open={open} onOpenChange={(_event, data) => setOpen(data.open)} positioning="below-start">
        <MenuTrigger disableButtonEnhancement>
          <Button
            appearance="subtle"
            className={mergeClasses(navStyles.entry, styles.trigger, collapsed && navStyles.iconOnly)}
            icon={<BuildingMultiple20Regular />}
            aria-label={collapsed ? t('Common.Workspace') : undefined}
          >
            {collapsed ? null : <span className={navStyles.label}>{t('Common.Workspace')}</span>}
          </Button>
        </MenuTrigger>
        <MenuPopover className={styles.popover} data-theme={theme}>
          <MenuList>
            <MenuItem className={styles.account} onClick={() => go(user ? '/user/account' : '/user/login')}>
              {user ? (
                <Persona size="large" avatar={{ shape: 'square', name, color: 'colorful', size: 40 }} name={name} secondaryText={user.email} />
              ) : (
                <span className={styles.guest}>
                  <Avatar shape="square" size={40} aria-label={t('Common.Guest')} />
                  <Text>{t('Common.SignIn')}</Text>
                </span>
              )}
            </MenuItem>
            <MenuDivider />
            {entries.map((entry) => (
              <MenuItem key={entry.key} icon={entry.icon} title={entry.title} secondaryContent={entry.hint ? <span className={styles.hint}>{entry.hint}</span> : undefined} onClick={() => go(entry.path)}>
                {entry.label}
              </MenuItem>
            ))}
            {user ? (
              <>
                <MenuDivider />
                <MenuItem icon={<SignOut20Regular />} onClick={() => void signOut()}>
                  {t('Common.SignOut')}
                </MenuItem>
              </>
            ) : null}
          </MenuList>
        </MenuPopover>
      </Menu>
      {!collapsed && user ? (
        <Button appearance="subtle" onClick={() => navigate('/user/account')} icon={<Avatar size={24} name={name} color="colorful" aria-label={t('Common.User')} />} />
      ) : null}
    </div>
  );
}

export default WorkspaceMenu;
