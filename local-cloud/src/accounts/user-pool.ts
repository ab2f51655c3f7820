/*
 * Carries out the user pool's JSON operations, from sign-up, confirmation and password changes to
 * sign-in, refresh, sign-out and deletion. Sign-in takes two calls: the first parks an SRP
 * challenge in memory, and the second takes it out, checks the password claim and starts a session
 * whose id ties the issued tokens to it. Users and sessions live in the account store and outlast
 * a restart, while pending challenges and failure counts do not. Sign-in and password change share
 * one failure count per user name. When sign-ins end, the store is changed first and the
 * revocation listeners are told afterwards.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { CloudLog } from '../log.ts';
import { CodeBook, type CodeKind } from './codes.ts';
import { ServiceError, incorrectCredentials, invalidParameter, notAuthorized } from './errors.ts';
import { assertPasswordPolicy } from './password-policy.ts';
import {
  claimSignature,
  createServerChallenge,
  createVerifier,
  parseClaimTimestamp,
  passwordMatches,
  padHex,
  poolNameOf,
  serverKey,
  signaturesMatch,
} from './srp.ts';
import { userKey, type AccountStore, type UserRecord } from './store.ts';
import { TOKEN_LIFETIME_SECONDS, type TokenIssuer } from './tokens.ts';
import type { Revocations } from './revocation.ts';

type Json = Record<string, unknown>;

/**
 * Thirty days, counted from the sign-in. A refresh does not extend it.
 */
const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;
const CHALLENGE_LIFETIME_MS = 5 * 60_000;
/**
 * Applies in both directions: a claim stamped 14 minutes ahead of the server passes, one stamped
 * 16 minutes behind is refused.
 */
const CLOCK_TOLERANCE_MS = 15 * 60_000;
const MAX_PASSWORD_FAILURES = 5;
/**
 * Measured from the first failure of a series, not from the latest one.
 */
const FAILURE_WINDOW_MS = 15 * 60_000;
/** Longest user attribute value, user name, password and attribute name the pool takes. */
export const MAX_ATTRIBUTE_LENGTH = 2048;
const MAX_USERNAME_LENGTH = 128;
const MAX_PASSWORD_LENGTH = 256;
const MAX_ATTRIBUTE_NAME_LENGTH = 32;
const MAX_ATTRIBUTES = 25;
/** SRP_A is a number below the 3072-bit group prime: at most 768 hex digits. */
export const MAX_SRP_A_LENGTH = 768;

/**
 * What the server must remember between the two sign-in calls. The shared key is computed from A,
 * B and b together, so all three are kept exactly as they were exchanged.
 */
interface PendingChallenge {
  userKey: string;
  A: string;
  B: string;
  b: string;
  expiresAt: number;
}

/**
 * Request members are untyped. One of the wrong type is treated like a missing one, and callers
 * then choose their own default.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Null, arrays and plain values become an empty object, so reading a member of the result gives
 * undefined instead of throwing.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
/**
 * The store keeps only this hash. It has no salt because sessions are looked up by it, and the
 * token is long random data rather than a chosen password.
 */
const hashRefresh = (token: string) => createHash('sha256').update(token).digest('hex');

/** A text member no longer than `max`, or the service's error naming it. */
function capped(name: string, value: string, max: number): string {
  // Counts UTF-16 units, and a value of exactly the maximum length passes.
  if (value.length > max) throw invalidParameter(`1 validation error detected: Value at '${name}' failed to satisfy constraint: Member must have length less than or equal to ${max}`);
  return value;
}

/**
 * Keeps the first character on each side of the "@". A name without one still works: "ann" becomes
 * "a***@***".
 */
function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

/** The user pool's operations, each taking and returning the JSON bodies of the wire protocol. */
export class UserPool {
  /**
   * Keyed by the secret block sent to the client. An entry leaves when it is first answered, or
   * once it has expired and another sign-in starts.
   */
  private readonly challenges = new Map<string, PendingChallenge>();
  /**
   * Keyed by normalised user name, including names that have no account, so a lock-out looks the
   * same for both.
   */
  private readonly failures = new Map<string, { count: number; since: number }>();
  readonly codes = new CodeBook();
  private readonly poolName: string;
  /** Makes the salt and verifier an unknown user's fake challenge shows, the same on every ask. */
  private readonly fakeSecret = randomBytes(32);

  /**
   * Without the revocations object, sessions are still revoked in the store, but issued
   * credentials are not dropped and no listener is told.
   */
  constructor(
    private readonly userPoolId: string,
    private readonly clientId: string,
    private readonly store: AccountStore,
    private readonly tokens: TokenIssuer,
    private readonly log: CloudLog,
    private readonly revocations?: Revocations,
  ) {
    this.poolName = poolNameOf(userPoolId);
  }

  async call(operation: string, body: Json): Promise<Json> {
    switch (operation) {
      case 'InitiateAuth':
        return this.initiateAuth(body);
      case 'RespondToAuthChallenge':
        return this.respondToAuthChallenge(body);
      case 'GetTokensFromRefreshToken':
        // The refresh itself does not check the client, so it is done here. The InitiateAuth route
        // to the same refresh makes its own check.
        this.assertClient(body);
        return { AuthenticationResult: await this.refresh(str(body.RefreshToken) ?? '') };
      case 'GetUser':
        return this.getUser(body);
      case 'SignUp':
        return this.signUp(body);
      case 'ConfirmSignUp':
        return this.confirmSignUp(body);
      case 'ResendConfirmationCode':
        return this.resendConfirmationCode(body);
      case 'ForgotPassword':
        return this.forgotPassword(body);
      case 'ConfirmForgotPassword':
        return this.confirmForgotPassword(body);
      case 'DeleteUser':
        return this.deleteUser(body);
      case 'ChangePassword':
        return this.changePassword(body);
      case 'GlobalSignOut':
        return this.globalSignOut(body);
      case 'RevokeToken':
        return this.revokeToken(body);
      default:
        throw new ServiceError('UnknownOperationException', `Operation ${operation} is not supported.`);
    }
  }

  // ---- accounts --------------------------------------------------------------------------

  /** Creates a user; `confirmed` users can sign in at once (the demo account, tests). */
  async createUser(username: string, password: string, attributes: Record<string, string>, confirmed: boolean): Promise<UserRecord> {
    // Trimming serves this test only. The name is stored as typed, and lookups use its normalised
    // key.
    if (!username.trim()) throw invalidParameter('Username cannot be empty.');
    // Nothing is awaited between this check and the store's in-memory change, so two simultaneous
    // sign-ups for one name cannot both get through. Names that differ only in case or surrounding
    // spaces collide here.
    if (this.store.user(username)) throw new ServiceError('UsernameExistsException', 'User already exists');
    assertPasswordPolicy(password);
    const now = new Date().toISOString();
    const user: UserRecord = {
      username,
      sub: randomUUID(),
      status: confirmed ? 'CONFIRMED' : 'UNCONFIRMED',
      attributes: { ...attributes, ...(confirmed && attributes.email ? { email_verified: 'true' } : {}) },
      ...createVerifier(this.poolName, username, password),
      created: now,
      updated: now,
    };
    // The user is visible to lookups at once; the wait is for the journal line to be written.
    await this.store.putUser(user);
    return user;
  }

  private async sendCode(user: UserRecord, kind: CodeKind): Promise<Json> {
    const code = await this.codes.issue(userKey(user.username), kind);
    const what = kind === 'signup' ? 'confirmation' : 'password reset';
    // Writing the code to the log is the delivery: no mail is sent from here, whatever the reply
    // says.
    this.log.info(`${what} code for ${user.username}: ${code}`);
    return this.delivery(user.attributes.email ?? user.username);
  }

  /** What a code sent to an unknown user would be answered with: the same, though nothing is sent. */
  private async pretendCode(username: string): Promise<Json> {
    await this.codes.allowIssue(userKey(username));
    // There is no stored address to mask, so the requested name takes its place, as it does for a
    // real user without an email.
    return this.delivery(username);
  }

  private delivery(email: string): Json {
    return { CodeDeliveryDetails: { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: maskEmail(email) } };
  }

  /** The user name of a request, within the pool's length. */
  private username(body: Json, member = 'Username'): string {
    // A missing name becomes the empty string. No user can have it, since createUser refuses blank
    // names, so such a request follows the unknown-user path.
    return capped(member, str(body[member]) ?? '', MAX_USERNAME_LENGTH);
  }

  private async signUp(body: Json): Promise<Json> {
    this.assertClient(body);
    const username = this.username(body);
    const password = capped('password', str(body.Password) ?? '', MAX_PASSWORD_LENGTH);
    const attributes: Record<string, string> = {};
    const items = Array.isArray(body.UserAttributes) ? body.UserAttributes : [];
    // Counts the raw items, including those the loop would skip.
    if (items.length > MAX_ATTRIBUTES) throw invalidParameter(`A user may have at most ${MAX_ATTRIBUTES} attributes.`);
    for (const item of items) {
      const name = str(obj(item).Name);
      const value = str(obj(item).Value);
      // Malformed items are passed over silently, whereas an over-long name or value fails the
      // whole request.
      if (name === undefined || value === undefined) continue;
      capped('userAttributes.name', name, MAX_ATTRIBUTE_NAME_LENGTH);
      capped(`userAttributes.${name}`, value, MAX_ATTRIBUTE_LENGTH);
      // The pool itself decides these members. GetUser spreads the attributes over the sub, so a
      // client-chosen "sub" would replace the real one in its answer. If a name is repeated, the
      // last value wins.
      if (name && !['sub', 'email_verified', 'phone_number_verified'].includes(name)) attributes[name] = value;
    }
    // Checks the shape only: one "@" with something on both sides and no spaces. A user without an
    // email is accepted.
    if (attributes.email !== undefined && !/^[^\s@]+@[^\s@]+$/.test(attributes.email)) throw invalidParameter('Invalid email address format.');
    // A plus sign and 4 to 15 digits: "+1234" passes, "1234" does not.
    if (attributes.phone_number !== undefined && !/^\+[0-9]{4,15}$/.test(attributes.phone_number))
      throw invalidParameter('Invalid phone number format.');
    // The user is stored before the code is issued. If issuing fails, the unconfirmed account
    // remains and ResendConfirmationCode can be used for it.
    const user = await this.createUser(username, password, attributes, false);
    this.log.info(`signed up ${user.username}`);
    return { UserConfirmed: false, UserSub: user.sub, ...(await this.sendCode(user, 'signup')) };
  }

  private async confirmSignUp(body: Json): Promise<Json> {
    this.assertClient(body);
    const username = this.username(body);
    const code = capped('confirmationCode', str(body.ConfirmationCode) ?? '', MAX_ATTRIBUTE_LENGTH);
    const user = this.store.user(username);
    // An unknown user is answered as a wrong code is.
    if (!user) return this.codes.consume(userKey(username), 'signup', code).then(() => ({}));
    if (user.status === 'CONFIRMED') throw notAuthorized('User is already confirmed.');
    await this.codes.consume(userKey(user.username), 'signup', code);
    // The email is marked verified only if there is one, since a user may have signed up without
    // it.
    const attributes = { ...user.attributes, ...(user.attributes.email ? { email_verified: 'true' } : {}) };
    await this.store.putUser({ ...user, status: 'CONFIRMED', attributes, updated: new Date().toISOString() });
    this.log.info(`confirmed ${user.username}`);
    return {};
  }

  private async resendConfirmationCode(body: Json): Promise<Json> {
    this.assertClient(body);
    const username = this.username(body);
    const user = this.store.user(username);
    if (!user) return this.pretendCode(username);
    if (user.status === 'CONFIRMED') throw invalidParameter('User is already confirmed.');
    return this.sendCode(user, 'signup');
  }

  private async forgotPassword(body: Json): Promise<Json> {
    this.assertClient(body);
    const username = this.username(body);
    const user = this.store.user(username);
    if (!user) return this.pretendCode(username);
    if (user.status !== 'CONFIRMED')
      throw invalidParameter('Cannot reset password for the user as there is no registered/verified email or phone_number');
    return this.sendCode(user, 'reset');
  }

  private async confirmForgotPassword(body: Json): Promise<Json> {
    this.assertClient(body);
    const username = this.username(body);
    const password = capped('password', str(body.Password) ?? '', MAX_PASSWORD_LENGTH);
    const code = capped('confirmationCode', str(body.ConfirmationCode) ?? '', MAX_ATTRIBUTE_LENGTH);
    // Runs before the code is presented, so a password refused by the policy does not cost an
    // attempt at the code.
    assertPasswordPolicy(password);
    const user = this.store.user(username);
    if (!user) return this.codes.consume(userKey(username), 'reset', code).then(() => ({}));
    await this.codes.consume(userKey(user.username), 'reset', code);
    // The registered spelling goes into the hash, not the one typed in this request. Sign-in gives
    // the client that same spelling, and the two must agree byte for byte.
    await this.store.putUser({ ...user, ...createVerifier(this.poolName, user.username, password), updated: new Date().toISOString() });
    // Whoever knew the old password is signed out with it.
    await this.store.revokeSessionsOf(user.username);
    // Runs after the sessions are revoked, so a listener that checks a token on hearing this
    // already finds its sign-in ended.
    await this.revocations?.end(user.sub);
    // Lifts a lock-out earned with the forgotten password, so the new one can be used at once.
    this.failures.delete(userKey(user.username));
    this.log.info(`password reset for ${user.username}`);
    return {};
  }

  private async deleteUser(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    await this.store.deleteUser(user.username);
    // The store has already removed the user's sessions and credentials, so only the listeners
    // remain to be told. The sub comes from the record read before the deletion.
    this.revocations?.announceDeletion(user.sub);
    // Codes are filed by name rather than by sub, and the name is free to be registered again from
    // now on.
    this.codes.forget(userKey(user.username));
    this.log.info(`deleted ${user.username}`);
    return {};
  }

  /** The signed-in user's new password, given the current one (wrong ones count towards the lock-out). */
  private async changePassword(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    const key = userKey(user.username);
    // Comes before the comparison, so during a lock-out even the right password gets the lock-out
    // answer. The count is shared with sign-in: three wrong sign-ins and two wrong attempts here
    // lock both.
    this.assertNotLockedOut(key);
    if (!passwordMatches(this.poolName, user.username, str(body.PreviousPassword) ?? '', user)) {
      this.countFailure(key);
      throw incorrectCredentials();
    }
    const proposed = str(body.ProposedPassword) ?? '';
    assertPasswordPolicy(proposed);
    // Only the salt and verifier change. Unlike a reset, this revokes no sessions, so the user's
    // sign-ins carry on.
    await this.store.putUser({ ...user, ...createVerifier(this.poolName, user.username, proposed), updated: new Date().toISOString() });
    this.failures.delete(key);
    this.log.info(`password changed for ${user.username}`);
    return {};
  }

  private async getUser(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    // The sub is kept apart from the attributes in the record, but clients expect it in the
    // attribute list.
    const attributes = { sub: user.sub, ...user.attributes };
    return { Username: user.username, UserAttributes: Object.entries(attributes).map(([Name, Value]) => ({ Name, Value })) };
  }

  // ---- sign-in ---------------------------------------------------------------------------

  private async initiateAuth(body: Json): Promise<Json> {
    this.assertClient(body);
    const params = obj(body.AuthParameters);
    switch (str(body.AuthFlow)) {
      case 'USER_SRP_AUTH':
        return this.startSrp(capped('USERNAME', str(params.USERNAME) ?? '', MAX_USERNAME_LENGTH), str(params.SRP_A) ?? '');
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN':
        return { ChallengeParameters: {}, AuthenticationResult: await this.refresh(str(params.REFRESH_TOKEN) ?? '') };
      default:
        throw invalidParameter(`${String(body.AuthFlow)} flow not enabled for this client`);
    }
  }

  /**
   * The SRP challenge. An unknown user gets one too, with a salt and verifier made from the
   * name (the same each time), so the answer and its cost do not tell who has an account; the
   * response then fails as a wrong password does.
   */
  private startSrp(username: string, A: string): Json {
    // BigInt would throw on text that is not hexadecimal, so the format is settled here. A
    // multiple of the group prime still passes; serverKey turns it down when the claim is checked.
    if (A.length > MAX_SRP_A_LENGTH || !/^[0-9a-fA-F]+$/.test(A)) throw invalidParameter('Missing or invalid SRP_A.');
    const user = this.store.user(username);
    const key = userKey(user?.username ?? username);
    this.assertNotLockedOut(key);
    const fake = user ? null : this.fakeVerifier(key);
    const { b, B } = createServerChallenge(user?.verifier ?? fake!.verifier);
    // Serves twice: as the handle under which the challenge is found again, and as part of the
    // message the client signs.
    const secretBlock = randomBytes(64).toString('base64');
    // Abandoned sign-ins are cleared out here; without this, challenges nobody answers would pile
    // up in the map.
    this.pruneChallenges();
    this.challenges.set(secretBlock, { userKey: key, A, B, b, expiresAt: Date.now() + CHALLENGE_LIFETIME_MS });
    // The client hashes this name together with the password. Someone registered as "ann" who
    // types "ANN" must get "ann" back, or the claim would not match the stored verifier.
    const name = user?.username ?? username;
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeParameters: {
        SALT: user?.salt ?? fake!.salt,
        SECRET_BLOCK: secretBlock,
        SRP_B: B,
        USERNAME: name,
        USER_ID_FOR_SRP: name,
      },
    };
  }

  /** Salt and verifier shaped as real ones (16 salt bytes; a verifier below the group prime). */
  private fakeVerifier(key: string): { salt: string; verifier: string } {
    // Each block has 32 bytes, so twelve give 384: 16 for the salt and 368 for the verifier. Those
    // 368 bytes are at most 736 hex digits against the prime's 768, which keeps the number below
    // the prime without a reduction. The secret is made per instance, so the values for a name
    // change after a restart.
    const block = (i: number) => createHmac('sha256', this.fakeSecret).update(`${i}:${key}`).digest();
    const bytes = Buffer.concat(Array.from({ length: 12 }, (_, i) => block(i)));
    return { salt: padHex(BigInt(`0x${bytes.subarray(0, 16).toString('hex')}`)), verifier: bytes.subarray(16, 16 + 368).toString('hex') };
  }

  private async respondToAuthChallenge(body: Json): Promise<Json> {
    this.assertClient(body);
    if (str(body.ChallengeName) !== 'PASSWORD_VERIFIER') throw invalidParameter(`Unsupported challenge ${String(body.ChallengeName)}.`);
    const r = obj(body.ChallengeResponses);
    const secretBlock = str(r.PASSWORD_CLAIM_SECRET_BLOCK) ?? '';
    const timestamp = str(r.TIMESTAMP) ?? '';
    const signature = str(r.PASSWORD_CLAIM_SIGNATURE) ?? '';
    const pending = this.challenges.get(secretBlock);
    // Removed before anything is checked, so each challenge allows one answer, right or wrong, and
    // a repeated response finds nothing.
    this.challenges.delete(secretBlock);
    if (!pending || pending.expiresAt <= Date.now()) throw notAuthorized('Invalid session for the user, session is expired.');
    const user = this.store.user(capped('USERNAME', str(r.USERNAME) ?? '', MAX_USERNAME_LENGTH));
    // Checked again because several challenges can be opened before the first failure is counted;
    // otherwise each of them would still allow a guess.
    this.assertNotLockedOut(pending.userKey);
    // The name in the response must belong to the user the challenge was made for. A mismatch is
    // handled like an unknown user and counted against the challenged name.
    if (!user || userKey(user.username) !== pending.userKey) {
      // The same work as checking a real claim, so the time taken does not tell either.
      serverKey({ A: pending.A, B: pending.B, b: pending.b, verifier: this.fakeVerifier(pending.userKey).verifier });
      this.countFailure(pending.userKey);
      throw incorrectCredentials();
    }
    const when = parseClaimTimestamp(timestamp);
    // The signature covers this timestamp, so it cannot be altered afterwards. A refusal here uses
    // up the challenge but does not count as a wrong password.
    if (Number.isNaN(when) || Math.abs(when - Date.now()) > CLOCK_TOLERANCE_MS) throw invalidParameter('TIMESTAMP format is invalid or out of range.');
    const key = serverKey({ A: pending.A, B: pending.B, b: pending.b, verifier: user.verifier });
    // The key is undefined when the client's A was unacceptable. That case then fails below
    // exactly as a wrong password does.
    const expected = key && claimSignature(key, this.poolName, user.username, secretBlock, timestamp);
    if (!expected || !signaturesMatch(expected, signature)) {
      this.countFailure(pending.userKey);
      this.log.info(`sign-in refused for ${user.username}: wrong password`);
      throw incorrectCredentials();
    }
    this.failures.delete(pending.userKey);
    // Comes after the password check, so only someone who knows the password learns that the
    // account is unconfirmed.
    if (user.status !== 'CONFIRMED') throw new ServiceError('UserNotConfirmedException', 'User is not confirmed.');
    this.log.info(`signed in ${user.username}`);
    return { ChallengeParameters: {}, AuthenticationResult: await this.startSession(user) };
  }

  private async startSession(user: UserRecord): Promise<Json> {
    // This reply is the one time the token itself leaves the server. Afterwards only its hash is
    // known, so it cannot be shown again.
    const refreshToken = randomBytes(48).toString('base64url');
    const session = { id: randomUUID(), userKey: userKey(user.username), refreshHash: hashRefresh(refreshToken), expiresAt: Date.now() + REFRESH_LIFETIME_MS, revoked: false };
    // Stored before the tokens are issued, because they carry the session's id and are refused
    // when no such session is found.
    await this.store.putSession(session);
    // The issuer takes the time in whole seconds, while the session's expiry above is in
    // milliseconds.
    const { idToken, accessToken } = await this.tokens.issue(user, session.id, Math.floor(Date.now() / 1000));
    return { AccessToken: accessToken, IdToken: idToken, RefreshToken: refreshToken, ExpiresIn: TOKEN_LIFETIME_SECONDS, TokenType: 'Bearer' };
  }

  private async refresh(refreshToken: string): Promise<Json> {
    const session = refreshToken ? this.store.sessionByRefreshHash(hashRefresh(refreshToken)) : undefined;
    // Unknown and expired tokens share one answer. The store also drops revoked sessions during
    // its clean-ups, after which a revoked token gets this answer instead of the next one.
    if (!session || session.expiresAt <= Date.now()) throw notAuthorized('Invalid Refresh Token');
    if (session.revoked) throw notAuthorized('Refresh Token has been revoked');
    const user = this.store.user(session.userKey);
    if (!user) throw notAuthorized('Invalid Refresh Token');
    // The new tokens carry the same session id, so they end together with the original sign-in.
    const { idToken, accessToken } = await this.tokens.issue(user, session.id, Math.floor(Date.now() / 1000));
    // No refresh token is returned: the client keeps using the one it has until the session ends.
    return { AccessToken: accessToken, IdToken: idToken, ExpiresIn: TOKEN_LIFETIME_SECONDS, TokenType: 'Bearer' };
  }

  private async globalSignOut(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    await this.store.revokeSessionsOf(user.username);
    await this.revocations?.end(user.sub);
    return {};
  }

  private async revokeToken(body: Json): Promise<Json> {
    this.assertClient(body);
    const session = this.store.sessionByRefreshHash(hashRefresh(str(body.Token) ?? ''));
    // An unknown or already revoked token is answered with success as well, so a repeated call
    // does no harm and listeners are not told twice.
    if (session && !session.revoked) {
      await this.store.putSession({ ...session, revoked: true });
      const user = this.store.user(session.userKey);
      // Passing the session id limits this to the one sign-in, so credentials and sessions from
      // the user's other devices stay valid.
      if (user) await this.revocations?.end(user.sub, session.id);
    }
    return {};
  }

  private async userOfAccessToken(body: Json): Promise<UserRecord> {
    const token = str(body.AccessToken) ?? '';
    let payload;
    try {
      payload = await this.tokens.verify(token, 'access');
    } catch (e) {
      // Expiry gets a message of its own, which tells a client that refreshing may help. Other
      // verification failures are reported alike.
      const expired = e instanceof Error && (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw notAuthorized(expired ? 'Access Token has expired' : 'Invalid Access Token');
    }
    // A valid signature only shows that the token was issued here. The session record tells
    // whether its sign-in still stands, and a session missing from the store counts as revoked.
    const session = this.store.session(String(payload.origin_jti ?? ''));
    if (!session || session.revoked) throw notAuthorized('Access Token has been revoked');
    const user = this.store.user(session.userKey);
    // Sessions refer to users by name, and a deleted name can be registered again. Comparing the
    // sub keeps an old token from reaching the new account.
    if (!user || user.sub !== payload.sub) throw notAuthorized('User does not exist.');
    return user;
  }

  // ---- guards ----------------------------------------------------------------------------

  private assertClient(body: Json): void {
    if (body.ClientId !== this.clientId) throw new ServiceError('ResourceNotFoundException', `User pool client ${String(body.ClientId)} does not exist.`);
  }

  private assertNotLockedOut(key: string): void {
    const f = this.failures.get(key);
    // The lock ends 15 minutes after the first counted failure. With five failures in minutes 0 to
    // 4, attempts are accepted again from minute 15, not minute 19.
    if (f && f.count >= MAX_PASSWORD_FAILURES && Date.now() - f.since < FAILURE_WINDOW_MS) throw notAuthorized('Password attempts exceeded');
  }

  private countFailure(key: string): void {
    const f = this.failures.get(key);
    // A failure outside the window starts a new series: after four failures from minute 0 to 10,
    // one at minute 16 sets the count back to 1.
    if (!f || Date.now() - f.since >= FAILURE_WINDOW_MS) this.failures.set(key, { count: 1, since: Date.now() });
    else f.count++;
  }

  private pruneChallenges(): void {
    const now = Date.now();
    // A Map may lose entries while it is being iterated, so no copy is needed.
    for (const [id, c] of this.challenges) if (c.expiresAt <= now) this.challenges.delete(id);
  }

  get poolId(): string {
    return this.userPoolId;
  }
}
