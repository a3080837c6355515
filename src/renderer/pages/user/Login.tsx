// The sign-in screen: a password sign-in, or a one-time link e-mailed to the address. The screen only follows
// the store's session; whichever way it opens (here, or by the e-mailed link through the shell's handler), the
// screen moves on to the account.
import { Button, Field, makeStyles, Tab, TabList, tokens, Tooltip } from '@fluentui/react-components';
import { CheckmarkCircle20Filled, Info16Regular, Password20Regular } from '@fluentui/react-icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link as RouterLink } from 'react-router-dom';
import { useNav } from '../../../hooks/useNav';
import { useToast } from '../../../hooks/useToast';
import { useAppearanceStore } from '../../../stores/useAppearanceStore';
import { useAuthStore } from '../../../stores/useAuthStore';
import { isValidEmail } from '../../../utils/validators';
import { getCloudClient } from '../../../vendors/supa';
import { MaskableInput } from '../../components/MaskableInput';
import { StateButton } from '../../components/StateButton';
import { PageFrame } from '../../components/layout/PageFrame';
import { createLogger } from '../../logging';
import { loginCallbackAddress, raisedMessage, useAccountStyles } from './common';
import { EmailInput } from './fields';

const debug = createLogger('velk:pages:user:Login');

/**
 * These values are also the `value` of each Tab below. The tab handler casts what it receives, so
 * the compiler won't notice a Tab whose value is missing here; selecting it would show neither the
 * password part nor the link part.
 */
type SignInTab = 'emailAndPassword' | 'emailOTP';

const useStyles = makeStyles({
  hint: { display: 'flex', alignItems: 'center', gap: '4px', color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200, marginTop: '4px' },
  sent: { fontWeight: tokens.fontWeightBold, fontSize: tokens.fontSizeBase200, marginTop: '4px' },
  sentMark: { display: 'flex', alignItems: 'center', paddingRight: '4px' },
});

/**
 * Both tabs share the address, its mark and the loading flag, so an address typed on one tab is
 * still there on the other. Neither way of signing in navigates by itself; that is left to the
 * effect on the session.
 */
export function Login() {
  const styles = useStyles();
  const common = useAccountStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifyError } = useToast();
  const session = useAuthStore((state) => state.session);
  const signInWithEmailAndPassword = useAuthStore((state) => state.signInWithEmailAndPassword);
  const success = useAppearanceStore((state) => state.getPalette('success'));
  const [tab, setTab] = useState<SignInTab>('emailAndPassword');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts as true so that the empty box carries no mark before the user has been in it.
  const [isEmailValid, setIsEmailValid] = useState(true);
  // Set when the backend accepts the request and not reset afterwards: the check mark takes the
  // send button's place until the screen is left and opened again.
  const [otpSent, setOtpSent] = useState(false);
  const [loading, setLoading] = useState(false);

  // Runs on mount as well, so opening this screen with a session already present leads straight on
  // to the account.
  useEffect(() => {
    if (session) navigate('/user/account');
  }, [session, navigate]);

  // Handles failures only. A successful sign-in shows up as a session in the store, which triggers
  // the effect above.
  const signIn = async () => {
    // Stops without a message: the address box checks itself on losing focus, which happens on the
    // way to the button, and so already carries its mark.
    if (!isValidEmail(email)) return;
    setLoading(true);
    try {
      // Failures come in two forms: a refusal is returned as `error`, while anything raised lands
      // in the catch. Both must end in a notification, or the button would just stop loading with
      // no explanation.
      const { error } = await signInWithEmailAndPassword(email, password);
      if (error) notifyError(error.message);
    } catch (error) {
      debug('password sign-in raised: %s', (error as Error)?.message);
      notifyError(raisedMessage(error));
    } finally {
      setLoading(false);
    }
  };

  // Follows the same pattern as the password sign-in, but success here only means that the e-mail
  // was requested. The session comes later, when the link is opened.
  const sendOneTimePassword = async () => {
    if (!isValidEmail(email)) return;
    setLoading(true);
    try {
      // shouldCreateUser is false so that an unknown address doesn't get an account here; accounts
      // are made on the registration screen. Both the client and the callback address are awaited
      // inside the try, so a failure to get either one is reported like a failed request.
      const { error } = await (await getCloudClient()).auth.signInWithOtp({ email, options: { shouldCreateUser: false, emailRedirectTo: await loginCallbackAddress() } });
      if (error) notifyError(error.message);
      else setOtpSent(true);
    } catch (error) {
      debug('asking for a sign-in link raised: %s', (error as Error)?.message);
      notifyError(raisedMessage(error));
    } finally {
      setLoading(false);
    }
  };

  // Sits inside the address box, and only on the link tab. It goes from button to loading button
  // to check mark; after a failure the button comes back, ready for another try.
  const sendButton = otpSent ? (
    <span className={styles.sentMark} data-otp-sent="">
      <CheckmarkCircle20Filled color={success} aria-label={t('Auth.Notification.OTPSentTitle')} />
    </span>
  ) : (
    <StateButton appearance="primary" size="small" loading={loading} onClick={() => void sendOneTimePassword()}>
      {t('Auth.Action.sendOTPEmail')}
    </StateButton>
  );

  // Switching tabs removes the password box but not its text, which lives in this component's
  // state and is back when the user returns to that tab.
  return (
    <div className={common.screen} data-screen="Login">
      <PageFrame title={t('Common.SignIn')}>
        <TabList selectedValue={tab} onTabSelect={(_event, data) => setTab(data.value as SignInTab)}>
          <Tab value="emailAndPassword">{t('Auth.Tab.SignInWithPasswordAndEmail')}</Tab>
          <Tab value="emailOTP">{t('Auth.Tab.SignInWithEmailOTP')}</Tab>
        </TabList>
        <div className={common.form}>
          <Field label={t('Common.Email')}>
            <EmailInput
              value={email}
              onValue={setEmail}
              isValid={isEmailValid}
              setValid={setIsEmailValid}
              contentAfter={tab === 'emailOTP' ? sendButton : undefined}
            />
          </Field>
          {tab === 'emailOTP' &&
            (otpSent ? (
              <div className={styles.sent} style={{ color: success }} role="status">
                {t('Auth.Notification.OTPSentTitle')} {t('Auth.Notification.OTPSentInfo')}
              </div>
            ) : (
              <div className={styles.hint}>
                <Info16Regular aria-hidden />
                {t('Auth.Info.SignInWithEmailOTP')}
              </div>
            ))}
          {tab === 'emailAndPassword' && (
            <>
              <Field label={t('Common.Password')}>
                <MaskableInput
                  autoComplete="current-password"
                  contentBefore={<Password20Regular />}
                  value={password}
                  onChange={(_event, data) => setPassword(data.value)}
                />
              </Field>
              <div className={common.actions}>
                <StateButton appearance="primary" loading={loading} onClick={() => void signIn()}>
                  {t('Common.SignIn')}
                </StateButton>
                <Tooltip content={t('Account.Info.ResetPassword')} relationship="description">
                  <Button appearance="subtle" size="small">
                    {t('Account.ForgotPassword')}
                  </Button>
                </Tooltip>
              </div>
            </>
          )}
          <RouterLink className={common.routerLink} to="/user/register">
            {t('Account.NoAccountAndSignUp')}
          </RouterLink>
        </div>
      </PageFrame>
    </div>
  );
}

export default Login;
