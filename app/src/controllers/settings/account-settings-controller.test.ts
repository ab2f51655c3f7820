/*
 * Checks how the account screen's controller loads the stored user, signs out and deletes the
 * account, with a memory store and recorded alerts, resets and sign-outs. Deletion runs from the
 * confirmation through the identity call to the sign-out. Once confirmed, it ends on the sign-out
 * path whether the identity call succeeds or throws; the outcomes differ in the alert and in
 * whether the error reaches the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { IdentityError } from '../../platform/identity/identity-client.ts';
import { MemorySecureStore } from '../../platform/secure-store/memory-secure-store.ts';
import type { RouteName } from '../../routes/route-table.ts';
import { captureLog } from '../../utils/logger.ts';
import { AccountSettingsController, formatPhoneNumber } from './account-settings-controller.ts';

describe('formatPhoneNumber', () => {
  // A single leading plus is removed, so "++1" keeps its second one.
  it.each([
    ['+4915112345678', '4915112345678'],
    ['4915112345678', '4915112345678'],
    ['', ''],
    ['++1', '+1'],
  ])('%j is shown as %j', (stored, shown) => {
    expect(formatPhoneNumber(stored)).toBe(shown);
  });
});

/**
 * The current route is the account screen and the sign-out mock does not navigate, so a recorded
 * reset comes from the controller itself. It would skip the reset if the sign-in screen were
 * already current.
 */
function account(deleteUser: () => Promise<void> = async () => {}) {
  const secure = new MemorySecureStore();
  const alerts: Array<[string, string]> = [];
  const resets: RouteName[] = [];
  const signout = vi.fn(async () => {});
  const controller = new AccountSettingsController({
    getString: (key) => secure.get(key),
    identity: () => ({ deleteUser: vi.fn(deleteUser) }),
    signout,
    showErrorAlert: (title, message) => alerts.push([title, message]),
    navigation: { reset: (name) => resets.push(name), current: { name: '/accountSettingsScreen' } },
  });
  return { controller, secure, alerts, resets, signout };
}

describe('AccountSettingsController', () => {
  // The e-mail is read from the key "username", which is left unset here. The phone field keeps
  // its plus, since loading does not format it.
  it('shows the stored name, e-mail and phone; missing keys are empty', async () => {
    const { controller, secure } = account();
    await secure.put('name', 'Ada');
    await secure.put('phoneNumber', '+441234');
    const captured = captureLog();
    await controller.onInit();
    captured.stop();
    expect([controller.name, controller.email, controller.phoneNumber]).toEqual(['Ada', '', '+441234']);
    expect(captured.lines).toEqual(['name == Ada', 'email == ', 'phoneNumber == +441234']);
  });

  // A refusal returns before the loading flag is set or the identity client is asked.
  it('cancelling the deletion changes nothing and keeps the user signed in', async () => {
    const { controller, signout, alerts } = account();
    await controller.deleteAccount(async () => false);
    expect([signout.mock.calls.length, alerts, controller.isLoading]).toEqual([0, [], false]);
  });

  // An identity error is turned into an alert with its own message and goes no further, so both
  // cases continue to the same sign-out.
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

  // An error of another kind raises no alert. It is thrown again only after the sign-out has
  // finished, so the count is already 1 when the rejection arrives.
  it('any other failure still signs out, then goes on to the caller', async () => {
    const { controller, signout, alerts } = account(async () => {
      throw new TypeError('bug');
    });
    await expect(controller.deleteAccount(async () => true)).rejects.toThrow('bug');
    expect([signout.mock.calls.length, alerts, controller.isLoading]).toEqual([1, [], false]);
  });

  it('sign-out logs its start and end and shows the sign-in screen alone', async () => {
    const { controller, signout, resets } = account();
    const captured = captureLog();
    await controller.signOut();
    captured.stop();
    // Sign-out is awaited between the two lines, so the second would not be logged if it threw.
    expect(captured.lines).toEqual(['Signout started', 'Signout finished']);
    expect([signout.mock.calls.length, resets]).toEqual([1, ['/loginScreen']]);
  });
});
