/*
 * Exercises the account screen's controller against an in-memory secure store and a fake identity
 * client. The account helper wires both into the deps and records alerts, navigation resets,
 * sign-outs and resumes, so a test drives one controller method and then checks which of these
 * happened. The password tests go through signedIn, which prepares a user with a live session,
 * because the controller's handling of a failure depends on whether that session is still there.
 */
import { describe, expect, it, vi } from 'vitest';
import { IdentityError } from '../../platform/identity/identity-client.ts';
import { MemorySecureStore } from '../../platform/secure-store/memory-secure-store.ts';
import type { RouteName } from '../../routes/route-table.ts';
import { captureLog } from '../../utils/logger.ts';
import { FakeIdentityClient } from '../../platform/identity/fake-identity-client.ts';
import { AccountSettingsController, formatPhoneNumber, PASSWORD_CHANGED } from './account-settings-controller.ts';

describe('formatPhoneNumber', () => {
  // At most one "+" is cut, so "++1" keeps its second one, and an empty text passes through.
  it.each([
    ['+4915112345678', '4915112345678'],
    ['4915112345678', '4915112345678'],
    ['', ''],
    ['++1', '+1'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(formatPhoneNumber(stored)).toBe(shown);
  });
});

function account(deleteUser: () => Promise<void> = async () => {}, identity = new FakeIdentityClient()) {
  const secure = new MemorySecureStore();
  const alerts: Array<[string, string]> = [];
  // Fills only while the current route is not "/loginScreen". The fake's route stays
  // "/accountSettingsScreen", so the controller's check never holds a reset back.
  const resets: RouteName[] = [];
  const signout = vi.fn(async () => {});
  const resume = vi.fn(async () => {});
  const controller = new AccountSettingsController({
    getString: (key) => secure.get(key),
    identity: () => ({
      deleteUser: vi.fn(deleteUser),
      // Looks changePassword up on the client at each call rather than binding it once, so a test
      // can replace the method after the controller is built.
      changePassword: (u, o, n) => identity.changePassword(u, o, n),
      fetchAuthSession: (o) => identity.fetchAuthSession(o),
    }),
    signout,
    ownSignInChange: (run) => run(),
    resume,
    showErrorAlert: (title, message) => alerts.push([title, message]),
    navigation: { reset: (name) => resets.push(name), current: { name: '/accountSettingsScreen' } },
  });
  return { controller, secure, alerts, resets, signout, resume };
}

describe('AccountSettingsController', () => {
  it('shows the stored name, e-mail and phone; missing keys are empty', async () => {
    const { controller, secure } = account();
    await secure.put('name', 'Ada');
    await secure.put('phoneNumber', '+441234');
    const captured = captureLog();
    // The e-mail is read from the key "username", which this test leaves unset: a missing value
    // becomes an empty text and is still logged. The phone number keeps its "+" here, as only
    // formatPhoneNumber removes it.
    await controller.onInit();
    captured.stop();
    expect([controller.name, controller.email, controller.phoneNumber]).toEqual(['Ada', '', '+441234']);
    expect(captured.lines).toEqual(['name == Ada', 'email == ', 'phoneNumber == +441234']);
  });

  it('cancelling the deletion changes nothing and keeps the user signed in', async () => {
    const { controller, signout, alerts } = account();
    await controller.deleteAccount(async () => false);
    expect([signout.mock.calls.length, alerts, controller.isLoading]).toEqual([0, [], false]);
  });

  // An IdentityError is caught and shown, then control falls through to the same sign-out as after
  // a success. Only the banner differs between the two cases.
  it.each([
    { case: 'a deletion', fails: null, alert: ['Success', 'Account deleted successfully'] },
    { case: 'a deletion without network', fails: new IdentityError('NetworkError', 'Network error'), alert: ['Error', 'Network error'] },
  ])('$case signs out and leads to the sign-in screen', async ({ fails, alert }) => {
    const { controller, signout, alerts, resets } = account(async () => {
      if (fails) throw fails;
    });
    await controller.deleteAccount(async () => true);
    expect(alerts).toEqual([alert]);
    expect(signout).toHaveBeenCalledOnce();
    expect([resets, controller.isLoading]).toEqual([['/loginScreen'], false]);
  });

  it('any other failure still signs out, then goes on to the caller', async () => {
    const { controller, signout, alerts } = account(async () => {
      throw new TypeError('bug');
    });
    // A TypeError is no IdentityError, so it gets no banner. The controller clears the loading
    // flag and awaits the sign-out before it throws the error on, which is why the count is
    // already 1 when the rejection arrives.
    await expect(controller.deleteAccount(async () => true)).rejects.toThrow('bug');
    expect([signout.mock.calls.length, alerts, controller.isLoading]).toEqual([1, [], false]);
  });

  it('sign-out logs its start and end and shows the sign-in screen alone', async () => {
    const { controller, signout, resets } = account();
    const captured = captureLog();
    await controller.signOut();
    captured.stop();
    expect(captured.lines).toEqual(['Signout started', 'Signout finished']);
    expect([signout.mock.calls.length, resets]).toEqual([1, ['/loginScreen']]);
  });
});

describe('AccountSettingsController.changePassword', () => {
  async function signedIn() {
    const identity = new FakeIdentityClient();
    identity.addUser('ada@example.com', 'Old#Pass123');
    await identity.signIn('ada@example.com', 'Old#Pass123');
    const bed = account(undefined, identity);
    // Must be stored before onInit, which loads it into the controller's email. changePassword
    // sends that field as the user name and would otherwise send an empty one.
    await bed.secure.put('username', 'ada@example.com');
    await bed.controller.onInit();
    return { ...bed, identity };
  }

  it('changes the password, stays signed in and logs the store and the cloud link in again', async () => {
    const { controller, alerts, resume, signout, identity } = await signedIn();
    await controller.changePassword(async () => ({ current: 'Old#Pass123', proposed: 'New#Pass456' }));
    expect(alerts).toEqual([['Success', PASSWORD_CHANGED]]);
    expect([resume.mock.calls.length, signout.mock.calls.length, controller.isLoading]).toEqual([1, 0, false]);
    // Ends the session first, so that a fresh sign-in proves the client now accepts the new
    // password.
    await identity.signOut();
    await expect(identity.signIn('ada@example.com', 'New#Pass456')).resolves.toEqual({ isSignedIn: true });
  });

  it.each([
    { case: 'a wrong current password', current: 'Wrong#Pass1', proposed: 'New#Pass456', message: 'Incorrect username or password.' },
    { case: 'a new password the pool refuses', current: 'Old#Pass123', proposed: 'short', message: 'Password does not conform to policy: Password not long enough' },
  ])('$case shows the service message and changes nothing', async ({ current, proposed, message }) => {
    const { controller, alerts, resume, signout, resets } = await signedIn();
    await controller.changePassword(async () => ({ current, proposed }));
    expect(alerts).toEqual([['Error', message]]);
    // The session outlives a refusal, so fetchAuthSession still reports the user signed in and no
    // sign-out follows. Resume is not reached either, because the error branch returns before it.
    expect([resume.mock.calls.length, signout.mock.calls.length, resets, controller.isLoading]).toEqual([0, 0, [], false]);
  });

  it('a failure that left the user signed out leads to the sign-in screen', async () => {
    const { controller, alerts, signout, resets, identity } = await signedIn();
    // Ends the session before throwing, so the controller's session check after the error finds
    // nobody signed in. With the throw alone, the user would stay on the account screen with just
    // the banner.
    identity.changePassword = async () => {
      await identity.signOut();
      throw new IdentityError('NetworkError', 'Network error');
    };
    await controller.changePassword(async () => ({ current: 'Old#Pass123', proposed: 'New#Pass456' }));
    expect(alerts).toEqual([['Error', 'Network error']]);
    expect([signout.mock.calls.length, resets]).toEqual([1, ['/loginScreen']]);
  });

  it('cancelling the dialog changes nothing', async () => {
    const { controller, alerts, resume } = await signedIn();
    // Null returns before the loading flag is set or the identity client is asked for anything.
    await controller.changePassword(async () => null);
    expect([alerts, resume.mock.calls.length]).toEqual([[], 0]);
  });
});
