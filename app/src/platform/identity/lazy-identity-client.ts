import {
  IdentityError, SIGNED_OUT, type AuthSession, type IdentityClient, type IdentityConfig, type Outcome, type SignInResult,
  type SignOutResult, type SignUpRequest, type SignUpResult,
} from './identity-client.ts';
import { errorText, log } from '../../utils/logger.ts';
import { loadWhenOnline } from '../reachability/load-when-online.ts';

export interface LazyIdentityDeps {
  /** Loads the real client (its library is large, so it is not part of the first screen). */
  load(): Promise<IdentityClient>;
  /** Whether the client's token storage holds anything; without tokens nobody is signed in. */
  hasStoredTokens(): Promise<boolean>;
}

/** What a caller is told when the client's code could not be loaded (no connection, most often). */
export const LOAD_FAILED_MESSAGE = 'A network error has occurred. Please check your connection and try again.';

const signedOut = <T>(): Outcome<T> => ({ ok: false, error: new IdentityError(SIGNED_OUT, 'No user is signed in.') });

/**
 * The identity client behind a load on first use. Configuration and event listeners given
 * before the load are applied to the loaded client. Asking for the session with no stored
 * tokens answers "signed out" without loading anything, so a first launch shows the sign-in
 * screen without the library; the sign-in screen calls `prefetch` while the user types.
 */
export class LazyIdentityClient implements IdentityClient {
  private config: IdentityConfig | null = null;
  private client: IdentityClient | null = null;
  private loading: Promise<IdentityClient> | null = null;
  private readonly listeners = new Map<(event: string) => void, (() => void) | null>();

  constructor(private readonly deps: LazyIdentityDeps) {}

  /** Starts loading the client without waiting for it. */
  prefetch(): void {
    this.loaded().catch(() => {});
  }

  private loaded(): Promise<IdentityClient> {
    this.loading ??= loadWhenOnline(() => this.deps.load()).then(
      (client) => {
        if (this.config) client.configure(this.config);
        for (const listener of this.listeners.keys()) this.listeners.set(listener, client.onAuthEvent(listener));
        this.client = client;
        return client;
      },
      (e: unknown) => {
        this.loading = null;
        // Told as the network failure it is, so the screens show it like any other (a raw
        // import error would reach no banner and leave the tap unanswered).
        log(`Error loading the identity client: ${errorText(e)}`);
        throw new IdentityError('NetworkError', LOAD_FAILED_MESSAGE);
      },
    );
    return this.loading;
  }

  private async use<T>(operation: (client: IdentityClient) => Promise<T>): Promise<T> {
    return operation(await this.loaded());
  }

  configure(config: IdentityConfig): void {
    this.config = config;
    this.client?.configure(config);
  }

  isConfigured(): boolean {
    return this.client ? this.client.isConfigured() : this.config !== null;
  }

  async fetchAuthSession(options?: { forceRefresh?: boolean }): Promise<AuthSession> {
    if (!this.loading && !(await this.deps.hasStoredTokens()))
      return { isSignedIn: false, userPoolTokens: signedOut(), credentials: signedOut(), identityId: signedOut() };
    return this.use((c) => c.fetchAuthSession(options));
  }

  signIn(username: string, password: string): Promise<SignInResult> { return this.use((c) => c.signIn(username, password)); }
  signOut(): Promise<SignOutResult> { return this.use((c) => c.signOut()); }
  signUp(request: SignUpRequest): Promise<SignUpResult> { return this.use((c) => c.signUp(request)); }
  confirmSignUp(username: string, code: string): Promise<{ isSignUpComplete: boolean }> { return this.use((c) => c.confirmSignUp(username, code)); }
  resendSignUpCode(username: string): Promise<void> { return this.use((c) => c.resendSignUpCode(username)); }
  resetPassword(username: string): Promise<void> { return this.use((c) => c.resetPassword(username)); }
  confirmResetPassword(username: string, newPassword: string, code: string): Promise<void> {
    return this.use((c) => c.confirmResetPassword(username, newPassword, code));
  }
  fetchUserAttributes(): Promise<Record<string, string>> { return this.use((c) => c.fetchUserAttributes()); }
  deleteUser(): Promise<void> { return this.use((c) => c.deleteUser()); }
  changePassword(username: string, oldPassword: string, newPassword: string): Promise<void> {
    return this.use((c) => c.changePassword(username, oldPassword, newPassword));
  }

  onAuthEvent(listener: (event: string) => void): () => void {
    this.listeners.set(listener, this.client ? this.client.onAuthEvent(listener) : null);
    return () => {
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  }
}
