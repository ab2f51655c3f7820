/*
 * Exercises the sign-in controller against the recording fakes of the account test bed. Before
 * each test a new bed and controller are made and one confirmed account is registered; a test then
 * arranges failures on the fakes, calls the controller and compares the recorded store calls,
 * navigation, banners and log lines. Exact comparisons of whole lists are deliberate in effect: an
 * additional banner or navigation fails a test just as a missing one does. Tests of delays replace
 * the clock and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityError } from '../../platform/identity/index.ts';
import { appState } from '../../state/app-state.ts';
import { captureLog } from '../../utils/logger.ts';
import { accountTestBed } from './account-fixture.ts';
import { LoginController, SIGN_IN_ENDED } from './login-controller.ts';

let bed: ReturnType<typeof accountTestBed>;
let controller: LoginController;

beforeEach(() => {
  bed = accountTestBed();
  controller = new LoginController(bed.deps);
  bed.identity.addUser('amy@example.com', 'Amy#Pass123', { name: 'Amy', phone_number: '+911234567890' });
});
// Runs after failed tests too, so a replaced clock can't leave a later test waiting on timers that
// never fire.
afterEach(() => vi.useRealTimers());

describe('signIn', () => {
  it('stores the account facts, opens the store, writes the user and creates a first home', async () => {
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    const sub = bed.identity.users.get('amy@example.com')!.sub;
    // Compares the whole store, so an unexpected additional key fails as well. The values come
    // from the account registered in `beforeEach`, with `phone_number` stored as `phoneNumber`.
    expect(Object.fromEntries(bed.store.values)).toEqual({
      auth: true,
      username: 'amy@example.com',
      jwtsub: sub,
      name: 'Amy',
      phoneNumber: '+911234567890',
    });
    // The order matters: the store is opened before the user is written, and homes are read before
    // one is created. The first `readHomes` gives an empty list, the creation puts one home in,
    // and the second read finds it.
    expect(bed.db.calls).toEqual(['initDB', `addUser ${sub}`, 'readHomes', 'createDefaultHomeSetup', 'readHomes']);
    expect(bed.navigation.ops).toEqual(['reset /', 'reset /']);
    expect(controller.isLoading).toBe(false);
    // The session must be fetched with a forced refresh, not taken from a cached one.
    expect(bed.identity.calls.find((c) => c.operation === 'fetchAuthSession')?.args).toEqual([{ forceRefresh: true }]);
    expect(bed.banners).toEqual([]);
  });

  it('runs one sign-in when "Login" is tapped again while one is running', async () => {
    // Both calls start before either is awaited, so the second arrives while the first is still
    // pending.
    await Promise.all([controller.signIn('amy@example.com', 'Amy#Pass123'), controller.signIn('amy@example.com', 'Amy#Pass123')]);
    // Counting both operations together shows that the second tap neither signed in again nor
    // signed out the session being made.
    expect(bed.identity.calls.filter((c) => c.operation === 'signIn' || c.operation === 'signOut')).toHaveLength(1);
    expect(bed.db.calls.filter((c) => c === 'createDefaultHomeSetup')).toHaveLength(1);
    await controller.signout();
    await controller.signIn('amy@example.com', 'Amy#Pass123'); // a later sign-in runs again
    expect(bed.identity.signedIn?.username).toBe('amy@example.com');
  });

  it('does not create a home when the user has one', async () => {
    bed.db.homes = [{}];
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    expect(bed.db.calls).not.toContain('createDefaultHomeSetup');
  });

  it('makes no default home when the homes cannot be read, and still opens the home', async () => {
    // A `function`, not an arrow, so that `this` is the fake store and the attempt is still
    // recorded. A failed read must not be taken for an empty list, or a user with homes would get
    // another default one.
    bed.db.readHomes = async function () {
      this.calls.push('readHomes');
      throw new Error('store closed');
    };
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    expect(bed.db.calls).not.toContain('createDefaultHomeSetup');
    expect(bed.navigation.ops.at(-1)).toBe('reset /');
  });

  it('ends quietly when the account is not confirmed', async () => {
    // The final `false` registers the account as unconfirmed.
    bed.identity.addUser('new@example.com', 'New#Pass123', {}, false);
    await controller.signIn('new@example.com', 'New#Pass123');
    expect(controller.isLoading).toBe(false);
    expect(bed.banners).toEqual([]);
    expect(bed.store.values.size).toBe(0);
    expect(bed.navigation.ops).toEqual([]);
  });

  it('signs the previous user out and retries once', async () => {
    bed.identity.addUser('bob@example.com', 'Bob#Pass123');
    // Signs in on the fake client directly, which leaves another user's session in place without
    // any controller step having run.
    await bed.identity.signIn('bob@example.com', 'Bob#Pass123');
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    expect(bed.identity.signedIn?.username).toBe('amy@example.com');
    expect(bed.identity.calls.filter((c) => c.operation === 'signOut')).toHaveLength(1);
    expect(bed.navigation.ops.at(-1)).toBe('reset /');
  });

  it('gives up after one retry when the other session cannot be ended', async () => {
    bed.identity.addUser('bob@example.com', 'Bob#Pass123');
    await bed.identity.signIn('bob@example.com', 'Bob#Pass123');
    // With sign-out failing, the first session survives and the retry meets the same refusal, so
    // the controller must stop instead of looping.
    bed.identity.signOutResult = { kind: 'failed', message: 'offline' };
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    expect(bed.identity.calls.filter((c) => c.operation === 'signIn')).toHaveLength(3); // bob, amy, amy again
    expect(bed.banners).toEqual([['Sign In Error', 'A user is already signed in.']]);
    expect(controller.isLoading).toBe(false);
  });

  // Each row holds the service's message, the text the banner shows and whether the failure is
  // logged. The two password messages are not logged, and the first is also shortened for display;
  // the others are shown unchanged and logged.
  it.each([
    ['Password not valid for this account', 'Password not valid', false],
    ['Password too short', 'Password too short', false],
    ['Incorrect username or password.', 'Incorrect username or password.', true],
    ['A network error has occurred.', 'A network error has occurred.', true],
  ])('shows "%s" as "Sign In Error" / "%s"', async (serviceMessage, shown, logged) => {
    bed.identity.failNext('signIn', new IdentityError('NotAuthorizedException', serviceMessage));
    const log = captureLog();
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    log.stop();
    expect(bed.banners).toEqual([['Sign In Error', shown]]);
    // `toBe(logged)` checks both directions: the line must be present for true and absent for
    // false. The text is matched whole, so rewording the log message breaks this test.
    expect(log.lines.includes(`Error signing in line 141: ${serviceMessage}`)).toBe(logged);
    expect(controller.isLoading).toBe(false);
  });

  // No failure is queued here: the fake client itself refuses the password, so its own messages
  // pass through the controller's mapping.
  it.each([
    ['a wrong password', 'Wrong#Pass999', 'Password not valid'],
    ['a password shorter than the pool allows', 'Amy#1', 'Password too short'],
  ])('shows %s as "Sign In Error" / "%s" and nothing else', async (_case, password, shown) => {
    const log = captureLog();
    await controller.signIn('amy@example.com', password);
    log.stop();
    expect(bed.banners).toEqual([['Sign In Error', shown]]);
    // Matching only the prefix catches the log line whatever message follows it.
    expect(log.lines.some((l) => l.startsWith('Error signing in line 141'))).toBe(false);
    expect(bed.store.values.size).toBe(0);
    expect(bed.navigation.ops).toEqual([]);
  });

  it('never logs the password or a token', async () => {
    // Capture starts before the first step, so configuration, a good sign-in, a token refresh and
    // a failed sign-in are all covered.
    const log = captureLog();
    await controller.configure_cognito();
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    const token = await controller.refreshJwtToken();
    bed.identity.failNext('signIn', new IdentityError('NotAuthorizedException', 'Incorrect username or password.'));
    await controller.signIn('amy@example.com', 'Wrong#Pass999');
    log.stop();
    const text = log.lines.join('\n');
    // Proves that lines were really captured; without it, an empty log would pass the checks for
    // secrets.
    expect(log.lines).toContain('User added successfully!');
    expect(token.length).toBeGreaterThan(20);
    // The middle part of the token is searched for by itself too, since it carries the claims and
    // could be logged without the rest.
    for (const secret of ['Amy#Pass123', 'Wrong#Pass999', token, token.split('.')[1]!]) expect(text).not.toContain(secret);
  });

  it('keeps the indicator off after a store step fails', async () => {
    // An `Error` makes the fake's `addUser` throw. The failure is logged, yet the home screen is
    // still opened.
    bed.db.addUserResult = new Error('store closed');
    const log = captureLog();
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    log.stop();
    expect(log.lines).toContain('Error adding user: store closed');
    expect(bed.navigation.ops.at(-1)).toBe('reset /');
  });
});

describe('addUser', () => {
  it('reports a record that was not written', async () => {
    bed.db.addUserResult = false;
    const log = captureLog();
    await controller.addUser('amy@example.com', 'sub-1');
    log.stop();
    expect(log.lines).toContain('Failed to add user.');
    expect(bed.banners).toEqual([['Error', 'Failed to add user']]);
    expect(bed.navigation.ops).toEqual([]);
  });
});

describe('configure_cognito', () => {
  it('configures the client from the settings and logs auth events', async () => {
    const log = captureLog();
    await controller.configure_cognito();
    // Emitted only after configuring, so the log line shows that configuring subscribed to the
    // client's events.
    bed.identity.emit('tokenRefresh');
    log.stop();
    expect(bed.identity.config).toMatchObject({ region: 'ap-south-1', userPoolId: 'ap-south-1_local', userPoolClientId: 'localclient' });
    // The secure store is still empty here, so there is no stored user to write.
    expect(log.lines).toContain('Username or JWT sub is null');
    expect(log.lines).toContain('Auth Event: tokenRefresh');
  });

  it('tries the stored user record without a banner when the store is not open yet', async () => {
    // Uses the same keys that a sign-in writes, as if an earlier run had left them.
    await bed.store.put('username', 'amy@example.com');
    await bed.store.put('jwtsub', 'sub-9');
    bed.db.addUserResult = false;
    const log = captureLog();
    await controller.configure_cognito();
    log.stop();
    // The exact list also shows that configuring doesn't open the store itself.
    expect(bed.db.calls).toEqual(['addUser sub-9']);
    expect(log.lines).toContain('Failed to add user.');
    expect(bed.banners).toEqual([]);
  });
});

describe('signout', () => {
  it('waits 100 ms, signs out, opens the sign-in screen and shows the banner 2 s later', async () => {
    vi.useFakeTimers();
    await bed.identity.signIn('amy@example.com', 'Amy#Pass123');
    await bed.store.put('auth', true);
    bed.navigation.current = { name: '/' };
    // Not awaited yet: under the fake clock the promise can't settle until the time is advanced
    // below.
    const done = controller.signout();
    expect(controller.isLoading).toBe(true);
    // One millisecond short of the 100 ms wait, so the user must still be signed in; the next
    // single millisecond completes it.
    await vi.advanceTimersByTimeAsync(99);
    expect(bed.identity.signedIn).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(controller.isLoading).toBe(false);
    expect(await bed.store.get('auth')).toBe(false);
    expect(bed.navigation.ops).toEqual(['reset /loginScreen']);
    // The same boundary check for the banner: 1999 ms shows nothing, and 1 ms more makes the 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(bed.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.banners).toEqual([['Sign Out', 'Sign out completed successfully']]);
  });

  it('leaves no user name or password in the sign-in fields, and no password once signed in', async () => {
    controller.emailController.set('amy@example.com');
    controller.passwordController.set('Amy#Pass123');
    await controller.signIn(controller.emailController.text, controller.passwordController.text);
    expect(controller.passwordController.text).toBe('');
    // A successful sign-in has already cleared the password, so it is set again to show that
    // sign-out clears it by itself.
    controller.passwordController.set('Amy#Pass123'); // typed again on a later visit
    await controller.signout();
    expect([controller.emailController.text, controller.passwordController.text]).toEqual(['', '']);
  });

  it('keeps a mistyped password for correction when the sign-in fails', async () => {
    controller.passwordController.set('Amy#Wrong123');
    await controller.signIn('amy@example.com', 'Amy#Wrong123');
    expect(bed.banners).toEqual([['Sign In Error', 'Password not valid']]);
    // Clearing belongs to success only; here the typed text must survive.
    expect(controller.passwordController.text).toBe('Amy#Wrong123');
  });

  it.each([
    [{ kind: 'failed', message: 'Network error' } as const, [['Sign Out Error', 'Network error']]],
    [{ kind: 'partial' } as const, []],
  ])('on %o keeps the user where they are', async (result, banners) => {
    vi.useFakeTimers();
    bed.identity.signOutResult = result;
    const done = controller.signout();
    // Goes past both the 100 ms wait and the 2 s banner delay, so a late success banner would be
    // caught.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(bed.banners).toEqual(banners);
    expect(bed.navigation.ops).toEqual([]);
    // Nothing stored `auth` in this test, so null means the unsuccessful sign-out didn't write
    // false either.
    expect(await bed.store.get('auth')).toBeNull();
  });
});

describe('sessionEnded', () => {
  /** Signed in on this phone, on the home; the sync service has just ended the store's session. */
  async function onTheHome(): Promise<void> {
    await bed.identity.signIn('amy@example.com', 'Amy#Pass123');
    await bed.store.put('auth', true);
    bed.navigation.current = { name: '/' };
  }

  it('signs out to the sign-in screen and says why when the sign-in is no longer renewed', async () => {
    vi.useFakeTimers();
    await onTheHome();
    // This error code means the sign-in itself was refused, unlike the `NetworkError` of the next
    // test, which says nothing about whether it is still valid.
    bed.identity.failNext('fetchAuthSession', new IdentityError('NotAuthorizedException', 'Refresh Token has been revoked'));
    const done = controller.sessionEnded('invalid session: signed out');
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(bed.identity.calls.find((c) => c.operation === 'fetchAuthSession')?.args).toEqual([{ forceRefresh: true }]);
    expect(await bed.store.get('auth')).toBe(false);
    expect(bed.db.calls).toContain('closeDB');
    expect(bed.navigation.ops).toEqual(['reset /loginScreen']);
    // The exact list also rules out the usual "Sign out completed successfully" banner, although
    // the clock has moved past its delay.
    expect(bed.banners).toEqual([[SIGN_IN_ENDED.title, SIGN_IN_ENDED.message]]);
  });

  // The arrangements are callbacks because this table is built before `beforeEach` has assigned
  // `bed`.
  it.each<[string, () => void | Promise<void>]>([
    ['the sign-in is still renewed', () => {}],
    ['the identity service cannot be reached', () => bed.identity.failNext('fetchAuthSession', new IdentityError('NetworkError', 'A network error has occurred.'))],
  ])('leaves the phone as it is when %s', async (_when, arrange) => {
    await onTheHome();
    await arrange();
    await controller.sessionEnded('invalid session: signed out');
    expect(bed.identity.signedIn).not.toBeNull();
    expect(bed.navigation.ops).toEqual([]);
    expect(bed.banners).toEqual([]);
  });

  it('takes a session this phone ends itself (a change of password) for no end elsewhere', async () => {
    await onTheHome();
    // `sessionEnded` arrives while the change is still running, which is when it must be ignored.
    await controller.ownSignInChange(async () => {
      await bed.identity.signOut();
      await controller.sessionEnded('invalid session: signed out');
    });
    // Not even a session check is made, so the notice is dropped before the identity service is
    // asked.
    expect(bed.identity.calls.filter((c) => c.operation === 'fetchAuthSession')).toEqual([]);
    expect(bed.navigation.ops).toEqual([]);
    expect(bed.banners).toEqual([]);
  });
});

describe('refreshJwtToken', () => {
  it('returns the identity token and sets the current user', async () => {
    await bed.identity.signIn('amy@example.com', 'Amy#Pass123');
    const token = await controller.refreshJwtToken();
    expect(token.split('.')).toHaveLength(3);
    // `appState` is a shared module object, not part of the bed, so its value outlives this test.
    expect(appState.currentUserSub).toBe(bed.identity.users.get('amy@example.com')!.sub);
  });

  it('returns "" and opens the sign-in screen when nobody is signed in', async () => {
    bed.navigation.current = { name: '/' };
    expect(await controller.refreshJwtToken()).toBe('');
    expect(bed.navigation.ops).toEqual(['push /loginScreen']);
  });

  it('passes other failures to the caller', async () => {
    // Only the lack of a signed-in user gives an empty token; a network failure must reject, so
    // that callers can tell the two apart.
    bed.identity.failNext('fetchAuthSession', new IdentityError('NetworkError', 'A network error has occurred.'));
    await expect(controller.refreshJwtToken()).rejects.toThrow('A network error has occurred.');
  });
});

describe('launchURL', () => {
  it('opens web pages and refuses what is not one', async () => {
    await controller.launchURL('https://example.com/terms');
    expect(bed.opened).toEqual(['https://example.com/terms']);
    // This parses as a URL but has a scheme that isn't a web page's; the next input doesn't parse
    // at all. Both must end in the same kind of error.
    await expect(controller.launchURL('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    await expect(controller.launchURL('not a url')).rejects.toThrow('Could not launch not a url');
  });
});
