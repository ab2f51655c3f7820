import type { AppSettings } from '../../config/settings.ts';

/**
 * The identity client: the user pool (accounts, SRP sign-in, sign-up and reset codes,
 * tokens) and the identity pool (temporary AWS credentials) behind one interface.
 */

/** Region and pool settings the client is configured with. */
export type IdentityConfig = AppSettings['cognito'] & { region: string };

/**
 * A failure of the identity client or the service behind it: `name` is the service's error
 * type (e.g. "NotAuthorizedException", "NetworkError"), `message` the text callers show.
 */
export class IdentityError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export const isIdentityError = (e: unknown): e is IdentityError => e instanceof IdentityError;

/** The type name of the error thrown when nobody is signed in. */
export const SIGNED_OUT = 'UserUnAuthenticatedException';

/** The pool's shortest password (its policy: 8 characters with lower and upper case, digit, symbol). */
export const MIN_PASSWORD_LENGTH = 8;

/** Sign-in failure texts that callers test for. */
export const PASSWORD_NOT_VALID = 'Password not valid';
export const PASSWORD_TOO_SHORT = 'Password too short';

export type SignInResult = { isSignedIn: true } | { isSignedIn: false; nextStep: string };

export type SignOutResult = { kind: 'complete' } | { kind: 'failed'; message: string } | { kind: 'partial' };

export interface Jwt {
  /** The token as sent (header.payload.signature). */
  raw: string;
  claims: Record<string, unknown>;
}

export interface UserPoolTokens {
  accessToken: Jwt;
  idToken: Jwt;
}

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/** A part of the session: the value, or the failure the caller raises when it needs it. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: IdentityError };

export function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

export interface AuthSession {
  isSignedIn: boolean;
  userPoolTokens: Outcome<UserPoolTokens>;
  credentials: Outcome<AwsCredentials>;
  identityId: Outcome<string>;
}

export interface SignUpRequest {
  username: string;
  password: string;
  attributes: Record<string, string>;
}

export interface SignUpResult {
  isSignUpComplete: boolean;
  /** "CONFIRM_SIGN_UP" while a code is awaited, "DONE" when complete. */
  nextStep: string;
  userId?: string;
}

export interface IdentityClient {
  configure(config: IdentityConfig): void;
  isConfigured(): boolean;
  /**
   * Fails with an `IdentityError` whose message callers inspect: "A user is already signed in."
   * while someone is, "Password not valid" for a wrong user name or password, "Password too
   * short" for a password shorter than the pool allows (judged before anything is sent).
   */
  signIn(username: string, password: string): Promise<SignInResult>;
  /** Never throws: a failure comes back as the "failed" result. */
  signOut(): Promise<SignOutResult>;
  fetchAuthSession(options?: { forceRefresh?: boolean }): Promise<AuthSession>;
  signUp(request: SignUpRequest): Promise<SignUpResult>;
  confirmSignUp(username: string, code: string): Promise<{ isSignUpComplete: boolean }>;
  resendSignUpCode(username: string): Promise<void>;
  resetPassword(username: string): Promise<void>;
  confirmResetPassword(username: string, newPassword: string, code: string): Promise<void>;
  fetchUserAttributes(): Promise<Record<string, string>>;
  /** Removes the signed-in user's account from the pool. */
  deleteUser(): Promise<void>;
  /**
   * Changes the signed-in user's password, given the current one, and ends every other
   * sign-in of the user: the pool's own calls (change the password, then sign out everywhere,
   * which ends this sign-in too), then this phone signs in again with the new password. A
   * failure of the change leaves everything as it was; a failure after it leaves the user
   * signed out (the caller sends them to the sign-in screen).
   */
  changePassword(username: string, oldPassword: string, newPassword: string): Promise<void>;
  /** Authentication events ("signedIn", "signedOut", "tokenRefresh", ...); returns the unsubscribe. */
  onAuthEvent(listener: (event: string) => void): () => void;
}
