// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountTestBed } from '../../controllers/authentication/account-fixture.ts';
import { LoginController } from '../../controllers/authentication/login-controller.ts';
import { captureLog } from '../../utils/logger.ts';
import { accountsService, type AccountsApi } from '../../../../local-cloud/src/accounts/index.ts';
import { startLocalCloud, type LocalCloud } from '../../../../local-cloud/src/index.ts';
import { newPhoneTokens } from '../../../../local-cloud/test/cloud-fixture.ts';
import { AmplifyIdentityClient } from './amplify-identity-client.ts';
import { IdentityError, SIGNED_OUT, valueOf, type IdentityConfig } from './identity-client.ts';

let cloud: LocalCloud;
let dataDir: string;
let accounts: AccountsApi;
/**
 * One client serves the whole file, so its sign-in carries over from test to test: each test
 * relies on the state the one before left behind.
 */
const client = new AmplifyIdentityClient();
const events: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-identity-'));
  cloud = await startLocalCloud({ dataDir, services: [accountsService()], logSink: null });
  accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
  // No revocationUrl is given here, so endSessions returns early and sign-outs go to the user pool
  // alone.
  const config = { region: cloud.ctx.appConfig.region, ...(cloud.ctx.appConfig.cognito as object) } as IdentityConfig;
  client.configure(config);
  // Subscribed before the first sign-in, so that the signedIn and signedOut events checked below
  // are both collected.
  client.onAuthEvent((e) => events.push(e));
  await accounts.ensureUser({ username: 'amy@example.com', password: 'Amy#Pass123', name: 'Amy', phone_number: '+911234567890' });
});
afterAll(async () => {
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the Amplify identity client against the local account service', () => {
  it('is configured', () => expect(client.isConfigured()).toBe(true));

  it('signs in with SRP and hands out tokens, credentials and identity id', async () => {
    expect(await client.signIn('amy@example.com', 'Amy#Pass123')).toEqual({ isSignedIn: true });
    // The forced refresh exchanges the refresh token for new tokens, so this covers that exchange
    // as well as the sign-in.
    const session = await client.fetchAuthSession({ forceRefresh: true });
    expect(session.isSignedIn).toBe(true);
    const { idToken, accessToken } = valueOf(session.userPoolTokens);
    expect(idToken.claims).toMatchObject({ name: 'Amy', phone_number: '+911234567890', token_use: 'id' });
    expect(accessToken.claims.username).toBe('amy@example.com');
    await expect(accounts.verifyIdToken(idToken.raw)).resolves.toMatchObject({ sub: idToken.claims.sub });
    const credentials = valueOf(session.credentials);
    // The account service looks up the key pair by its id, which shows that the credentials were
    // issued by it and arrived unaltered.
    expect(accounts.lookupCredentials(credentials.accessKeyId)?.secretAccessKey).toBe(credentials.secretAccessKey);
    expect(valueOf(session.identityId)).toMatch(/^ap-south-1:/);
    expect(events).toContain('signedIn');
  });

  it('reports a second sign-in with the text callers test for', async () => {
    // Relies on the sign-in of the test before. translate keeps Amplify's error name but puts its
    // own message in place of Amplify's text.
    await expect(client.signIn('amy@example.com', 'Amy#Pass123')).rejects.toMatchObject({
      name: 'UserAlreadyAuthenticatedException',
      message: 'A user is already signed in.',
    });
  });

  it('signs out completely and then reports nobody signed in', async () => {
    expect(await client.signOut()).toEqual({ kind: 'complete' });
    const session = await client.fetchAuthSession({ forceRefresh: true });
    expect(session.isSignedIn).toBe(false);
    // A signed-out session does not reject: fetchAuthSession resolves with failed outcomes, and
    // the error surfaces only when valueOf opens one.
    expect(() => valueOf(session.userPoolTokens)).toThrow(expect.objectContaining({ name: SIGNED_OUT }));
    expect(events).toContain('signedOut');
  });

  // The first two rows reach the service, whose one refusal for both is reworded by signIn. The
  // third is stopped by the length check before any exchange: "Amy#12" has 6 characters.
  it.each([
    ['a wrong password', 'amy@example.com', 'Wrong#Pass1', 'NotAuthorizedException', 'Password not valid'],
    ['an unknown user', 'nobody@example.com', 'Amy#Pass123', 'NotAuthorizedException', 'Password not valid'],
    ['a password shorter than the pool allows', 'amy@example.com', 'Amy#12', 'InvalidPasswordException', 'Password too short'],
  ])('reports %s at sign-in with the text callers test for', async (_case, username, password, name, message) => {
    // The rejection is caught as a value so that both its class and its fields can be checked.
    // Should the sign-in succeed, the value is a plain result and the class check fails.
    const error = await client.signIn(username, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityError);
    expect(error).toMatchObject({ name, message });
  }, 20000); // an unknown user goes through the whole SRP exchange too, slow on a busy machine

  it('turns service refusals into identity errors with the service message', async () => {
    // The user was created in beforeAll, so the pool refuses the name; translate passes the
    // service's message through unchanged.
    await expect(client.signUp({ username: 'amy@example.com', password: 'Amy#Pass123', attributes: {} })).rejects.toMatchObject({
      message: 'User already exists',
    });
  });
});

describe('a full sign-in through LoginController', () => {
  it('keeps the password and every token out of the log', async () => {
    const bed = accountTestBed();
    // The real client replaces the test bed's identity, so genuine tokens pass through the
    // controller while its other dependencies stay those of the bed.
    const controller = new LoginController({ ...bed.deps, identity: () => client });
    const log = captureLog();
    await controller.signIn('amy@example.com', 'Amy#Pass123');
    // Kept from the first sign-in; the second one below brings other tokens, and both sets are
    // searched for in the log.
    const raw = await controller.refreshJwtToken();
    await controller.signIn('amy@example.com', 'Amy#Pass123'); // already signed in: signs out, retries
    const session = valueOf((await client.fetchAuthSession()).userPoolTokens);
    log.stop();
    expect(bed.navigation.ops.at(-1)).toBe('reset /');
    expect(await bed.store.get('name')).toBe('Amy');
    const text = log.lines.join('\n');
    expect(text).toContain('User added successfully!');
    // The last entry is the third part of the JWT, its signature, so a log line holding only the
    // tail of the token is caught too.
    for (const secret of ['Amy#Pass123', raw, session.idToken.raw, session.accessToken.raw, raw.split('.')[2]!]) {
      expect(text).not.toContain(secret);
    }
    expect(bed.banners).toEqual([]);
    // Leaves nobody signed in, as the tests below start with sign-ins of their own.
    await client.signOut();
  }, 20000); // three SRP sign-ins, slow on a busy machine
});

describe('a change of password', () => {
  const phone = newPhoneTokens;
  // Sends a phone's stored refresh token straight to the user pool, past Amplify, so a phone can
  // be tried while the client is using another one's tokens. The key is matched by its ending;
  // with no such key an empty token is sent.
  const refreshWith = (tokens: Map<string, string>) =>
    fetch(String((cloud.ctx.appConfig.cognito as Record<string, string>).userPoolEndpoint), {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
      body: JSON.stringify({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: (cloud.ctx.appConfig.cognito as Record<string, string>).userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: [...tokens].find(([key]) => key.endsWith('.refreshToken'))?.[1] ?? '' },
      }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { message?: string } }));

  it('ends the sign-ins of the other phones and keeps this one signed in with the new password', async () => {
    await accounts.ensureUser({ username: 'cat@example.com', password: 'Cat#Pass1234' });
    // Called before a signIn, whose tokens then land in the returned map; a second call lets the
    // same client sign in again as another phone without signing out the first.
    const other = await phone();
    await client.signIn('cat@example.com', 'Cat#Pass1234');
    // Shows that the other phone's token works beforehand, so the refusal after the change can
    // only come from the change.
    expect((await refreshWith(other)).status).toBe(200);
    const mine = await phone();
    await client.signIn('cat@example.com', 'Cat#Pass1234');

    // Updates the password, signs out everywhere, waits for the next whole second and signs in
    // again. At 300 ms into a second the wait is 1000 - 300 + 50 = 750 ms, ending 50 ms into the
    // next one.
    await client.changePassword('cat@example.com', 'Cat#Pass1234', 'Cat#Pass5678');

    expect(await refreshWith(other)).toMatchObject({ status: 400, body: { message: 'Refresh Token has been revoked' } });
    // The sign-out everywhere revoked this phone's earlier refresh token too; the one found now
    // comes from the sign-in that changePassword makes at its end.
    expect((await refreshWith(mine)).status).toBe(200);
    const session = await client.fetchAuthSession({ forceRefresh: true });
    // Would reject if the new tokens still counted as issued before the sign-out everywhere, which
    // the wait in changePassword prevents.
    await expect(accounts.verifyIdToken(valueOf(session.userPoolTokens).idToken.raw)).resolves.toMatchObject({ sub: expect.any(String) });
    await client.signOut();
    await expect(client.signIn('cat@example.com', 'Cat#Pass1234')).rejects.toMatchObject({ message: 'Password not valid' });
    await client.signIn('cat@example.com', 'Cat#Pass5678');
    await client.signOut();
  }, 30000); // four SRP sign-ins, slow on a busy machine

  it('with a wrong current password changes nothing and keeps every sign-in', async () => {
    await accounts.ensureUser({ username: 'dan@example.com', password: 'Dan#Pass1234' });
    const other = await phone();
    await client.signIn('dan@example.com', 'Dan#Pass1234');
    // The map is not needed here; the call only gives the second sign-in a token store apart from
    // the other phone's.
    await phone();
    await client.signIn('dan@example.com', 'Dan#Pass1234');
    // updatePassword is the first step and rejects, so neither the sign-out everywhere nor the new
    // sign-in is reached. This path has no rewording of messages, so only the name is checked.
    await expect(client.changePassword('dan@example.com', 'Wrong#Pass1', 'Dan#Pass5678')).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    expect((await refreshWith(other)).status).toBe(200);
    expect((await client.fetchAuthSession({ forceRefresh: true })).isSignedIn).toBe(true);
    await client.signOut();
  }, 30000);
});
