// The password tab of the account screen: a new password for the signed-in cloud account. It reads nothing
// from its parent, so a redraw of the account screen leaves what is being typed alone.
import { Divider, makeStyles, tokens } from '@fluentui/react-components';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useToast } from '../../../hooks/useToast';
import { isValidPassword } from '../../../utils/validators';
import { getCloudClient } from '../../../vendors/supa';
import { StateButton } from '../../components/StateButton';
import { raisedMessage } from './common';
import { NewPasswordInput } from './fields';

const useStyles = makeStyles({
  tab: { display: 'flex', flexDirection: 'column', gap: '8px', maxWidth: '400px', flexGrow: 1 },
  title: { margin: 0, fontSize: tokens.fontSizeBase400, fontWeight: tokens.fontWeightSemibold },
  field: { display: 'flex', flexDirection: 'column', gap: '4px' },
  rule: { color: tokens.colorNeutralForeground3, fontSize: tokens.fontSizeBase200 },
  actions: { marginTop: '4px' },
});

/**
 * memo can skip redraws because there are no props to compare. A prop holding a new object or
 * function on each render of the parent would undo that.
 */
export const TabPassword = memo(function TabPassword() {
  const styles = useStyles();
  const { t } = useTranslation();
  const { notifyError, notifySuccess } = useToast();
  const [password, setPassword] = useState('');
  // True at first, so the empty box isn't marked before the user has typed.
  const [isPasswordValid, setIsPasswordValid] = useState(true);
  const [loading, setLoading] = useState(false);

  const updatePassword = async () => {
    // Quietly stops here, since the box marks a bad password itself when it loses focus.
    if (!isValidPassword(password)) return;
    setLoading(true);
    try {
      // No user id is passed: the client changes the password of the account whose session it
      // holds. A refusal comes back as `error`, and the typed text is then kept for another try.
      const { error } = await (await getCloudClient()).auth.updateUser({ password });
      if (error) {
        notifyError(error.message);
        return;
      }
      notifySuccess(t('Account.Notification.PasswordChanged'));
      // Clearing the text alone would not touch the mark, as the box resets it only on typing.
      // Both are set, so the emptied box looks as it did on opening.
      setIsPasswordValid(true);
      setPassword('');
    } catch (error) {
      notifyError(raisedMessage(error));
    } finally {
      // Runs after the early return for a refusal too, so the button never stays in its loading
      // state.
      setLoading(false);
    }
  };

  return (
    <div className={styles.tab}>
      <h2 className={styles.title}>{t('Common.ChangePassword')}</h2>
      <Divider />
      <div className={styles.field}>
        <label htmlFor="account-new-password">{t('Common.NewPassword')}</label>
        <NewPasswordInput id="account-new-password" value={password} onValue={setPassword} isValid={isPasswordValid} setValid={setIsPasswordValid} />
        <div className={styles.rule}>{t('Account.Info.PasswordRule')}</div>
      </div>
      <div className={styles.actions}>
        <StateButton appearance="primary" loading={loading} onClick={() => void updatePassword()}>
          {t('Common.Save')}
        </StateButton>
      </div>
    </div>
  );
});

export default TabPassword;
