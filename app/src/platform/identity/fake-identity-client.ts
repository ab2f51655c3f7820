/*
 * Plays the identity service in memory so that tests can drive sign-in, sign-up and password flows
 * without a network. Accounts live in one map and the session is a reference to one of those
 * account objects, so a change made through either shows in both. Each service operation first
 * passes through `enter`, which records the call and throws a queued failure before any state
 * changes. Tests prepare accounts, failures or the sign-out result beforehand, then read the
 * recorded calls and public fields. Auth events reach listeners synchronously, inside the
 * operation that causes them.
 */
import {
  IdentityError,
  MIN_PASSWORD_LENGTH,
  PASSWORD_NOT_VALID,
  PASSWORD_TOO_SHORT,
  SIGNED_OUT,
  type AuthSession,
  type IdentityClient,
  type IdentityConfig,
  type Jwt,
  type SignInResult,
  type SignOutResult,
  type SignUpRequest,
  type SignUpResult,
} from './identity-client.ts';

interface FakeUser {
  username: string;
  password: string;
  sub: string;
  confirmed: boolean;
  attributes: Record<string, string>;
}

/**
 * The three excluded members never go through `enter`, so they are neither recorded in `calls` nor
 * open to `failNext`.
 */
type Operation = Exclude<keyof IdentityClient, 'onAuthEvent' | 'isConfigured' | 'configure'>;

/**
 * `btoa` throws on characters above U+00FF, so claims must stay within Latin-1. Padding is
 * stripped as JWT segments require: the 14-character header encodes to 20 characters ending in one
 * "=", which leaves 19.
 */
function base64url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Tokens live an hour, as the pool's do. */
function fakeJwt(claimsWithoutExpiry: Record<string, unknown>): Jwt {
  // `exp` is in whole seconds: at 1,700,000,000,500 ms it becomes 1,700,003,600. The spread comes
  // last, so a caller that passes its own `exp` replaces this one.
  const claims = { exp: Math.floor(Date.now() / 1000) + 3600, ...claimsWithoutExpiry };
  return { raw: `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify(claims))}.fake-signature`, claims };
}

/**
 * In-memory identity client for unit tests: users, codes and one signed-in session, with the
 * service's messages. `failNext` makes the next call of an operation throw a given error.
 */
export class FakeIdentityClient implements IdentityClient {
  readonly users = new Map<string, FakeUser>();
  /**
   * Keyed by user name with one code per user, shared by sign-up and password reset: whichever
   * code was issued last is the one that counts.
   */
  readonly codes = new Map<string, string>();
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  config: IdentityConfig | null = null;
  signedIn: FakeUser | null = null;
  /**
   * Tests set this to "failed" or "partial" to make `signOut` report that result and keep the
   * session.
   */
  signOutResult: SignOutResult = { kind: 'complete' };
  private readonly failures = new Map<Operation, unknown[]>();
  private readonly listeners = new Set<(event: string) => void>();
  private nextSub = 1;
  private refreshes = 0;

  /**
   * Replaces any account of the same name without complaint; `signUp` does its own duplicate check
   * first. Subs count up from "sub-1". Adding an unconfirmed user here issues no code, so
   * `confirmSignUp` rejects every code until `resendSignUpCode` has run.
   */
  addUser(username: string, password: string, attributes: Record<string, string> = {}, confirmed = true): FakeUser {
    const user = { username, password, sub: `sub-${this.nextSub++}`, confirmed, attributes };
    this.users.set(username, user);
    return user;
  }

  /** The next call of `operation` throws `error` (queued; one per call). */
  failNext(operation: Operation, error: unknown): void {
    this.failures.set(operation, [...(this.failures.get(operation) ?? []), error]);
  }

  emit(event: string): void {
    for (const l of this.listeners) l(event);
  }

  private enter(operation: Operation, ...args: unknown[]): void {
    // Recorded before the failure check, so a call that is made to fail still appears in `calls`.
    this.calls.push({ operation, args });
    const queued = this.failures.get(operation);
    // Failures leave in the order they were queued. The callers are async, so this throw reaches
    // them as a rejected promise.
    if (queued?.length) throw queued.shift();
  }

  configure(config: IdentityConfig): void {
    this.config = config;
  }

  isConfigured(): boolean {
    return this.config !== null;
  }

  async signIn(username: string, password: string): Promise<SignInResult> {
    this.enter('signIn', username);
    // The order of checks decides which message a test sees: a 3-character password gives "too
    // short" even for an unknown user or while someone is signed in.
    if (password.length < MIN_PASSWORD_LENGTH) throw new IdentityError('InvalidPasswordException', PASSWORD_TOO_SHORT);
    if (this.signedIn) throw new IdentityError('UserAlreadyAuthenticatedException', 'A user is already signed in.');
    const user = this.users.get(username);
    if (!user || user.password !== password) throw new IdentityError('NotAuthorizedException', PASSWORD_NOT_VALID);
    // Reached only with the right password. No session starts and no event fires until the account
    // is confirmed and `signIn` is called again.
    if (!user.confirmed) return { isSignedIn: false, nextStep: 'CONFIRM_SIGN_UP' };
    // Set before the event, so a listener that asks for the session already finds the user.
    this.signedIn = user;
    this.emit('signedIn');
    return { isSignedIn: true };
  }

  async signOut(): Promise<SignOutResult> {
    this.enter('signOut');
    // Any other result leaves the user signed in and sends no event.
    if (this.signOutResult.kind === 'complete') {
      this.signedIn = null;
      this.emit('signedOut');
    }
    return this.signOutResult;
  }

  async fetchAuthSession(options: { forceRefresh?: boolean } = {}): Promise<AuthSession> {
    this.enter('fetchAuthSession', options);
    const user = this.signedIn;
    if (!user) {
      // Being signed out is an answer here, not a rejection: the three parts share one error,
      // which callers raise when they need that part.
      const error = new IdentityError(SIGNED_OUT, 'No user is signed in.');
      return { isSignedIn: false, userPoolTokens: { ok: false, error }, credentials: { ok: false, error }, identityId: { ok: false, error } };
    }
    // `serial` goes into both tokens so a test can tell a forced refresh from a plain fetch: it is
    // 0 at first, 1 after one forced refresh, and stays 1 on ordinary calls. A forced call while
    // signed out does not count.
    if (options.forceRefresh) this.refreshes++;
    const serial = this.refreshes;
    return {
      isSignedIn: true,
      userPoolTokens: {
        ok: true,
        value: {
          idToken: fakeJwt({ sub: user.sub, 'cognito:username': user.username, token_use: 'id', serial, ...user.attributes }),
          accessToken: fakeJwt({ sub: user.sub, username: user.username, token_use: 'access', serial }),
        },
      },
      credentials: { ok: true, value: { accessKeyId: `AKID-${user.sub}`, secretAccessKey: `secret-${user.sub}`, sessionToken: `token-${user.sub}` } },
      identityId: { ok: true, value: `ap-south-1:${user.sub}` },
    };
  }

  async signUp(request: SignUpRequest): Promise<SignUpResult> {
    this.enter('signUp', request);
    if (this.users.has(request.username)) throw new IdentityError('UsernameExistsException', 'User already exists');
    if (request.password.length < MIN_PASSWORD_LENGTH)
      throw new IdentityError('InvalidPasswordException', 'Password did not conform with policy: Password not long enough');
    // Stored unconfirmed, so `signIn` answers CONFIRM_SIGN_UP until `confirmSignUp` accepts the
    // code set on the next line.
    const user = this.addUser(request.username, request.password, request.attributes, false);
    this.codes.set(user.username, '123456');
    return { isSignUpComplete: false, nextStep: 'CONFIRM_SIGN_UP', userId: user.sub };
  }

  async confirmSignUp(username: string, code: string): Promise<{ isSignUpComplete: boolean }> {
    this.enter('confirmSignUp', username, code);
    const user = this.users.get(username);
    if (!user) throw new IdentityError('UserNotFoundException', 'Username/client id combination not found.');
    if (user.confirmed) throw new IdentityError('NotAuthorizedException', 'User is already confirmed.');
    // A user with no code on record fails here too, since undefined equals no string.
    if (this.codes.get(username) !== code) throw new IdentityError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    user.confirmed = true;
    return { isSignUpComplete: true };
  }

  async resendSignUpCode(username: string): Promise<void> {
    this.enter('resendSignUpCode', username);
    const user = this.users.get(username);
    if (!user) throw new IdentityError('UserNotFoundException', 'Username/client id combination not found.');
    if (user.confirmed) throw new IdentityError('InvalidParameterException', 'User is already confirmed.');
    this.codes.set(username, '123456');
  }

  async resetPassword(username: string): Promise<void> {
    this.enter('resetPassword', username);
    if (!this.users.has(username)) throw new IdentityError('UserNotFoundException', 'Username/client id combination not found.');
    // Overwrites a sign-up code still waiting for this user, and differs from it so that a test
    // can tell which of the two was issued last.
    this.codes.set(username, '654321');
  }

  async confirmResetPassword(username: string, newPassword: string, code: string): Promise<void> {
    this.enter('confirmResetPassword', username, newPassword, code);
    const user = this.users.get(username);
    if (!user) throw new IdentityError('UserNotFoundException', 'Username/client id combination not found.');
    if (this.codes.get(username) !== code) throw new IdentityError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    user.password = newPassword;
  }

  async fetchUserAttributes(): Promise<Record<string, string>> {
    this.enter('fetchUserAttributes');
    if (!this.signedIn) throw new IdentityError(SIGNED_OUT, 'No user is signed in.');
    // A stored attribute named `sub` would win over the generated one, as in the ID token. The
    // result is a new object, so changing it leaves the account alone.
    return { sub: this.signedIn.sub, ...this.signedIn.attributes };
  }

  async deleteUser(): Promise<void> {
    this.enter('deleteUser');
    if (!this.signedIn) throw new IdentityError(SIGNED_OUT, 'No user is signed in.');
    this.users.delete(this.signedIn.username);
    this.signedIn = null;
  }

  async changePassword(username: string, oldPassword: string, newPassword: string): Promise<void> {
    this.enter('changePassword', username);
    const user = this.signedIn;
    if (!user) throw new IdentityError(SIGNED_OUT, 'No user is signed in.');
    if (user.password !== oldPassword) throw new IdentityError('NotAuthorizedException', 'Incorrect username or password.');
    if (newPassword.length < MIN_PASSWORD_LENGTH) throw new IdentityError('InvalidPasswordException', 'Password does not conform to policy: Password not long enough');
    // The session and the map hold the same object, so the next `signIn` already expects the new
    // password.
    user.password = newPassword;
    // The pair mimics the sign-out and new sign-in that a real change involves; `signedIn` itself
    // stays set throughout, so a listener to the first event still finds a session.
    this.emit('signedOut');
    this.emit('signedIn');
  }

  /**
   * Listeners are kept in a set: adding the same function twice calls it once per event, and a
   * single unsubscribe removes it.
   */
  onAuthEvent(listener: (event: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
