/*
 * Checks when the lazy client loads the real one, and what callers see before, during and after
 * that load. `lazyBed` wraps a `FakeIdentityClient` in a `LazyIdentityClient` and counts the calls
 * to its loader. The tests compare that count with the answers callers get, for stored tokens,
 * early configuration, a failed load and an offline browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../utils/logger.ts';
import { FakeIdentityClient } from './fake-identity-client.ts';
import { isIdentityError, SIGNED_OUT, type IdentityConfig } from './identity-client.ts';
import { LOAD_FAILED_MESSAGE, LazyIdentityClient } from './lazy-identity-client.ts';

const config: IdentityConfig = { region: 'ap-south-1', userPoolId: 'pool', userPoolClientId: 'client', identityPoolId: 'ids' };

function lazyBed(options: { tokens?: boolean; failFirstLoad?: boolean } = {}) {
  const inner = new FakeIdentityClient();
  inner.addUser('ann@example.com', 'Secret#123');
  let loads = 0;
  const client = new LazyIdentityClient({
    load: async () => {
      // Counted before the possible throw, so a failed load counts as well: one failure and one
      // success make 2.
      loads++;
      if (options.failFirstLoad && loads === 1) throw new Error('chunk missing');
      return inner;
    },
    hasStoredTokens: async () => options.tokens ?? false,
  });
  // `loads` is returned as a function because a plain number would stay at its value of 0.
  return { inner, client, loads: () => loads };
}

describe('identity client loaded on first use', () => {
  it('answers "signed out" without loading when no tokens are stored', async () => {
    const { client, loads } = lazyBed();
    const session = await client.fetchAuthSession({ forceRefresh: true });
    expect(session.isSignedIn).toBe(false);
    for (const outcome of [session.userPoolTokens, session.credentials, session.identityId]) {
      // An outcome that is unexpectedly ok maps to null and so fails the comparison.
      expect(outcome.ok ? null : outcome.error.name).toBe(SIGNED_OUT);
    }
    expect(loads()).toBe(0);
  });

  it('asks the loaded client when tokens are stored', async () => {
    const { client, inner, loads } = lazyBed({ tokens: true });
    // Set directly on the fake, as if an earlier run had left a session behind; no sign-in passes
    // through the lazy client.
    inner.signedIn = inner.users.get('ann@example.com')!;
    expect((await client.fetchAuthSession()).isSignedIn).toBe(true);
    expect(loads()).toBe(1);
  });

  it('hands the loaded client the configuration and the listeners given before, and loads once', async () => {
    const { client, inner, loads } = lazyBed();
    client.configure(config);
    expect(client.isConfigured()).toBe(true);
    const events: string[] = [];
    // Subscribed before anything is loaded, so the event below arrives only if the load hands the
    // listener on to the inner client.
    const stop = client.onAuthEvent((e) => events.push(e));
    client.prefetch();
    // Joins the load that `prefetch` has started instead of beginning another, which is why the
    // count ends at 1.
    await client.signIn('ann@example.com', 'Secret#123');
    expect(inner.config).toEqual(config);
    expect(events).toEqual(['signedIn']);
    // Once loaded, the session is the client's own, stored tokens or not.
    expect((await client.fetchAuthSession()).isSignedIn).toBe(true);
    stop();
    // Emitted by the inner client itself, to show that `stop` also ended the subscription made
    // there during the load.
    inner.emit('signedOut');
    expect(events).toEqual(['signedIn']);
    expect(loads()).toBe(1);
  });

  it('fails the call whose load failed and loads again on the next', async () => {
    const { client, loads } = lazyBed({ failFirstLoad: true });
    const captured = captureLog();
    const failure = await client.signIn('ann@example.com', 'Secret#123').catch((e: unknown) => e);
    captured.stop();
    // A network failure like any other, so the screens' banners show it.
    expect(isIdentityError(failure) && [failure.name, failure.message]).toEqual(['NetworkError', LOAD_FAILED_MESSAGE]);
    // The log keeps the real cause, while the caller gets only the general network message.
    expect(captured.lines).toEqual(['Error loading the identity client: chunk missing']);
    await expect(client.signIn('ann@example.com', 'Secret#123')).resolves.toEqual({ isSignedIn: true });
    expect(loads()).toBe(2);
  });

  it('asks for no code while the browser is offline, and loads it once the connection is back', async () => {
    const { client, loads } = lazyBed();
    // The getter is replaced because `navigator.onLine` is read-only and cannot simply be
    // assigned.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const captured = captureLog();
    // `prefetch` discards its failure, so being offline here causes no unhandled rejection.
    client.prefetch();
    const failure = await client.signIn('ann@example.com', 'Secret#123').catch((e: unknown) => e);
    captured.stop();
    expect(isIdentityError(failure) && failure.message).toBe(LOAD_FAILED_MESSAGE);
    // Neither the prefetch nor the sign-in reached the loader, unlike a failed load, which would
    // have counted.
    expect(loads()).toBe(0);
    online.mockReturnValue(true);
    await expect(client.signIn('ann@example.com', 'Secret#123')).resolves.toEqual({ isSignedIn: true });
    expect(loads()).toBe(1);
    // Puts the real `onLine` back, so the mocked value does not reach other tests.
    online.mockRestore();
  });
});
