// The account screen: the cloud user the auth store knows (also one who registered and has not confirmed
// yet), and the tab where the password is changed. Without a user it says the user is signed out.
import { Avatar, makeStyles, MessageBar, MessageBarBody, MessageBarTitle, Tab, TabList, tokens } from '@fluentui/react-components';
import { CheckmarkStarburst16Filled, ShieldKeyhole20Regular } from '@fluentui/react-icons';
import { useTranslation } from 'react-i18next';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import { useAuthStore } from '../../../stores/useAuthStore';
import { Empty } from '../../components/Empty';
import { PageFrame } from '../../components/layout/PageFrame';
import { useAccountStyles } from './common';
import { TabPassword } from './TabPassword';

const useStyles = makeStyles({
  profile: { display: 'flex', alignItems: 'center', gap: '16px', marginTop: '8px' },
  name: { fontSize: tokens.fontSizeBase500, fontWeight: tokens.fontWeightBold, lineHeight: tokens.lineHeightBase500 },
  email: { display: 'flex', alignItems: 'center', gap: '4px', color: tokens.colorNeutralForeground2 },
  warning: { marginTop: '16px', maxWidth: '640px' },
  tabs: { display: 'flex', gap: '24px', marginTop: '24px', alignItems: 'flex-start' },
});

/**
 * Keeps no state of its own: everything shown comes from the auth store's user, so a sign-in, a
 * sign-out or a changed user redraws the screen without any call from here.
 */
export function Account() {
  const styles = useStyles();
  const common = useAccountStyles();
  const { t } = useTranslation();
  const user = useAuthStore((state) => state.user);
  const success = useAppearanceStore((state) => state.getPalette('success'));
  // The metadata is free-form data; the registration screen puts the name there. Anything but a
  // string counts as no name: the avatar then falls back to the e-mail address and the name line
  // stays blank.
  const name = typeof user?.user_metadata?.name === 'string' ? (user.user_metadata.name as string) : '';
  // A missing or null time means the address is not confirmed. This one flag decides between the
  // mark beside the address and the warning below it, so the two never show together.
  const confirmed = Boolean(user?.confirmed_at);

  // Just one branch is mounted. When the user goes away, the password tab is unmounted with the
  // profile, and a half-typed password is lost with it. An unconfirmed user gets the full profile
  // and the password tab too, with the warning between them.
  return (
    <div className={common.screen} data-screen="Account">
      <PageFrame title={t('Common.Account')}>
        {!user ? (
          <Empty image="door" text={t('Notification.SignOutSuccess')} />
        ) : (
          <>
            <div className={styles.profile}>
              <Avatar size={56} name={name || user.email} color="colorful" aria-label={t('Common.User')} />
              <div>
                <div className={styles.name}>{name}</div>
                <div className={styles.email}>
                  {user.email}
                  {confirmed && <CheckmarkStarburst16Filled color={success} data-confirmed="" aria-hidden />}
                </div>
              </div>
            </div>
            {!confirmed && (
              <MessageBar intent="warning" className={styles.warning}>
                <MessageBarBody>
                  <MessageBarTitle>{t('Account.Notification.InactiveAccountTitle')}</MessageBarTitle>
                  {t('Account.Notification.InactiveAccountInfo')}
                </MessageBarBody>
              </MessageBar>
            )}
            {/* A new account (a new user) starts the tab afresh. */}
            <div className={styles.tabs} key={user.id}>
              <TabList vertical selectedValue="password">
                <Tab value="password" icon={<ShieldKeyhole20Regular />}>
                  {t('Common.Password')}
                </Tab>
              </TabList>
              <TabPassword />
            </div>
          </>
        )}
      </PageFrame>
    </div>
  );
}

export default Account;
