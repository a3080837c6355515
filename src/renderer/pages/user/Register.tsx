// The registration screen: name, address and password; the backend answers with the new, unconfirmed user and
// e-mails a confirmation link that leads back into the app through its deep link.
import { Button, Field, InfoLabel, makeStyles, tokens } from '@fluentui/react-components';
import { Person20Regular } from '@fluentui/react-icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link as RouterLink } from 'react-router-dom';
import { WEBSITE_URL } from '../../../consts';
import { useNav } from '../../../hooks/useNav';
import { useToast } from '../../../hooks/useToast';
import { useAuthStore } from '../../../stores/useAuthStore';
import { isValidEmail, isValidPassword, isValidUsername } from '../../../utils/validators';
import { getCloudClient } from '../../../vendors/supa';
import { AlertDialog } from '../../components/AlertDialog';
import { StateButton } from '../../components/StateButton';
import { StateInput } from '../../components/StateInput';
import { PageFrame } from '../../components/layout/PageFrame';
import { captureException } from '../../logging';
import { loginCallbackAddress, raisedMessage, useAccountStyles } from './common';
import { EmailInput, NewPasswordInput } from './fields';

const useStyles = makeStyles({
  agreement: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  inlineButton: { minWidth: 0, padding: 0, height: 'auto', textDecorationLine: 'underline', fontSize: tokens.fontSizeBase200, fontWeight: tokens.fontWeightRegular, verticalAlign: 'baseline' },
  rules: { margin: 0, paddingLeft: '16px' },
});

/**
 * Joins the two parts as they are, so the path has to bring its own leading slash.
 */
const websitePage = (path: string) => `${WEBSITE_URL}${path}`;

/**
 * The screen goes from form to success dialog to account. Unlike the sign-in screen it doesn't
 * watch the session, so confirming the dialog is what moves the user on.
 */
export function Register() {
  const styles = useStyles();
  const common = useAccountStyles();
  const { t } = useTranslation();
  const navigate = useNav();
  const { notifyError } = useToast();
  const saveInactiveUser = useAuthStore((state) => state.saveInactiveUser);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The three marks start as valid, so an untouched form shows no errors.
  const [isNameValid, setIsNameValid] = useState(true);
  const [isEmailValid, setIsEmailValid] = useState(true);
  const [isPasswordValid, setIsPasswordValid] = useState(true);
  const [loading, setLoading] = useState(false);
  const [success, setSuccess] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  // The empty dependency list puts the cursor in the name box once, on opening; without it each
  // redraw would pull the focus back there from the other boxes.
  useEffect(() => nameRef.current?.focus(), []);

  // One element used twice: behind the label's info button and as the box's error message, so the
  // two can't differ.
  const nameRules = (
    <ul className={styles.rules}>
      <li>{t('Account.Info.NameRule1')}</li>
      <li>{t('Account.Info.NameRule2')}</li>
      <li>{t('Account.Info.NameRule3')}</li>
    </ul>
  );

  // Checks all three values again although the boxes check themselves on blur, because a box the
  // user never entered has not been checked. With a good name and the other two left empty, the
  // address is marked and the password waits for the next attempt.
  const submit = async () => {
    // Only the first bad field is reported; those after it keep their marks.
    if (!isValidUsername(name)) return setIsNameValid(false);
    setIsNameValid(true);
    if (!isValidEmail(email)) return setIsEmailValid(false);
    setIsEmailValid(true);
    if (!isValidPassword(password)) return setIsPasswordValid(false);
    setIsPasswordValid(true);
    setLoading(true);
    try {
      // The name travels in options.data, which the backend keeps as the user's metadata; the
      // account screen reads it back from user_metadata.name. The key must stay the same in both
      // places.
      const { data, error } = await (await getCloudClient()).auth.signUp({ email, password, options: { emailRedirectTo: await loginCallbackAddress(), data: { name } } });
      // Returns before the boxes are cleared, so the user can correct the entries and try again.
      // The finally still runs and frees the button.
      if (error) {
        notifyError(error.message);
        return;
      }
      // Empties the form behind the dialog, so the password isn't kept in state after use. The
      // marks need no reset: getting this far means all three are valid.
      setName('');
      setEmail('');
      setPassword('');
      setSuccess(true);
      // The client's type allows a null user, hence the check. Storing the user is what gives the
      // account screen something to show after the dialog, before the address is confirmed.
      if (data.user) saveInactiveUser(data.user);
    } catch (error) {
      // Only raised failures are captured; a refusal returned by the backend is shown to the user
      // and nothing more.
      captureException(error);
      notifyError(raisedMessage(error));
    } finally {
      setLoading(false);
    }
  };

  // Opens the page through the service handler rather than navigating, so the half-filled form
  // stays as it is.
  const open = (path: string) => void window.serviceHandler.openExternal(websitePage(path));

  return (
    <div className={common.screen} data-screen="Register">
      <PageFrame title={t('Account.Action.Create')}>
        <div className={common.form}>
          <Field label={<InfoLabel info={nameRules}>{t('Account.Name')}</InfoLabel>}>
            <StateInput
              ref={nameRef}
              isValid={isNameValid}
              errorMsg={nameRules}
              icon={<Person20Regular />}
              placeholder={t('Account.Placeholder.UserName')}
              value={name}
              onChange={(_event, data) => {
                // The same routine the shared boxes in fields follow, written out here for the
                // name: typing clears the mark, and leaving the box sets it again if the name is
                // still bad.
                setName(data.value);
                setIsNameValid(true);
              }}
              onBlur={() => setIsNameValid(isValidUsername(name))}
            />
          </Field>
          <Field label={t('Common.Email')}>
            <EmailInput value={email} onValue={setEmail} isValid={isEmailValid} setValid={setIsEmailValid} />
          </Field>
          <Field label={<InfoLabel info={t('Account.Tooltip.PasswordRule')}>{t('Common.Password')}</InfoLabel>}>
            <NewPasswordInput value={password} onValue={setPassword} isValid={isPasswordValid} setValid={setIsPasswordValid} />
          </Field>
          <div className={common.actions}>
            <StateButton appearance="primary" loading={loading} onClick={() => void submit()}>
              {t('Account.SignUp')}
            </StateButton>
          </div>
          <div className={styles.agreement}>
            {t('Account.Info.Agreement')}&nbsp;
            <Button appearance="transparent" className={styles.inlineButton} onClick={() => open('/terms-of-service')}>
              {t('Common.TermsOfService')}
            </Button>
            &nbsp;{t('Common.And')}&nbsp;
            <Button appearance="transparent" className={styles.inlineButton} onClick={() => open('/privacy-policy')}>
              {t('Common.PrivacyPolicy')}
            </Button>
          </div>
          <RouterLink className={common.routerLink} to="/user/login">
            {t('Account.Info.AlreadyHaveAnAccountAndToLogin')}
          </RouterLink>
        </div>
        <AlertDialog
          type="success"
          open={success}
          setOpen={setSuccess}
          title={t('Account.Notification.Created')}
          message={t('Account.Notification.EmailConfirmation')}
          onConfirm={() => navigate('/user/account')}
        />
      </PageFrame>
    </div>
  );
}

export default Register;
