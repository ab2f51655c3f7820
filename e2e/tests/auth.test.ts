/*
 * Walks through the account screens in the browser: signing up with a mailed code, signing in,
 * refused and offline attempts, resetting a password and signing out. The tests share one harness
 * and its local cloud, so each works with an account of its own. Accounts are made through the
 * screens, through `accounts.ensureUser` or by a direct request to the service, depending on what
 * the test is about. The page helpers look only inside the visible route page, and the banner
 * helpers clear the alerts that would otherwise stand in the way of the next one. The page in use
 * is kept in `phone`, from which the clean-up after each test takes its picture, log and context.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountsApi } from '../../local-cloud/src/accounts/index.ts';
import { newPhonePage as openPhonePage, openApp, screenshot, startHarness, waitForPath, type Harness, type PhonePage } from '../src/harness.ts';
import { mailedCode } from './home-fixture.ts';

let harness: Harness;
let accounts: AccountsApi;

beforeAll(async () => {
  harness = await startHarness();
  // The directory belongs to the running cloud, so this can only follow the start. Tests use the
  // entry to create users and to read the client id.
  accounts = harness.cloud.ctx.directory.need<AccountsApi>('accounts');
});

afterAll(async () => {
  await harness?.stop();
});

/**
 * Holds the page opened last by the running test, or null when none was opened. A test that opened
 * two would have only the second one cleaned up.
 */
let phone: PhonePage | null = null;

/**
 * Stands in for the harness function of the same name and also records the page, so tests must
 * open pages through it for the clean-up to find them.
 */
async function newPhonePage(h: Harness): Promise<PhonePage> {
  phone = await openPhonePage(h);
  return phone;
}

// A failed test leaves its picture, the app's route and its log behind for diagnosis.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) {
    const { page, consoleLines } = phone;
    // The picture is named after the first 24 characters of the test's name, with each run of
    // other signs turned into one dash: "refuses a wrong and a to" gives
    // "refuses-a-wrong-and-a-to". A picture that fails is ignored, so the log is still printed and
    // the context still closed.
    await screenshot(page, `auth-failure-${ctx.task.name.slice(0, 24).replace(/\W+/g, '-')}`).catch(() => {});
    const pages = await page
      .evaluate(() => [...document.querySelectorAll('.ion-page')].map((e) => `${e.getAttribute('data-route')} ${e.className}`))
      .catch(() => []);
    console.log(`route pages: ${JSON.stringify(pages)}\n${consoleLines.join('\n')}`);
  }
  // Runs after passed tests too. Some tests close their context themselves and others leave it to
  // this line, so an error from closing is ignored.
  await phone?.context.close().catch(() => {});
  phone = null;
});

/**
 * Pages further down the stack stay in the document with `ion-page-hidden`. Leaving them out keeps
 * a wait for a route from being met by a page that is there but not on show.
 */
const route = (page: Page, name: string) => page.locator(`.ion-page[data-route="${name}"]:not(.ion-page-hidden)`);
/**
 * The placeholder is matched whole, so "Password" does not also find "New Password" or "Re-enter
 * Password".
 */
const field = (page: Page, routeName: string, hint: string) => route(page, routeName).locator(`input[placeholder="${hint}"]`);


/** Closes the banner on show and waits until it is gone (the next one may take its place). */
async function dismissShown(page: Page, shown: string): Promise<void> {
  // The banner may close by itself or give way to the next one meanwhile.
  await page.getByRole('alert').getByRole('button', { name: 'OK' }).click({ timeout: 2000 }).catch(() => {});
  // Compares texts instead of waiting for no alert at all, because the next banner has the same
  // role and may already be up. The text is handed over as an argument, since the function runs in
  // the page and cannot see variables of the test.
  await page.waitForFunction((old) => ![...document.querySelectorAll<HTMLElement>('[role=alert]')].some((e) => e.innerText === old), shown);
}

/** Waits for the banner with `text`, closing unrelated ones shown before it (one shows at a time). */
async function banner(page: Page, text: string): Promise<string> {
  const alert = page.getByRole('alert');
  // Looks at five banners at most: four unrelated ones may come first, and a fifth unrelated one
  // ends in the error. The banner that matches is left open and its full text returned, so callers
  // can check the message as well and then close it.
  for (let i = 0; i < 5; i++) {
    await alert.waitFor();
    const shown = await alert.innerText();
    if (shown.includes(text)) return shown;
    await dismissShown(page, shown);
  }
  throw new Error(`no banner with "${text}"`);
}

async function closeBanner(page: Page): Promise<void> {
  // No banner within two seconds gives null, and then there is nothing to close. Callers can
  // therefore use this when a banner may already have gone by itself.
  const shown = await page.getByRole('alert').innerText({ timeout: 2000 }).catch(() => null);
  if (shown !== null) await dismissShown(page, shown);
}

/**
 * Expects a context without a session, as a fresh page has; otherwise the sign-in page would not
 * be where "/" leads and the wait would time out.
 */
async function openLogin(page: Page): Promise<void> {
  await openApp(harness, page, '/');
  await route(page, '/loginScreen').waitFor();
}

/**
 * `fill` replaces what a field held, so it can be called again after a refused attempt. It returns
 * after the click, and the caller waits for the outcome.
 */
async function signInWith(page: Page, username: string, password: string): Promise<void> {
  await field(page, '/loginScreen', 'Email').fill(username);
  await field(page, '/loginScreen', 'Password').fill(password);
  await route(page, '/loginScreen').getByRole('button', { name: 'Login' }).click();
}

/** Fills the sign-up form's five fields. */
async function fillSignUp(page: Page, form: { name: string; email: string; phone: string; password: string; confirmation: string }): Promise<void> {
  await field(page, '/signupScreen', 'Name').fill(form.name);
  await field(page, '/signupScreen', 'Email').fill(form.email);
  await field(page, '/signupScreen', 'Phone').fill(form.phone);
  await field(page, '/signupScreen', 'Password').fill(form.password);
  await field(page, '/signupScreen', 'Re-enter Password').fill(form.confirmation);
}

/** Types the mailed code on the confirmation screen, then signs in with the new account. */
async function confirmAndSignIn(h: Harness, page: Page, username: string, password: string): Promise<void> {
  const otp = route(page, '/confirmCodeScreen');
  // The code is taken from the harness by user name, so the account must have been signed up under
  // exactly this name.
  await otp.locator('input[placeholder="Enter OTP"]').fill(await mailedCode(h, username));
  await otp.getByRole('button', { name: 'Confirm', exact: true }).click();
  await banner(page, 'Sign up successful');
  await route(page, '/loginScreen').waitFor();
  // Closed here so that later banner checks do not meet this one first.
  await closeBanner(page);
  // The new address is filled in, on the sign-in screen and on the reset screen behind it.
  expect(await field(page, '/loginScreen', 'Email').inputValue()).toBe(username);
  await route(page, '/loginScreen').getByRole('button', { name: 'Forget Password' }).click();
  await route(page, '/forgetPasswordScreen').waitFor();
  expect(await field(page, '/forgetPasswordScreen', 'Email').inputValue()).toBe(username);
  await route(page, '/forgetPasswordScreen').getByRole('button', { name: 'Back' }).click();
  // The sign-in page has to be on show again before the form is filled, because the field lookup
  // skips hidden pages.
  await route(page, '/loginScreen').waitFor();
  await signInWith(page, username, password);
  expect(await waitForPath(page, '/')).toBe('/');
}

describe('accounts in the browser', () => {
  it('signs up, confirms with the mailed code and signs in to the home', async () => {
    const { context, page, consoleLines } = await newPhonePage(harness);
    await openLogin(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'auth-login');

    await route(page, '/loginScreen').getByRole('button', { name: 'New User' }).click();
    const signup = route(page, '/signupScreen');
    await signup.waitFor();
    await signup.getByRole('button', { name: 'Signup' }).click();
    await expect.poll(() => signup.getByText('The field is required').count()).toBe(5 - 1); // the confirmation matches the empty password
    // The password's rules are ticked off while it is typed; a weak one is stopped before anything is sent.
    const rules = signup.getByRole('list', { name: 'Password rules' });
    // Reads the rules marked as met at the moment of the call; polled below, first for their names
    // and later for their number.
    const metRules = () => rules.locator('li.auth-rule-met').allTextContents();
    // Typed key by key so the ticks are seen to follow the typing. "nia1" has only small letters
    // and a digit, which meets two of the five rules.
    await field(page, '/signupScreen', 'Password').pressSequentially('nia1');
    await expect.poll(metRules).toEqual(['A lower-case letter: met', 'A digit: met']);
    // Collects the body of each SignUp request from here on. It has to listen before the next
    // submits, since the empty list further down is the proof that refused forms send nothing.
    const signUpRequests: string[] = [];
    page.on('request', (r) => {
      if (r.headers()['x-amz-target']?.endsWith('.SignUp')) signUpRequests.push(r.postData() ?? '');
    });
    // The blanks around the name and email and the spaces in the phone number are deliberate: the
    // phone must raise no error, and the account is later used under the trimmed email. The
    // password has only small letters and digits, so it is what gets refused.
    await fillSignUp(page, { name: '  Nia Kovi ', email: ' nia@example.com ', phone: '+91 98765 43210', password: 'nia12345', confirmation: 'nia12345' });
    await signup.getByRole('button', { name: 'Signup' }).click();
    await signup.getByText('The password does not meet the rules below').waitFor();
    expect(await signup.getByText('The field is not a valid phone number').count()).toBe(0);
    // Only the password is changed. The confirmation still holds "nia12345", so the next refusal
    // has to be the mismatch and no longer the rules.
    await field(page, '/signupScreen', 'Password').fill('Nia#Pass123');
    await expect.poll(async () => (await metRules()).length).toBe(5);
    await signup.getByRole('button', { name: 'Signup' }).click();
    await signup.getByText('Passwords do not match').waitFor();
    expect(await signup.getByText('The password does not meet the rules below').count()).toBe(0);
    // Neither of the two submits since the listener was added has reached the service.
    expect(signUpRequests).toEqual([]);
    await page.waitForTimeout(700); // the button's ripple fades first
    await screenshot(page, 'auth-signup-checks');
    await field(page, '/signupScreen', 'Re-enter Password').fill('Nia#Pass123');
    await signup.getByRole('button', { name: 'Signup' }).click();

    await banner(page, 'Please enter the OTP sent to your email');
    // The number goes as the account service wants it: "+" and the digits.
    expect(signUpRequests.map((body) => JSON.parse(body).UserAttributes)).toEqual([
      expect.arrayContaining([{ Name: 'phone_number', Value: '+919876543210' }]),
    ]);
    const otp = route(page, '/confirmCodeScreen');
    await otp.waitFor();
    await closeBanner(page);
    // Two digits are too few, so the screen answers with a banner and stays. The real code is then
    // filled over them by the helper.
    await otp.locator('input[placeholder="Enter OTP"]').fill('12');
    await otp.getByRole('button', { name: 'Confirm', exact: true }).click();
    await banner(page, 'Enter Valid OTP its Empty or not enough');
    await closeBanner(page);
    await screenshot(page, 'auth-enter-otp');
    await confirmAndSignIn(harness, page, 'nia@example.com', 'Nia#Pass123');
    await route(page, '/').waitFor();
    // A new user's home has rooms but no devices yet: it says how to add one.
    await page.getByTestId('home-empty').waitFor({ timeout: 30000 });
    // The shade has to be out of the document before the picture, or it could cover the home.
    await page.waitForSelector('[data-testid="home-shade"]', { state: 'detached', timeout: 30000 });
    await page.waitForTimeout(600);
    await screenshot(page, 'home-empty-new-user');
    const text = consoleLines.join('\n');
    expect(text).toContain('Auth Event: signedIn');
    // The log covers sign-up and sign-in alike, so this checks that neither of them prints the
    // password.
    expect(text).not.toContain('Nia#Pass123');
    await context.close();
  });

  it("after signing up and in, the browser's back button stays on the home, signed in", async () => {
    const { page } = await newPhonePage(harness);
    await openLogin(page);
    await route(page, '/loginScreen').getByRole('button', { name: 'New User' }).click();
    const signup = route(page, '/signupScreen');
    await signup.waitFor();
    await fillSignUp(page, { name: 'Ola Kovi', email: 'ola@example.com', phone: '919876543211', password: 'Ola#Pass123', confirmation: 'Ola#Pass123' });
    await signup.getByRole('button', { name: 'Signup' }).click();
    await route(page, '/confirmCodeScreen').waitFor();
    await closeBanner(page);
    await confirmAndSignIn(harness, page, 'ola@example.com', 'Ola#Pass123');
    await page.getByTestId('home-empty').waitFor({ timeout: 30000 });

    // The browser steps onto an address from before the sign-in and is turned round to the home:
    // two history moves, the back and the turn.
    await page.evaluate(() => {
      // The counter lives on `window`, so it survives history moves within the document. A full
      // reload would wipe it, the comparison with 2 would stay false and the wait would time out.
      const w = window as unknown as { moves: number };
      w.moves = 0;
      addEventListener('popstate', () => w.moves++);
    });
    await page.goBack();
    // The path alone proves nothing, as it is "/" before the step back begins; the two counted
    // moves show that the browser went back and was turned round.
    await page.waitForFunction(() => (window as unknown as { moves: number }).moves >= 2 && location.pathname === '/');
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    // The stack must hold the home alone, with no sign-up or sign-in route left beneath it to
    // return to. The next check asks the same of the pages on show.
    expect(await page.evaluate(() => window.koviDev!.navigator.stack.map((e) => e.name))).toEqual(['/']);
    expect(await page.locator('.ion-page[data-route]:not(.ion-page-hidden)').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route')))).toEqual(['/']);
    await page.getByTestId('home-empty').waitFor();
    await screenshot(page, 'auth-home-after-browser-back');
  });

  it('offers the demo account on the local cloud\'s sign-in screen and signs in with it in one tap', async () => {
    const { page } = await newPhonePage(harness);
    await openLogin(page);
    const login = route(page, '/loginScreen');
    await login.getByText('Sign in with the demo account demo@kovi.local').waitFor();
    await login.getByRole('button', { name: 'Fill in the demo account' }).click();
    // Only the email is compared. That the password was filled in as well is shown by the sign-in
    // below, which succeeds without any typing.
    expect(await field(page, '/loginScreen', 'Email').inputValue()).toBe('demo@kovi.local');
    await screenshot(page, 'auth-login-demo-filled');
    await login.getByRole('button', { name: 'Login' }).click();
    expect(await waitForPath(page, '/')).toBe('/');
  });

  it('refuses a wrong and a too short password with their banners', async () => {
    // Creates the account in the directory itself, so no mailed code is needed before signing in.
    await accounts.ensureUser({ username: 'omar@example.com', password: 'Omar#Pass123', name: 'Omar' });
    const { context, page, consoleLines } = await newPhonePage(harness);
    await openLogin(page);
    // With the first field empty "Login" does nothing.
    await field(page, '/loginScreen', 'Password').fill('Omar#Pass123');
    await route(page, '/loginScreen').getByRole('button', { name: 'Login' }).click();
    // No loading mark after the click means that no sign-in was begun.
    expect(await route(page, '/loginScreen').locator('.auth-loading').count()).toBe(0);
    await signInWith(page, 'omar@example.com', 'Omar#Wrong99');
    const text = await banner(page, 'Sign In Error');
    expect(text).toContain('Password not valid');
    // The first attempt has to be over before the second one starts on the same form.
    await route(page, '/loginScreen').locator('.auth-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'auth-login-error');
    await closeBanner(page);
    // Six characters, against the longer wrong password above, which brings a different message
    // under the same title.
    await signInWith(page, 'omar@example.com', 'Omar#1');
    expect(await banner(page, 'Sign In Error')).toContain('Password too short');
    expect(consoleLines.some((l) => l.startsWith('Error signing in line 141'))).toBe(false);
    expect(consoleLines.join('\n')).not.toContain('Omar#Wrong99');
    await context.close();
  });

  it('a sign-in without a connection says so, and signs in once the connection is back', async () => {
    await accounts.ensureUser({ username: 'lena@example.com', password: 'Lena#Pass123', name: 'Lena' });
    const { context, page } = await newPhonePage(harness);
    await openLogin(page);
    // Cut off only once the sign-in screen has loaded, since the app itself comes over the same
    // connection.
    await context.setOffline(true);
    await signInWith(page, 'lena@example.com', 'Lena#Pass123');
    expect(await banner(page, 'Sign In Error')).toContain('A network error has occurred.');
    await route(page, '/loginScreen').locator('.auth-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'auth-login-offline');
    await closeBanner(page);
    await context.setOffline(false);
    // Nothing is typed again: the click uses what the fields still hold, so a failed attempt must
    // not empty them.
    await route(page, '/loginScreen').getByRole('button', { name: 'Login' }).click();
    expect(await waitForPath(page, '/', 30000)).toBe('/');
    await context.close();
  });

  it('leaves an unconfirmed account on the sign-in screen without a banner', async () => {
    // Signs up straight at the service, past the app's screens, and never enters the code, which
    // leaves the account unconfirmed. The operation is named by the `x-amz-target` header, and the
    // client id has to be the local service's own.
    const res = await fetch(`${harness.origin}/cognito-idp/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp' },
      body: JSON.stringify({ ClientId: accounts.clientId, Username: 'pia@example.com', Password: 'Pia#Pass123', UserAttributes: [] }),
    });
    expect(res.status).toBe(200);
    const { context, page, consoleLines } = await newPhonePage(harness);
    await openLogin(page);
    await signInWith(page, 'pia@example.com', 'Pia#Pass123');
    await route(page, '/loginScreen').locator('.auth-loading').waitFor({ state: 'detached' }).catch(async (e: unknown) => {
      await screenshot(page, 'auth-unconfirmed-failure');
      console.log(consoleLines.join('\n'));
      throw e;
    });
    // Gives a late banner time to appear, because `allInnerTexts` does not wait and returns an
    // empty list when there is none.
    await page.waitForTimeout(500);
    const shown = await page.getByRole('alert').allInnerTexts();
    expect(shown).toEqual([]);
    expect(await page.evaluate(() => location.pathname)).toBe('/loginScreen');
    await context.close();
  });

  it('resets a forgotten password and signs in with the new one, then signs out', async () => {
    await accounts.ensureUser({ username: 'raj@example.com', password: 'Raj#Pass123', name: 'Raj' });
    const { context, page } = await newPhonePage(harness);
    await openLogin(page);
    // The user name goes to the reset screen exactly as typed, blanks included.
    await field(page, '/loginScreen', 'Email').fill('raj@example.com ');
    await route(page, '/loginScreen').getByRole('button', { name: 'Forget Password' }).click();
    const reset = route(page, '/forgetPasswordScreen');
    await reset.waitFor();
    expect(await field(page, '/forgetPasswordScreen', 'Email').inputValue()).toBe('raj@example.com ');
    await field(page, '/forgetPasswordScreen', 'Email').fill('raj@example.com');
    // A double tap mails one code; while the service answers, the screen says it is working.
    let answer!: () => void;
    // The promise's function runs at once, so `answer` is set before anything can call it, which
    // is why the declaration may carry "!".
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds back only the request for a reset code until `answer` is called, which keeps the busy
    // state on screen long enough to test. Other calls to the service pass straight through.
    await page.route('**/cognito-idp/**', async (request) => {
      if (request.request().headers()['x-amz-target']?.endsWith('.ForgotPassword')) await answered;
      await request.fallback();
    });
    const codesMailed = () => harness.cloudLog.filter((l) => l.includes('password reset code for raj@example.com')).length;
    // The log is shared by the whole run, so the check compares the count before and after instead
    // of expecting a fixed total.
    const mailedBefore = codesMailed();
    await reset.getByRole('button', { name: 'sent OTP' }).dblclick();
    await reset.getByRole('status', { name: 'please wait' }).waitFor();
    await screenshot(page, 'auth-reset-sending');
    // A third click while the request is still held. `force` skips the checks on whether the
    // button can be clicked, so the attempt is made even if the busy screen covers or disables it.
    await reset.getByRole('button', { name: 'sent OTP' }).click({ force: true });
    answer();
    await banner(page, 'check spam folder too');
    await reset.getByRole('status', { name: 'please wait' }).waitFor({ state: 'detached' });
    expect(codesMailed() - mailedBefore).toBe(1);
    await page.unroute('**/cognito-idp/**');
    await closeBanner(page);
    await field(page, '/forgetPasswordScreen', 'Enter OTP').fill(await mailedCode(harness, 'raj@example.com'));
    await field(page, '/forgetPasswordScreen', 'New Password').fill('Raj#Newer456');
    // Differs from the new password in its last digit only. The code and the password stay in
    // their fields, and correcting the confirmation is enough for the second try, so the refusal
    // must not use up the code.
    await field(page, '/forgetPasswordScreen', 'Confirm Password').fill('Raj#Newer457');
    await reset.getByRole('button', { name: 'Confirm', exact: true }).click();
    await banner(page, 'Passwords do not match');
    await closeBanner(page);
    await screenshot(page, 'auth-reset');
    await field(page, '/forgetPasswordScreen', 'Confirm Password').fill('Raj#Newer456');
    await reset.getByRole('button', { name: 'Confirm', exact: true }).click();
    await banner(page, 'Password reset successful');
    await route(page, '/loginScreen').waitFor();
    await closeBanner(page);

    // Signing in with the new password shows that the reset reached the account and not just the
    // screen.
    await signInWith(page, 'raj@example.com', 'Raj#Newer456');
    expect(await waitForPath(page, '/')).toBe('/');

    // `void` drops the result of the call, so `evaluate` does not wait for the sign-out to finish.
    // The test can then see the sign-in screen before the banner arrives.
    await page.evaluate(() => void window.koviDev!.signout!());
    await route(page, '/loginScreen').waitFor();
    // The banner comes a moment after the sign-in screen, not with it.
    expect((await page.getByRole('alert').allInnerTexts()).some((t) => t.includes('Sign Out'))).toBe(false);
    await banner(page, 'Sign out completed successfully');
    // The sign-in screen after a sign-out keeps nothing of the account that left.
    expect(await field(page, '/loginScreen', 'Email').inputValue()).toBe('');
    expect(await field(page, '/loginScreen', 'Password').inputValue()).toBe('');
    await screenshot(page, 'auth-signed-out');
    await context.close();
  });
});
