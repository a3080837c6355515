// The account screens against the cloud stand-in: sign-in by password and by the e-mailed link, registration
// and its confirmation, the account and its password, signing out.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startCloudStandin } from '../support/cloud-standin';
import { dismissToasts, expectAccessible, takeScreenshots, useVelkApp, type IVelkApp } from './helpers/screen';

const standin = await startCloudStandin();
afterAll(() => standin.close());

const cloudEnv = { SUPA_PROJECT_ID: standin.projectId, SUPA_KEY: standin.anonKey, SUPA_URL: standin.url };

/**
 * Several notices can be on screen at once and a locator that matches more than one element fails
 * on waiting, hence first(). A string matches any part of the notice, ignoring case.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.fui-Toast').filter({ hasText: text }).first();
/**
 * Each recorded ingestEvent call is a list of arguments whose first is a batch of events. The
 * batches are flattened into one list, and events without a navigation are dropped.
 */
const navigations = async (app: IVelkApp) =>
  (await app.recorded('ingestEvent')).flatMap(([events]) => (events as { navigation?: string }[]).map((event) => event.navigation).filter(Boolean));

/**
 * Needs a signed-in app with the navigation on screen, and leaves it signed out on /user/login.
 * Tests of one describe share the app, so a session left open here would send the next test's
 * visit to the sign-in screen on to the account.
 */
async function signOut(app: IVelkApp) {
  const { page } = app;
  await page.getByRole('navigation').getByRole('button', { name: 'Workspace' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Sign out' }).click();
  await toast(page, 'You are now signed out.').waitFor();
  await expect.poll(() => app.path()).toBe('/user/login');
  await page.keyboard.press('Escape');
}

describe('sign-in screen', () => {
  const app = useVelkApp({ env: cloudEnv }, 'account');
  // Both tests below use this account: the first its password, the second its address for the
  // mailed link.
  const ada = standin.addUser({ email: 'ada@example.com', password: 'engine42', name: 'Ada', confirmed: true });

  it('signs in with the password; a wrong one or a bad address is refused', async () => {
    const { page } = app;
    await app.goto('/user/login');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    // Remembers the length of the shared request log, so that the count further down sees only
    // what this test caused.
    const before = standin.requests.length;
    // An address that never had the focus: nothing is sent and nothing is marked.
    await signIn.click();
    expect(await page.getByLabel('Please enter a valid email address.').count()).toBe(0);
    // The leading space is what makes this address bad. The mark appears only once the field loses
    // focus, which the click into the password field brings about; filling in the address without
    // the space must clear it again without another blur.
    await page.getByLabel('Email', { exact: true }).fill(' ada@example.com');
    await page.getByLabel('Password', { exact: true }).click();
    await page.getByLabel('Please enter a valid email address.').waitFor();
    await page.getByLabel('Email', { exact: true }).fill('ada@example.com');
    expect(await page.getByLabel('Please enter a valid email address.').count()).toBe(0);
    // Six characters with a letter and a digit, so the text has the form the registration screen
    // demands. The refusal that follows is the backend's answer to a request, not a check in the
    // form.
    await page.getByLabel('Password', { exact: true }).fill('wrong1');
    // Enter sends nothing.
    await page.keyboard.press('Enter');
    await signIn.click();
    await toast(page, 'Invalid login credentials').waitFor();
    // Three attempts came before this: a click with no address, Enter, and a click with a wrong
    // password. Exactly one token request means that only the last of them reached the backend.
    expect(standin.requests.slice(before).filter((request) => request.path === '/auth/v1/token')).toHaveLength(1);
    expect(await app.path()).toBe('/user/login');
    await dismissToasts(page);
    await expectAccessible(page);
    await takeScreenshots(app, 'login');

    // Only the password is replaced; the address from the refused attempt must still be in its
    // field for this sign-in to work.
    await page.getByLabel('Password', { exact: true }).fill(ada.password);
    await signIn.click();
    await expect.poll(() => app.path()).toBe('/user/account');
    expect(await navigations(app)).toContain('/user/account');
    // Signed in, the sign-in screen moves straight on.
    await app.goto('/user/login');
    await expect.poll(() => app.path()).toBe('/user/account');
    await signOut(app);
  });

  it('signs in through the e-mailed link; a link the app never asked for is refused', async () => {
    const { page } = app;
    await app.goto('/user/login');
    await page.getByRole('tab', { name: 'Sign in with email magic link' }).click();
    await page.getByText('We’ll email you a magic link for a password-free sign in.').waitFor();
    // A link for an address without an account is refused by the backend.
    await page.getByLabel('Email', { exact: true }).fill('nobody@example.com');
    await page.getByRole('button', { name: 'Send login link' }).click();
    await toast(page, 'Signups not allowed for otp').waitFor();

    const stranger = standin.addUser({ email: 'eve@example.com', password: 'apple123', confirmed: true });
    await app.deepLink(standin.issueSession(stranger.email).url.replace('about:blank', 'appvelk://login-callback'));
    await toast(page, 'not requested from this app').waitFor();
    expect(await app.path()).toBe('/user/login');

    await page.getByLabel('Email', { exact: true }).fill(ada.email);
    await page.getByRole('button', { name: 'Send login link' }).click();
    await page.getByText('We’ve sent a login link to you. The link expires shortly, so please check it soon.').waitFor();
    // The button does not come back after a change of tab.
    await page.getByRole('tab', { name: 'Sigin in with email and password' }).click();
    await page.getByRole('tab', { name: 'Sign in with email magic link' }).click();
    expect(await page.getByRole('button', { name: 'Send login link' }).count()).toBe(0);
    await dismissToasts(page);
    await expectAccessible(page);
    await takeScreenshots(app, 'login-link-sent');

    // The outbox is shared by the whole file, so the newest mail to this address is the one the
    // click above caused.
    const mail = standin.outbox.findLast((sent) => sent.email === ada.email)!;
    expect(mail.redirectTo).toBe('appvelk://login-callback');
    // The counterpart of the stranger's link: the same callback address, but requested by this
    // running app a moment ago, so it must sign in.
    await app.deepLink(standin.openLink(mail).url);
    await expect.poll(() => app.path()).toBe('/user/account');
    await signOut(app);
  });
});

describe('registration and the account screen', () => {
  const app = useVelkApp({ env: cloudEnv }, 'register');

  it('registers, is led to confirm, and the confirmation link signs the new account in', async () => {
    const { page } = app;
    await app.goto('/user/register');
    await page.getByRole('heading', { name: 'Create an account' }).waitFor();
    const name = page.getByPlaceholder('Your name or nickname');
    // Focus arrives some time after the heading is drawn, so it is polled. The comparison runs in
    // the page because only there can the element be held against document.activeElement.
    await expect.poll(() => name.evaluate((input) => input === document.activeElement)).toBe(true);
    // The rule's label counts only when it contains an svg, so waiting for this locator waits for
    // the mark on the field and not just for the wording.
    const nameRule = page.getByLabel(/Name can include letters/).filter({ has: page.locator('svg') });
    // Only the first bad field is marked.
    await name.fill('a-b');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await nameRule.first().waitFor();
    expect(await page.getByLabel('Please enter a valid email address.').count()).toBe(0);
    // The rule text says the ends are letters or digits as well.
    await name.fill(' Grace');
    // Moving the focus away is what triggers the check of the name with its leading space. The
    // next value, Grace.H, has its dot inside and letters at both ends, and passes.
    await page.getByLabel('Email', { exact: true }).click();
    await nameRule.first().waitFor();
    await name.fill('Grace.H');
    await page.getByLabel('Email', { exact: true }).fill('grace@example.com');
    // Six letters satisfy the length but not the demand for a digit, so this tests the second half
    // of the rule by itself. The later cobol1959 has nine characters of both kinds and is
    // accepted.
    await page.locator('input[autocomplete="new-password"]').fill('abcdef');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByLabel('Your password must be between 6 and 20 characters and includes both numbers and letters.').waitFor();
    await page.locator('input[autocomplete="new-password"]').fill('cobol1959');

    await page.getByRole('button', { name: 'Terms of Service' }).click();
    // The terms must open outside the page: the address is found among those the app asked to
    // open, and the path stays on the form, so the entries made so far are not lost to a
    // navigation.
    await expect.poll(() => app.opened()).toContainEqual(expect.stringMatching(/\/terms-of-service$/));
    expect(await app.path()).toBe('/user/register');
    await expectAccessible(page);
    await takeScreenshots(app, 'register');

    await page.getByRole('button', { name: 'Sign Up' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('A confirmation email has been sent, please check your email.').waitFor();
    expect(standin.users.get([...standin.users.values()].find((user) => user.email === 'grace@example.com')!.id)?.name).toBe('Grace.H');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // A hidden dialog does not yet mean the page behind it is back. While the root carries
    // aria-hidden, its content is missing from the accessibility tree, and the accessibility check
    // further down would look at an empty page.
    await page.waitForFunction(() => !document.getElementById('root')?.hasAttribute('aria-hidden'));
    await expect.poll(() => app.path()).toBe('/user/account');
    await page.getByText('your account is inactive.').waitFor();
    await page.getByText('grace@example.com').waitFor();
    // Zero now and present after the link is opened: together the two checks tie the confirmed
    // state to the link.
    expect(await page.locator('[data-confirmed]').count()).toBe(0);
    await expectAccessible(page);
    await takeScreenshots(app, 'account-inactive');

    const mail = standin.outbox.findLast((sent) => sent.email === 'grace@example.com' && sent.kind === 'signup')!;
    expect(mail.redirectTo).toBe('appvelk://login-callback');
    // No navigation follows, so the account screen that is already open has to pick up the
    // confirmation by itself.
    await app.deepLink(standin.openLink(mail).url);
    await page.locator('[data-confirmed]').waitFor();
    expect(await page.getByText('your account is inactive.').count()).toBe(0);
  });

  it('changes the password of the signed-in account, then signs out to the empty account screen', async () => {
    const { page } = app;
    await app.goto('/user/account');
    const field = page.getByLabel('New Password', { exact: true });
    const save = page.getByRole('button', { name: 'Save' });
    const rule = 'Your password must be between 6 and 20 characters and includes both numbers and letters.';
    // An empty field that never had the focus: nothing at all.
    const before = standin.requests.length;
    await save.click();
    await field.fill('letters');
    await save.click();
    await page.getByLabel(rule, { exact: true }).waitFor();
    // Covers both clicks above, the one on the empty field and the one with "letters", which is
    // long enough but has no digit. Neither may send an update of the user.
    expect(standin.requests.slice(before).filter((request) => request.path === '/auth/v1/user')).toHaveLength(0);

    await field.fill('fortran57');
    await page.keyboard.press('Enter');
    await save.click();
    await toast(page, 'Your password has been updated.').waitFor();
    expect(await field.inputValue()).toBe('');
    expect([...standin.users.values()].find((user) => user.email === 'grace@example.com')?.password).toBe('fortran57');
    await dismissToasts(page);
    await expectAccessible(page);
    await takeScreenshots(app, 'account');

    await signOut(app);
    await app.goto('/user/account');
    await page.getByText('You are now signed out.').first().waitFor();
    // The sentence awaited above also appears in the notice that signing out raises, so it proves
    // little alone. The missing Save button is what shows that the password form is gone.
    expect(await page.getByRole('button', { name: 'Save' }).count()).toBe(0);
    await takeScreenshots(app, 'account-signed-out');
  });
});

describe('cloud backup of the provider settings', () => {
  const app = useVelkApp({ env: cloudEnv }, 'backup');
  const owner = standin.addUser({ email: 'linus@example.com', password: 'kernel1991', confirmed: true });
  // One entry has just a name and a key, the other is a full custom provider. Restoring must give
  // back both exactly, without filling in the fields the short one lacks.
  const stored = [
    { name: 'OpenAI', apiKey: 'sk-openai-secret-4242' },
    { name: 'My Own', apiBase: 'http://127.0.0.1:9/v1', apiKey: 'sk-own-secret-7777', currency: 'USD', isDefault: false, models: [], disabled: false },
  ];
  const storedProviders = () => app.page.evaluate(() => window.serviceHandler.store.get('providers'));
  // Writes past the screen straight into the store, then reloads so that the page starts from the
  // new value. The value is handed over as an argument because the function runs in the page and
  // cannot see the test's variables.
  const setStoredProviders = async (providers: unknown) => {
    await app.page.evaluate((value) => window.serviceHandler.store.set('providers', value), providers);
    await app.reload();
  };

  it('asks a signed-out user to sign in first', async () => {
    const { page } = app;
    await app.goto('/providers');
    await page.getByRole('button', { name: 'Cloud backup' }).click();
    await page.getByRole('menuitem', { name: 'Save to Cloud' }).click();
    await toast(page, 'Please sign in to continue.').waitFor();
    expect(await page.locator('[data-cloud-backup]').count()).toBe(0);
  });

  it('saves with a passphrase and restores only with it, after confirming; the row holds no key in clear', async () => {
    const { page } = app;
    await setStoredProviders(stored);
    await app.goto('/user/login');
    await page.getByLabel('Email', { exact: true }).fill(owner.email);
    await page.getByLabel('Password', { exact: true }).fill(owner.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect.poll(() => app.path()).toBe('/user/account');

    await app.goto('/providers');
    expect(await page.locator('[data-cloud-backup]').count()).toBe(0);
    await page.getByRole('button', { name: 'Cloud backup' }).click();
    await page.getByRole('menuitem', { name: 'Save to Cloud' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Backup passphrase', { exact: true }).fill('correct horse');
    // One letter short of the first entry, so OK must stay disabled until both fields agree.
    await dialog.getByLabel('Repeat the passphrase', { exact: true }).fill('correct hors');
    expect(await dialog.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Repeat the passphrase', { exact: true }).fill('correct horse');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await toast(page, 'Settings are saved to the cloud').waitFor();
    await page.locator('[data-cloud-backup]').getByText('You have a backup at').waitFor();

    // The row: no key in clear, and the user's id alone (the backend knows it) does not open it.
    const row = standin.settings.get(owner.id)!;
    // The row is searched as one text, so a key or the passphrase is found in whichever field it
    // might turn up.
    expect(JSON.stringify(row)).not.toMatch(/sk-openai|sk-own|correct horse/);
    const data = row.data as { iv: string; encrypted: string; salt: string };
    for (const key of [owner.id, `${data.salt}:${owner.id}`]) {
      // Decryption runs in the page with the app's own function, and its failure comes back as a
      // rejected evaluate. A call that returned any text at all, even a garbled one, would fail
      // the test.
      await expect(page.evaluate(([encrypted, keyText, iv]) => window.serviceHandler.crypto.decrypt(encrypted!, keyText!, iv!), [data.encrypted, key, data.iv])).rejects.toThrow();
    }
    await dismissToasts(page);
    await takeScreenshots(app, 'providers-backup');

    // The providers change; a wrong passphrase changes nothing.
    await setStoredProviders([{ name: 'Other', apiKey: 'sk-other' }]);
    await app.goto('/providers');
    const restore = page.getByRole('button', { name: 'Restore from cloud' });
    await restore.click();
    await dialog.getByLabel('Backup passphrase', { exact: true }).fill('wrong horse');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await toast(page, 'This passphrase does not open the backup. Nothing was changed.').waitFor();
    // The store was given a provider that is not in the backup. That way an unwanted restore would
    // show here, and the wanted one shows below by this entry disappearing.
    expect(await storedProviders()).toEqual([{ name: 'Other', apiKey: 'sk-other' }]);
    expect(await restore.isEnabled()).toBe(true);

    // The notice sits over the screen's top corner, where the button is.
    await dismissToasts(page);
    await restore.click();
    await dialog.getByLabel('Backup passphrase', { exact: true }).fill('correct horse');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The count of 2 is the length of the stored list. The right passphrase alone only leads to
    // this question; the replacement waits for the button in it.
    await dialog.getByText(/holds 2 provider settings\. Restoring it replaces all provider settings on this computer\./).waitFor();
    await dismissToasts(page);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Restore from cloud' }).click();
    await toast(page, 'Your settings are restored from cloud.').waitFor();
    // The whole list is compared, so the restore has to replace: had it merged, the entry "Other"
    // would still be there.
    expect(await storedProviders()).toEqual(stored);
    await page.getByText('My Own').first().waitFor();
  });
});
