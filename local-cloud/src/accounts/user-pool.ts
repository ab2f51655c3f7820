import { createHash, randomBytes, randomUUID } from 'node:crypto';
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
  poolNameOf,
  serverKey,
  signaturesMatch,
} from './srp.ts';
import { userKey, type AccountStore, type UserRecord } from './store.ts';
import { TOKEN_LIFETIME_SECONDS, type TokenIssuer } from './tokens.ts';

type Json = Record<string, unknown>;

const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;
const CHALLENGE_LIFETIME_MS = 5 * 60_000;
const CLOCK_TOLERANCE_MS = 15 * 60_000;
const MAX_PASSWORD_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;

interface PendingChallenge {
  userKey: string;
  A: string;
  B: string;
  b: string;
  expiresAt: number;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const hashRefresh = (token: string) => createHash('sha256').update(token).digest('hex');
const userNotFound = () => new ServiceError('UserNotFoundException', 'Username/client id combination not found.');

function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

/** The user pool's operations, each taking and returning the JSON bodies of the wire protocol. */
export class UserPool {
  private readonly challenges = new Map<string, PendingChallenge>();
  private readonly failures = new Map<string, { count: number; since: number }>();
  readonly codes = new CodeBook();
  private readonly poolName: string;

  constructor(
    private readonly userPoolId: string,
    private readonly clientId: string,
    private readonly store: AccountStore,
    private readonly tokens: TokenIssuer,
    private readonly log: CloudLog,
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
    if (!username.trim()) throw invalidParameter('Username cannot be empty.');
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
    await this.store.putUser(user);
    return user;
  }

  private sendCode(user: UserRecord, kind: CodeKind): Json {
    const code = this.codes.issue(userKey(user.username), kind);
    const what = kind === 'signup' ? 'confirmation' : 'password reset';
    this.log.info(`${what} code for ${user.username}: ${code}`);
    const email = user.attributes.email ?? user.username;
    return { CodeDeliveryDetails: { AttributeName: 'email', DeliveryMedium: 'EMAIL', Destination: maskEmail(email) } };
  }

  private async signUp(body: Json): Promise<Json> {
    this.assertClient(body);
    const username = str(body.Username) ?? '';
    const password = str(body.Password) ?? '';
    const attributes: Record<string, string> = {};
    for (const item of Array.isArray(body.UserAttributes) ? body.UserAttributes : []) {
      const name = str(obj(item).Name);
      const value = str(obj(item).Value);
      if (name && value !== undefined && !['sub', 'email_verified', 'phone_number_verified'].includes(name)) attributes[name] = value;
    }
    if (attributes.email !== undefined && !/^[^\s@]+@[^\s@]+$/.test(attributes.email)) throw invalidParameter('Invalid email address format.');
    if (attributes.phone_number !== undefined && !/^\+[0-9]{4,15}$/.test(attributes.phone_number))
      throw invalidParameter('Invalid phone number format.');
    const user = await this.createUser(username, password, attributes, false);
    this.log.info(`signed up ${user.username}`);
    return { UserConfirmed: false, UserSub: user.sub, ...this.sendCode(user, 'signup') };
  }

  private async confirmSignUp(body: Json): Promise<Json> {
    this.assertClient(body);
    const user = this.store.user(str(body.Username) ?? '');
    if (!user) throw userNotFound();
    if (user.status === 'CONFIRMED') throw notAuthorized('User is already confirmed.');
    this.codes.consume(userKey(user.username), 'signup', str(body.ConfirmationCode) ?? '');
    const attributes = { ...user.attributes, ...(user.attributes.email ? { email_verified: 'true' } : {}) };
    await this.store.putUser({ ...user, status: 'CONFIRMED', attributes, updated: new Date().toISOString() });
    this.log.info(`confirmed ${user.username}`);
    return {};
  }

  private async resendConfirmationCode(body: Json): Promise<Json> {
    this.assertClient(body);
    const user = this.store.user(str(body.Username) ?? '');
    if (!user) throw userNotFound();
    if (user.status === 'CONFIRMED') throw invalidParameter('User is already confirmed.');
    return this.sendCode(user, 'signup');
  }

  private async forgotPassword(body: Json): Promise<Json> {
    this.assertClient(body);
    const user = this.store.user(str(body.Username) ?? '');
    if (!user) throw userNotFound();
    if (user.status !== 'CONFIRMED')
      throw invalidParameter('Cannot reset password for the user as there is no registered/verified email or phone_number');
    return this.sendCode(user, 'reset');
  }

  private async confirmForgotPassword(body: Json): Promise<Json> {
    this.assertClient(body);
    const user = this.store.user(str(body.Username) ?? '');
    if (!user) throw userNotFound();
    const password = str(body.Password) ?? '';
    assertPasswordPolicy(password);
    this.codes.consume(userKey(user.username), 'reset', str(body.ConfirmationCode) ?? '');
    await this.store.putUser({ ...user, ...createVerifier(this.poolName, user.username, password), updated: new Date().toISOString() });
    this.failures.delete(userKey(user.username));
    this.log.info(`password reset for ${user.username}`);
    return {};
  }

  private async deleteUser(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    await this.store.deleteUser(user.username);
    this.codes.forget(userKey(user.username));
    this.log.info(`deleted ${user.username}`);
    return {};
  }

  /** The signed-in user's new password, given the current one (wrong ones count towards the lock-out). */
  private async changePassword(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    const key = userKey(user.username);
    this.assertNotLockedOut(key);
    if (!passwordMatches(this.poolName, user.username, str(body.PreviousPassword) ?? '', user)) {
      this.countFailure(key);
      throw incorrectCredentials();
    }
    const proposed = str(body.ProposedPassword) ?? '';
    assertPasswordPolicy(proposed);
    await this.store.putUser({ ...user, ...createVerifier(this.poolName, user.username, proposed), updated: new Date().toISOString() });
    this.failures.delete(key);
    this.log.info(`password changed for ${user.username}`);
    return {};
  }

  private async getUser(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    const attributes = { sub: user.sub, ...user.attributes };
    return { Username: user.username, UserAttributes: Object.entries(attributes).map(([Name, Value]) => ({ Name, Value })) };
  }

  // ---- sign-in ---------------------------------------------------------------------------

  private async initiateAuth(body: Json): Promise<Json> {
    this.assertClient(body);
    const params = obj(body.AuthParameters);
    switch (str(body.AuthFlow)) {
      case 'USER_SRP_AUTH':
        return this.startSrp(str(params.USERNAME) ?? '', str(params.SRP_A) ?? '');
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN':
        return { ChallengeParameters: {}, AuthenticationResult: await this.refresh(str(params.REFRESH_TOKEN) ?? '') };
      default:
        throw invalidParameter(`${String(body.AuthFlow)} flow not enabled for this client`);
    }
  }

  private startSrp(username: string, A: string): Json {
    if (!/^[0-9a-fA-F]+$/.test(A)) throw invalidParameter('Missing or invalid SRP_A.');
    const user = this.store.user(username);
    if (!user) throw incorrectCredentials();
    this.assertNotLockedOut(userKey(user.username));
    const { b, B } = createServerChallenge(user.verifier);
    const secretBlock = randomBytes(64).toString('base64');
    this.pruneChallenges();
    this.challenges.set(secretBlock, { userKey: userKey(user.username), A, B, b, expiresAt: Date.now() + CHALLENGE_LIFETIME_MS });
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeParameters: {
        SALT: user.salt,
        SECRET_BLOCK: secretBlock,
        SRP_B: B,
        USERNAME: user.username,
        USER_ID_FOR_SRP: user.username,
      },
    };
  }

  private async respondToAuthChallenge(body: Json): Promise<Json> {
    this.assertClient(body);
    if (str(body.ChallengeName) !== 'PASSWORD_VERIFIER') throw invalidParameter(`Unsupported challenge ${String(body.ChallengeName)}.`);
    const r = obj(body.ChallengeResponses);
    const secretBlock = str(r.PASSWORD_CLAIM_SECRET_BLOCK) ?? '';
    const timestamp = str(r.TIMESTAMP) ?? '';
    const signature = str(r.PASSWORD_CLAIM_SIGNATURE) ?? '';
    const pending = this.challenges.get(secretBlock);
    this.challenges.delete(secretBlock);
    if (!pending || pending.expiresAt <= Date.now()) throw notAuthorized('Invalid session for the user, session is expired.');
    const user = this.store.user(str(r.USERNAME) ?? '');
    if (!user || userKey(user.username) !== pending.userKey) throw incorrectCredentials();
    this.assertNotLockedOut(pending.userKey);
    const when = parseClaimTimestamp(timestamp);
    if (Number.isNaN(when) || Math.abs(when - Date.now()) > CLOCK_TOLERANCE_MS) throw invalidParameter('TIMESTAMP format is invalid or out of range.');
    const key = serverKey({ A: pending.A, B: pending.B, b: pending.b, verifier: user.verifier });
    const expected = key && claimSignature(key, this.poolName, user.username, secretBlock, timestamp);
    if (!expected || !signaturesMatch(expected, signature)) {
      this.countFailure(pending.userKey);
      this.log.info(`sign-in refused for ${user.username}: wrong password`);
      throw incorrectCredentials();
    }
    this.failures.delete(pending.userKey);
    if (user.status !== 'CONFIRMED') throw new ServiceError('UserNotConfirmedException', 'User is not confirmed.');
    this.log.info(`signed in ${user.username}`);
    return { ChallengeParameters: {}, AuthenticationResult: await this.startSession(user) };
  }

  private async startSession(user: UserRecord): Promise<Json> {
    const refreshToken = randomBytes(48).toString('base64url');
    const session = { id: randomUUID(), userKey: userKey(user.username), refreshHash: hashRefresh(refreshToken), expiresAt: Date.now() + REFRESH_LIFETIME_MS, revoked: false };
    await this.store.putSession(session);
    const { idToken, accessToken } = await this.tokens.issue(user, session.id, Math.floor(Date.now() / 1000));
    return { AccessToken: accessToken, IdToken: idToken, RefreshToken: refreshToken, ExpiresIn: TOKEN_LIFETIME_SECONDS, TokenType: 'Bearer' };
  }

  private async refresh(refreshToken: string): Promise<Json> {
    const session = refreshToken ? this.store.sessionByRefreshHash(hashRefresh(refreshToken)) : undefined;
    if (!session || session.expiresAt <= Date.now()) throw notAuthorized('Invalid Refresh Token');
    if (session.revoked) throw notAuthorized('Refresh Token has been revoked');
    const user = this.store.user(session.userKey);
    if (!user) throw notAuthorized('Invalid Refresh Token');
    const { idToken, accessToken } = await this.tokens.issue(user, session.id, Math.floor(Date.now() / 1000));
    return { AccessToken: accessToken, IdToken: idToken, ExpiresIn: TOKEN_LIFETIME_SECONDS, TokenType: 'Bearer' };
  }

  private async globalSignOut(body: Json): Promise<Json> {
    const user = await this.userOfAccessToken(body);
    await this.store.revokeSessionsOf(user.username);
    return {};
  }

  private async revokeToken(body: Json): Promise<Json> {
    this.assertClient(body);
    const session = this.store.sessionByRefreshHash(hashRefresh(str(body.Token) ?? ''));
    if (session && !session.revoked) await this.store.putSession({ ...session, revoked: true });
    return {};
  }

  private async userOfAccessToken(body: Json): Promise<UserRecord> {
    const token = str(body.AccessToken) ?? '';
    let payload;
    try {
      payload = await this.tokens.verify(token, 'access');
    } catch (e) {
      const expired = e instanceof Error && (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw notAuthorized(expired ? 'Access Token has expired' : 'Invalid Access Token');
    }
    const session = this.store.session(String(payload.origin_jti ?? ''));
    if (!session || session.revoked) throw notAuthorized('Access Token has been revoked');
    const user = this.store.user(session.userKey);
    if (!user || user.sub !== payload.sub) throw notAuthorized('User does not exist.');
    return user;
  }

  // ---- guards ----------------------------------------------------------------------------

  private assertClient(body: Json): void {
    if (body.ClientId !== this.clientId) throw new ServiceError('ResourceNotFoundException', `User pool client ${String(body.ClientId)} does not exist.`);
  }

  private assertNotLockedOut(key: string): void {
    const f = this.failures.get(key);
    if (f && f.count >= MAX_PASSWORD_FAILURES && Date.now() - f.since < FAILURE_WINDOW_MS) throw notAuthorized('Password attempts exceeded');
  }

  private countFailure(key: string): void {
    const f = this.failures.get(key);
    if (!f || Date.now() - f.since >= FAILURE_WINDOW_MS) this.failures.set(key, { count: 1, since: Date.now() });
    else f.count++;
  }

  private pruneChallenges(): void {
    const now = Date.now();
    for (const [id, c] of this.challenges) if (c.expiresAt <= now) this.challenges.delete(id);
  }

  get poolId(): string {
    return this.userPoolId;
  }
}
