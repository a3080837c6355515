// What the account screens share: the address the e-mailed links lead back to, and their layout.
import { makeStyles, tokens } from '@fluentui/react-components';

/** The deep link the cloud backend's e-mailed links lead back to, "<scheme>://login-callback". */
export async function loginCallbackAddress(): Promise<string> {
  return `${await window.serviceHandler.getProtocol()}://login-callback`;
}

/** The text of a failure raised instead of reported in a result. */
export const raisedMessage = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export const useAccountStyles = makeStyles({
  screen: { height: '100%', minHeight: 0 },
  form: { display: 'flex', flexDirection: 'column', gap: '12px', maxWidth: '400px', marginTop: '16px', paddingBottom: '16px' },
  actions: { display: 'flex', alignItems: 'center', gap: '8px', marginTop: '4px' },
  routerLink: { color: tokens.colorBrandForegroundLink, textDecorationLine: 'underline', fontSize: tokens.fontSizeBase300, alignSelf: 'flex-start' },
  heading: { margin: 0 },
});
