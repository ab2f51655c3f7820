/*
 * Runs the accounts service in a real local cloud and drives it in two ways: through the Amplify
 * client, as an app would, and through raw RPC calls where a test needs malformed input or the
 * exact error body. One server, data directory and client session are shared by all the tests, so
 * order matters. The first group carries one user through sign-up, reset and password change, and
 * later checks rely on accounts and passwords left by earlier ones. A test that signs in has to
 * end that session before the next sign-in.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Amplify } from 'aws-amplify';
import { withDevHeader } from '../src/dev-guard.ts';
import {
  confirmResetPassword,
  confirmSignUp,
  deleteUser,
  fetchAuthSession,
  fetchUserAttributes,
  resendSignUpCode,
  resetPassword,
  signIn,
  signOut,
  signUp,
  updatePassword,
} from 'aws-amplify/auth';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsService, type AccountsApi } from '../src/accounts/index.ts';
import { startLocalCloud, type LocalCloud } from '../src/index.ts';

let cloud: LocalCloud;
let dataDir: string;
let accounts: AccountsApi;
/**
 * Filled by the log sink of every cloud started here, so it keeps growing across tests and
 * restarts; a test that checks the log has to note its length or empty it first.
 */
const logLines: string[] = [];

/**
 * Also serves as the restart step: it reuses dataDir, replaces the shared cloud and accounts
 * handles, and points Amplify at the new instance. Handles taken from the earlier cloud must not
 * be used afterwards.
 */
async function startCloud() {
  cloud = await startLocalCloud({ dataDir, services: [accountsService()], logSink: (l) => logLines.push(l) });
  accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
  const c = cloud.ctx.appConfig.cognito as Record<string, string>;
  Amplify.configure({ Auth: { Cognito: { ...c, userPoolClientId: c.userPoolClientId!, userPoolId: c.userPoolId!, identityPoolId: c.identityPoolId!, allowGuestAccess: false } } });
}

/**
 * Posts the AWS JSON protocol directly: the operation travels in the x-amz-target header, not in
 * the path. Error replies are returned like successes, so callers check the status or __type
 * themselves.
 */
async function rpc(target: string, body: unknown, path = '/cognito-idp/') {
  const res = await fetch(`${cloud.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': target },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const PASSWORD = 'Secret#Pass1';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-accounts-'));
  await startCloud();
});
// The cloud stops before its directory is removed, so that the service is not left running on
// deleted files.
afterAll(async () => {
  await cloud.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('sign-up, confirmation and sign-in through the identity client', () => {
  const username = 'new.user@example.com';

  it('signs up, confirms with the delivered code and signs in with SRP', async () => {
    const result = await signUp({
      username,
      password: PASSWORD,
      options: { userAttributes: { email: username, phone_number: '+919876543210', name: 'New User' } },
    });
    expect(result.isSignUpComplete).toBe(false);
    expect(result.nextStep.signUpStep).toBe('CONFIRM_SIGN_UP');

    // The right password on an unconfirmed account does not throw; the client is told to confirm
    // first, and no session begins.
    const unconfirmed = await signIn({ username, password: PASSWORD });
    expect(unconfirmed).toMatchObject({ isSignedIn: false, nextStep: { signInStep: 'CONFIRM_SIGN_UP' } });

    await resendSignUpCode({ username });
    // Read after the resend, so this is the latest code sent and the one that confirmation must
    // accept.
    const code = accounts.lastCode(username)!;
    expect(code).toMatch(/^\d{6}$/);
    const dev = await fetch(`${cloud.origin}/dev/accounts/code?username=${encodeURIComponent(username)}`, withDevHeader()).then((r) => r.json());
    expect(dev).toMatchObject({ code, kind: 'signup' });

    // The wrong code is fixed at 000000 unless that happens to be the real one, so the check
    // cannot pass or fail by chance.
    await expect(confirmSignUp({ username, confirmationCode: code === '000000' ? '111111' : '000000' })).rejects.toThrow(
      'Invalid verification code provided, please try again.',
    );
    expect((await confirmSignUp({ username, confirmationCode: code })).isSignUpComplete).toBe(true);
    await expect(confirmSignUp({ username, confirmationCode: code })).rejects.toThrow('User is already confirmed');

    expect((await signIn({ username, password: PASSWORD })).isSignedIn).toBe(true);
    // A forced refresh exchanges the refresh token for new tokens, so the claims below are checked
    // on refreshed tokens, not on those from the sign-in itself.
    const session = await fetchAuthSession({ forceRefresh: true });
    const id = session.tokens!.idToken!.payload;
    expect(id).toMatchObject({ 'cognito:username': username, name: 'New User', phone_number: '+919876543210', token_use: 'id', aud: accounts.clientId, iss: accounts.issuer });
    expect(session.tokens!.accessToken.payload).toMatchObject({ username, token_use: 'access', client_id: accounts.clientId, sub: id.sub });
    expect(session.identityId).toMatch(/^ap-south-1:/);

    const creds = session.credentials!;
    // The service can trace a temporary access key back to its secret, session token, identity and
    // user, and the sub must be the one in the ID token.
    expect(accounts.lookupCredentials(creds.accessKeyId)).toMatchObject({
      secretAccessKey: creds.secretAccessKey,
      sessionToken: creds.sessionToken,
      identityId: session.identityId,
      sub: id.sub,
    });

    const attributes = await fetchUserAttributes();
    expect(attributes).toMatchObject({ sub: id.sub, email: username, name: 'New User', email_verified: 'true' });

    // The identity token verifies against the published key set, and through the directory.
    const jwks = createRemoteJWKSet(new URL(`${accounts.issuer}/.well-known/jwks.json`));
    const raw = session.tokens!.idToken!.toString();
    await jwtVerify(raw, jwks, { issuer: accounts.issuer, audience: accounts.clientId });
    await expect(accounts.verifyIdToken(raw)).resolves.toMatchObject({ sub: id.sub });
    // The access token comes from the same issuer and session, yet must be refused where an ID
    // token is expected.
    await expect(accounts.verifyIdToken(session.tokens!.accessToken.toString())).rejects.toThrow();

    await signOut();
  });

  it('refuses a wrong password with the service message and never sees the password', async () => {
    // Only lines logged from here on are examined, since the array still holds output of the
    // earlier test.
    const before = logLines.length;
    await expect(signIn({ username, password: 'Wrong#Pass1' })).rejects.toMatchObject({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
    // An unknown name gets the same message as a wrong password, so the reply does not reveal
    // which of the two was at fault.
    await expect(signIn({ username: 'nobody@example.com', password: PASSWORD })).rejects.toThrow('Incorrect username or password.');
    expect(logLines.slice(before).join('\n')).not.toContain('Wrong#Pass1');
  });

  it('signs up again with the same name as an error', async () => {
    // Depends on the user that the first test of this group signed up and confirmed.
    await expect(signUp({ username, password: PASSWORD })).rejects.toMatchObject({ name: 'UsernameExistsException', message: 'User already exists' });
  });

  it('resets a password with the mailed code', async () => {
    // An unknown user is answered as a known one, though no code is sent.
    const pretended = await resetPassword({ username: 'nobody@example.com' });
    expect(pretended.nextStep.resetPasswordStep).toBe('CONFIRM_RESET_PASSWORD_WITH_CODE');
    const out = await resetPassword({ username });
    expect(out.nextStep.resetPasswordStep).toBe('CONFIRM_RESET_PASSWORD_WITH_CODE');
    const code = accounts.lastCode(username)!;
    // A new password that breaks the policy must not use up the code: the same code succeeds in
    // the next call.
    await expect(confirmResetPassword({ username, confirmationCode: code, newPassword: 'short' })).rejects.toThrow(
      'Password did not conform with policy: Password not long enough',
    );
    await confirmResetPassword({ username, confirmationCode: code, newPassword: 'Another#Pass2' });
    // The reset replaces the old password, so the original one has to fail before the new one is
    // tried.
    await expect(signIn({ username, password: PASSWORD })).rejects.toThrow('Incorrect username or password.');
    expect((await signIn({ username, password: 'Another#Pass2' })).isSignedIn).toBe(true);
    await signOut();
  });

  it('changes the password of the signed-in user (ChangePassword), given the current one', async () => {
    await signIn({ username, password: 'Another#Pass2' });
    // Both refusals must leave the current password in force, because the valid change after them
    // still gives it as the old one.
    await expect(updatePassword({ oldPassword: 'Wrong#Pass9', newPassword: 'Third#Pass3' })).rejects.toThrow('Incorrect username or password.');
    await expect(updatePassword({ oldPassword: 'Another#Pass2', newPassword: 'short' })).rejects.toThrow('Password did not conform with policy');
    await updatePassword({ oldPassword: 'Another#Pass2', newPassword: 'Third#Pass3' });
    await signOut();
    await expect(signIn({ username, password: 'Another#Pass2' })).rejects.toThrow('Incorrect username or password.');
    expect((await signIn({ username, password: 'Third#Pass3' })).isSignedIn).toBe(true);
    await signOut();
  });
});

describe('what an attacker learns and how often they may try', () => {
  // Adds the client id to each call; a field of the same name in the body would replace it, as the
  // body is spread last.
  const idp = (operation: string, body: Record<string, unknown>) =>
    rpc(`AWSCognitoIdentityProviderService.${operation}`, { ClientId: accounts.clientId, ...body });
  // 384 hex digits, which is 192 bytes: a well-formed value for requesting a challenge, with no
  // matching secret behind it.
  const SRP_A = 'ab'.repeat(192);

  it('answers an unknown user as a known one at sign-in, reset, resend and confirmation', async () => {
    await accounts.ensureUser({ username: 'known@example.com', password: PASSWORD });
    // Reduces a challenge to what can be compared between users. Salt and SRP_B differ in value,
    // so just their presence and length are kept, along with the status, challenge name and
    // parameter names.
    const challenge = async (name: string) => {
      const r = await idp('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: name, SRP_A } });
      const p = r.body.ChallengeParameters as Record<string, string>;
      return { status: r.status, name: r.body.ChallengeName, keys: Object.keys(p).sort(), salt: p.SALT!.length > 0, b: p.SRP_B!.length > 300 };
    };
    expect(await challenge('ghost@example.com')).toEqual(await challenge('known@example.com'));
    const first = (await idp('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'ghost@example.com', SRP_A } })).body;
    const second = (await idp('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'ghost@example.com', SRP_A } })).body;
    // A salt that changed from one request to the next would give away that the user does not
    // exist, so an unknown name must get a repeatable one.
    expect((first.ChallengeParameters as Record<string, string>).SALT).toBe((second.ChallengeParameters as Record<string, string>).SALT);
    await expect(signIn({ username: 'ghost@example.com', password: PASSWORD })).rejects.toThrow('Incorrect username or password.');

    // Compares status, error type and field names but not the message text.
    const shape = (r: { status: number; body: Record<string, unknown> }) => ({ status: r.status, type: r.body.__type, keys: Object.keys(r.body).sort() });
    for (const operation of ['ForgotPassword', 'ResendConfirmationCode'] as const) {
      const ghost = await idp(operation, { Username: 'ghost@example.com' });
      expect(ghost.status).toBe(200);
      expect(Object.keys(ghost.body)).toEqual(['CodeDeliveryDetails']);
    }
    // No reset was requested for the known user in this test, so both names are tried with a code
    // that was not issued here.
    expect(shape(await idp('ConfirmForgotPassword', { Username: 'ghost@example.com', Password: 'Brand#New123', ConfirmationCode: '123456' }))).toEqual(
      shape(await idp('ConfirmForgotPassword', { Username: 'known@example.com', Password: 'Brand#New123', ConfirmationCode: '123456' })),
    );
    // Despite the successful replies above, no code was made for the unknown user.
    expect(accounts.lastCode('ghost@example.com')).toBeUndefined();
  });

  it('limits the codes sent to a user and the wrong codes tried for it', async () => {
    await accounts.ensureUser({ username: 'target@example.com', password: PASSWORD });
    const types: unknown[] = [];
    // Successful replies carry no __type, so the five undefined entries are five accepted requests
    // and the sixth is the one refused.
    for (let i = 0; i < 6; i++) types.push((await idp('ForgotPassword', { Username: 'target@example.com' })).body.__type);
    expect(types).toEqual([undefined, undefined, undefined, undefined, undefined, 'LimitExceededException']);
    // Five wrong guesses use up one code; the next ones are refused whatever they are.
    const code = accounts.lastCode('target@example.com')!;
    const guesses: unknown[] = [];
    for (let i = 0; i < 6; i++) guesses.push((await idp('ConfirmForgotPassword', { Username: 'target@example.com', Password: 'Brand#New123', ConfirmationCode: code === '000000' ? '111111' : '000000' })).body.__type);
    expect(guesses).toEqual([...Array(5).fill('CodeMismatchException'), 'LimitExceededException']);
    // Even the correct code is refused once the guesses are used up; otherwise the limit would
    // merely delay a lucky guess.
    expect((await idp('ConfirmForgotPassword', { Username: 'target@example.com', Password: 'Brand#New123', ConfirmationCode: code })).body.__type).toBe('LimitExceededException');
  });

  it('caps attributes, user names and SRP_A, and escapes control characters in its log', async () => {
    // One character over the limit fails and exactly 2048 passes. Both use the same user name, so
    // the second also shows that the refused sign-up created no account.
    const tooLong = await idp('SignUp', { Username: 'big@example.com', Password: PASSWORD, UserAttributes: [{ Name: 'name', Value: 'x'.repeat(2049) }] });
    expect(tooLong.body.__type).toBe('InvalidParameterException');
    const longest = await idp('SignUp', { Username: 'big@example.com', Password: PASSWORD, UserAttributes: [{ Name: 'name', Value: 'x'.repeat(2048) }] });
    expect(longest.status).toBe(200);
    // 769 digits is just over twice the length of the ordinary value above. The user is the one
    // created in the first test of this group.
    const hugeA = await idp('InitiateAuth', { AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'known@example.com', SRP_A: 'a'.repeat(769) } });
    expect(hugeA.body.__type).toBe('InvalidParameterException');
    expect((await idp('SignUp', { Username: `${'u'.repeat(129)}@x.y`, Password: PASSWORD })).body.__type).toBe('InvalidParameterException');

    // Emptied in place, because the log sink pushes to this same array.
    logLines.length = 0;
    await idp('SignUp', { Username: 'evil\n[accounts] signed in admin@example.com', Password: PASSWORD });
    // The doubled backslash means the log holds a backslash and the letter n. Written raw, the
    // line break would let a user name start what looks like a separate log entry.
    expect(logLines.some((l) => l.includes('signed up evil\\n[accounts] signed in admin@example.com'))).toBe(true);
    expect(logLines.every((l) => !l.includes('\n'))).toBe(true);
  });
});

describe('password policy', () => {
  // Each row breaks one rule and meets the others, so the expected message is exact: the first has
  // all four character kinds but four characters, and the rest have nine characters and lack one
  // kind.
  it.each([
    ['Ab1#', 'Password not long enough'],
    ['ABCDEFG1#', 'Password must have lowercase characters'],
    ['abcdefg1#', 'Password must have uppercase characters'],
    ['Abcdefgh#', 'Password must have numeric characters'],
    ['Abcdefgh1', 'Password must have symbol characters'],
  ])('refuses %s', async (password, failure) => {
    // The password is part of the user name, so the rows use different names and cannot collide
    // with one another.
    const r = await rpc('AWSCognitoIdentityProviderService.SignUp', { ClientId: accounts.clientId, Username: `p-${password}@example.com`, Password: password });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ __type: 'InvalidPasswordException', message: `Password did not conform with policy: ${failure}` });
  });
});

describe('persistence and tokens', () => {
  it('keeps users and sessions across a restart and stores no password', async () => {
    const sub = await accounts.ensureUser({ username: 'demo@kovi.local', password: 'Demo#Kovi2026', name: 'Demo' });
    expect((await signIn({ username: 'demo@kovi.local', password: 'Demo#Kovi2026' })).isSignedIn).toBe(true);
    // A file that does not exist reads as empty, since a user may sit in the journal before any
    // snapshot has been written.
    const read = (name: string) => readFile(join(dataDir, 'accounts', name), 'utf8').catch(() => '');
    const stored = (await read('accounts.json')) + (await read('accounts.journal'));
    expect(stored).toContain('demo@kovi.local');
    expect(stored).not.toContain('Demo#Kovi2026');
    // This password was set by the reset test earlier on, so the check covers resets as well as
    // newly created users.
    expect(stored).not.toContain('Another#Pass2');

    // Stopped before the new cloud starts, so two instances do not work on the same data
    // directory. The client keeps its tokens across the restart.
    await cloud.stop();
    await startCloud();
    // The session's refresh token still works with the restarted service.
    const session = await fetchAuthSession({ forceRefresh: true });
    expect(session.tokens!.idToken!.payload.sub).toBe(sub);
    // Ends the demo account, and the sign-in after it must fail as it would for a name that was
    // never registered.
    await deleteUser();
    await expect(signIn({ username: 'demo@kovi.local', password: 'Demo#Kovi2026' })).rejects.toThrow('Incorrect username or password.');
  });

  it('rejects revoked refresh tokens and tampered access tokens', async () => {
    await accounts.ensureUser({ username: 'revoke@example.com', password: PASSWORD });
    await signIn({ username: 'revoke@example.com', password: PASSWORD });
    const { tokens } = await fetchAuthSession();
    const access = tokens!.accessToken.toString();
    expect(decodeJwt(access).origin_jti).toBeTruthy();
    const [h, p, s] = access.split('.');
    // Keeps the original header and signature but swaps the subject in the payload, so the
    // signature no longer covers what the token claims.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...decodeJwt(access), sub: 'someone-else' })).toString('base64url')}.${s}`;
    expect(p).toBeTruthy();
    expect((await rpc('AWSCognitoIdentityProviderService.GetUser', { AccessToken: forged })).body.__type).toBe('NotAuthorizedException');
    await signOut(); // revokes the refresh token
    // The token itself is unaltered here. It is refused because it belongs to the session just
    // revoked, so the service must check more than the signature.
    expect((await rpc('AWSCognitoIdentityProviderService.GetUser', { AccessToken: access })).body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Access Token has been revoked',
    });
  });

  it('locks sign-in for a while after five wrong passwords', async () => {
    await accounts.ensureUser({ username: 'guess@example.com', password: PASSWORD });
    for (let i = 0; i < 5; i++) await expect(signIn({ username: 'guess@example.com', password: `Guess#${i}xxxx` })).rejects.toThrow('Incorrect username or password.');
    // The sixth attempt uses the right password and still fails, with a different message, which
    // shows that the lock applies before a correct password can help.
    await expect(signIn({ username: 'guess@example.com', password: PASSWORD })).rejects.toThrow('Password attempts exceeded');
  });

  it('gives identity-pool credentials only for a valid token of the identity\'s own user', async () => {
    // Identity pools name a login provider by its issuer without the scheme, so the prefix is cut
    // off to form the key in Logins.
    const provider = accounts.issuer.replace(/^https?:\/\//, '');
    const getId = (token: string) => rpc('AWSCognitoIdentityService.GetId', { IdentityPoolId: accounts.identityPoolId, Logins: { [provider]: token } }, '/cognito-identity/');
    // An unsigned token: the header names no algorithm and the part after the last dot is empty.
    // Issuer, audience and use are all right, so the missing signature is what must cause the
    // refusal.
    const forged = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'x', token_use: 'id', iss: accounts.issuer, aud: accounts.clientId })).toString('base64url')}.`;
    expect((await getId(forged)).body).toEqual({ __type: 'NotAuthorizedException', message: "Invalid login token. Couldn't verify signed token." });

    await accounts.ensureUser({ username: 'first@example.com', password: PASSWORD });
    await signIn({ username: 'first@example.com', password: PASSWORD });
    const first = await fetchAuthSession();
    await signOut();
    await accounts.ensureUser({ username: 'second@example.com', password: PASSWORD });
    await signIn({ username: 'second@example.com', password: PASSWORD });
    const secondToken = (await fetchAuthSession()).tokens!.idToken!.toString();
    await signOut();
    // The token is genuine but belongs to the second user, while the identity belongs to the
    // first. Checking the token alone would hand out the first user's credentials.
    const stolen = await rpc(
      'AWSCognitoIdentityService.GetCredentialsForIdentity',
      { IdentityId: first.identityId, Logins: { [provider]: secondToken } },
      '/cognito-identity/',
    );
    expect(stolen.body.__type).toBe('NotAuthorizedException');
  });

  it('refuses the plain-password flow and unknown operations', async () => {
    // The flow is refused as such with a parameter error, before the made-up user name and
    // password could matter.
    const r = await rpc('AWSCognitoIdentityProviderService.InitiateAuth', {
      ClientId: accounts.clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: 'x', PASSWORD: 'y' },
    });
    expect(r.body.__type).toBe('InvalidParameterException');
    expect((await rpc('AWSCognitoIdentityProviderService.AdminCreateUser', {})).body.__type).toBe('UnknownOperationException');
    // Without Logins this is a guest request, and the pool gives no identity to guests.
    expect((await rpc('AWSCognitoIdentityService.GetId', { IdentityPoolId: accounts.identityPoolId }, '/cognito-identity/')).body.__type).toBe(
      'NotAuthorizedException',
    );
  });
});
