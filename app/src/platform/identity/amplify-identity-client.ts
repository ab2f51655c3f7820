import { errorText } from '@kovi/common';
import { Amplify } from 'aws-amplify';
import {
  confirmResetPassword,
  confirmSignUp,
  deleteUser,
  fetchAuthSession,
  fetchUserAttributes,
  resendSignUpCode,
  resetPassword,
  signIn,
  updatePassword,
  signOut,
  signUp,
} from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { Hub } from 'aws-amplify/utils';
import { AmplifyError } from '@aws-amplify/core/internals/utils';
import {
  IdentityError,
  MIN_PASSWORD_LENGTH,
  PASSWORD_NOT_VALID,
  PASSWORD_TOO_SHORT,
  SIGNED_OUT,
  type AuthSession,
  type AwsCredentials,
  type IdentityClient,
  type IdentityConfig,
  type Outcome,
  type SignInResult,
  type SignOutResult,
  type SignUpRequest,
  type SignUpResult,
  type UserPoolTokens,
} from './identity-client.ts';
import { onPhone, phoneTokenStorage } from './phone-token-storage.ts';
import { endServiceSessions } from './service-sessions.ts';

/** Amplify's own text for a second sign-in differs from the one callers test for. */
const ALREADY_SIGNED_IN = 'A user is already signed in.';

/** The pool's refusal of a sign-in whose user name or password is wrong. */
const INCORRECT_CREDENTIALS = 'Incorrect username or password.';

/** Turns the library's failures into `IdentityError`s; programming errors pass unchanged. */
function translate(e: unknown): unknown {
  if (e instanceof IdentityError) return e;
  if (e instanceof AmplifyError) {
    // The name is kept and only the text replaced, so callers can test either one.
    if (e.name === 'UserAlreadyAuthenticatedException') return new IdentityError(e.name, ALREADY_SIGNED_IN);
    return new IdentityError(e.name, e.message);
  }
  return e;
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it rejects, and
    // the error would pass untranslated.
    return await operation();
  } catch (e) {
    throw translate(e);
  }
}

const signedOutError = () => new IdentityError(SIGNED_OUT, 'No user is signed in.');
/**
 * `T` occurs only in the return type and is inferred from the variable the result is assigned to.
 */
const fail = <T>(error: IdentityError): Outcome<T> => ({ ok: false, error });

/** The identity client on Amplify v6 (the same code in the browser and the phone's web view). */
export class AmplifyIdentityClient implements IdentityClient {
  private configured = false;
  private revocationUrl: string | undefined;

  configure(config: IdentityConfig): void {
    this.revocationUrl = config.revocationUrl;
    Amplify.configure({
      Auth: {
        Cognito: {
          userPoolId: config.userPoolId,
          userPoolClientId: config.userPoolClientId,
          identityPoolId: config.identityPoolId,
          ...(config.userPoolEndpoint ? { userPoolEndpoint: config.userPoolEndpoint } : {}),
          ...(config.identityPoolEndpoint ? { identityPoolEndpoint: config.identityPoolEndpoint } : {}),
          allowGuestAccess: false,
          loginWith: { username: true },
          signUpVerificationMethod: 'code',
          userAttributes: { email: { required: true }, phone_number: { required: true } },
          passwordFormat: { minLength: MIN_PASSWORD_LENGTH, requireLowercase: true, requireUppercase: true, requireNumbers: true, requireSpecialCharacters: true },
          mfa: { status: 'optional', smsEnabled: true },
        },
      },
    });
    // Configuring resets the token storage to the web view's local storage; on a phone the
    // tokens go to the system's secure storage instead.
    if (onPhone()) cognitoUserPoolsTokenProvider.setKeyValueStorage(phoneTokenStorage);
    this.configured = true;
  }

  isConfigured(): boolean {
    // The flag tells whether this instance was configured, the second test whether Amplify's
    // shared configuration still holds a user pool.
    return this.configured && !!Amplify.getConfig().Auth?.Cognito;
  }

  async signIn(username: string, password: string): Promise<SignInResult> {
    // SRP never shows the service the password, so its length is judged here by the pool's rule.
    if (password.length < MIN_PASSWORD_LENGTH) throw new IdentityError('InvalidPasswordException', PASSWORD_TOO_SHORT);
    // This outer `try` sees errors that `call` has already translated, which is why it can test
    // for `IdentityError`.
    try {
      return await call(async () => {
        const result = await signIn({ username, password, options: { authFlowType: 'USER_SRP_AUTH' } });
        // An unfinished sign-in is a result, not an error: an unconfirmed account, for example,
        // comes back with the step `CONFIRM_SIGN_UP`.
        return result.isSignedIn ? { isSignedIn: true } : { isSignedIn: false, nextStep: result.nextStep.signInStep };
      });
    } catch (e) {
      // The service does not tell a wrong password from an unknown user; both read as a wrong password.
      if (e instanceof IdentityError && e.name === 'NotAuthorizedException' && e.message === INCORRECT_CREDENTIALS)
        throw new IdentityError(e.name, PASSWORD_NOT_VALID);
      // Other failures keep their text, including a `NotAuthorizedException` with a different
      // message, which must not read as a wrong password.
      throw e;
    }
  }

  /** Ends the hosted services' sessions of this sign-in (or every sign-in) while its token is good. */
  private async endSessions(everywhere: boolean): Promise<void> {
    if (!this.revocationUrl) return;
    const idToken = await fetchAuthSession()
      .then((session) => session.tokens?.idToken?.toString())
      .catch(() => undefined);
    if (idToken) await endServiceSessions(this.revocationUrl, idToken, everywhere);
  }

  async signOut(): Promise<SignOutResult> {
    try {
      await this.endSessions(false);
      await signOut();
      return { kind: 'complete' };
    } catch (e) {
      const error = translate(e);
      return { kind: 'failed', message: errorText(error) };
    }
  }

  fetchAuthSession(options: { forceRefresh?: boolean } = {}): Promise<AuthSession> {
    return call(async () => {
      // Amplify resolves with no tokens when nobody is signed in, so that case is handled below
      // and not in a `catch`.
      const session = await fetchAuthSession({ forceRefresh: options.forceRefresh ?? false });
      const tokens = session.tokens;
      // Both tokens are required; with one missing, the user pool part counts as signed out.
      // `toString()` gives the token as sent, and the payload is copied into a new object.
      const userPoolTokens: Outcome<UserPoolTokens> =
        tokens?.idToken && tokens.accessToken
          ? {
              ok: true,
              value: {
                accessToken: { raw: tokens.accessToken.toString(), claims: { ...tokens.accessToken.payload } },
                idToken: { raw: tokens.idToken.toString(), claims: { ...tokens.idToken.payload } },
              },
            }
          : fail(signedOutError());
      const c = session.credentials;
      // Missing credentials have two causes, told apart by the tokens: with tokens the user is
      // signed in but got no credentials, without them nobody is signed in. The identity id below
      // follows the same rule.
      const credentials: Outcome<AwsCredentials> = c
        ? { ok: true, value: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken, expiration: c.expiration } }
        : fail(tokens ? new IdentityError('CredentialsNotFoundException', 'No AWS credentials for this session.') : signedOutError());
      const identityId: Outcome<string> = session.identityId
        ? { ok: true, value: session.identityId }
        : fail(tokens ? new IdentityError('IdentityIdNotFoundException', 'No identity id for this session.') : signedOutError());
      // `isSignedIn` depends on the user pool tokens alone, so it can be true while `credentials`
      // or `identityId` holds a failure. Callers find that out through `valueOf`.
      return { isSignedIn: userPoolTokens.ok, userPoolTokens, credentials, identityId };
    });
  }

  signUp(request: SignUpRequest): Promise<SignUpResult> {
    return call(async () => {
      const result = await signUp({
        username: request.username,
        password: request.password,
        options: { userAttributes: request.attributes },
      });
      return { isSignUpComplete: result.isSignUpComplete, nextStep: result.nextStep.signUpStep, userId: result.userId };
    });
  }

  confirmSignUp(username: string, code: string): Promise<{ isSignUpComplete: boolean }> {
    return call(async () => ({ isSignUpComplete: (await confirmSignUp({ username, confirmationCode: code })).isSignUpComplete }));
  }

  resendSignUpCode(username: string): Promise<void> {
    return call(async () => {
      await resendSignUpCode({ username });
    });
  }

  resetPassword(username: string): Promise<void> {
    // The library's result, which describes the next step, is dropped: callers learn only that the
    // request went through.
    return call(async () => {
      await resetPassword({ username });
    });
  }

  /**
   * All three parameters are strings, with the new password before the code, so swapped arguments
   * would still compile.
   */
  confirmResetPassword(username: string, newPassword: string, code: string): Promise<void> {
    return call(() => confirmResetPassword({ username, newPassword, confirmationCode: code }));
  }

  fetchUserAttributes(): Promise<Record<string, string>> {
    return call(async () => {
      const attributes = await fetchUserAttributes();
      // The library types attribute values as possibly undefined. Such entries are removed so that
      // the declared `Record<string, string>` holds.
      return Object.fromEntries(Object.entries(attributes).filter((e): e is [string, string] => typeof e[1] === 'string'));
    });
  }

  deleteUser(): Promise<void> {
    return call(() => deleteUser());
  }

  async changePassword(username: string, oldPassword: string, newPassword: string): Promise<void> {
    await call(() => updatePassword({ oldPassword, newPassword }));
    // The pool keeps other sign-ins alive across a change of password; signing out everywhere
    // revokes their refresh tokens (and this phone's), and the services hear of it.
    await this.endSessions(true);
    await call(() => signOut({ global: true }));
    // Tokens carry their time in whole seconds, and the services refuse those issued up to the
    // second of a sign-out everywhere: the new sign-in starts in the next one.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 50));
    const result = await this.signIn(username, newPassword);
    if (!result.isSignedIn) throw new IdentityError('SignInIncomplete', `Sign-in after the change of password needs a further step: ${result.nextStep}`);
  }

  onAuthEvent(listener: (event: string) => void): () => void {
    // Only the event's name is passed on, not the data that comes with it. `Hub.listen` returns
    // the function that ends the subscription.
    return Hub.listen('auth', ({ payload }) => listener(payload.event));
  }
}
