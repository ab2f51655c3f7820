/**
 * Ending a user's sign-ins: on sign-out everywhere, password reset and account deletion the
 * refresh tokens stop working, the identity tokens issued from them stop opening anything,
 * and the services that handed out sessions of their own (the sync service) are told.
 */
import type { AccountStore } from './store.ts';
import type { IdTokenClaims, TokenIssuer } from './tokens.ts';

/** `signIn`: the one sign-in that ended (a sign-out on one phone); absent when all of them did. */
export type RevocationListener = (sub: string, signIn?: string) => void;

export class Revocations {
  private readonly listeners = new Set<RevocationListener>();
  private readonly deletionListeners = new Set<(sub: string) => void>();

  constructor(private readonly store: AccountStore) {}

  /** Calls `listener` for every user whose sign-ins end; returns the remover. */
  subscribe(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with the sub of every user whose account is deleted; returns the remover. */
  subscribeDeletions(listener: (sub: string) => void): () => void {
    this.deletionListeners.add(listener);
    return () => this.deletionListeners.delete(listener);
  }

  /**
   * Ends the user's sign-ins (or the one given) beyond the sessions the caller revoked: the
   * identity-pool credentials issued for them stop signing anything, and the listeners hear it.
   */
  async end(sub: string, signIn?: string): Promise<void> {
    await this.store.dropCredentialsOf(sub, signIn);
    this.announce(sub, signIn);
  }

  announce(sub: string, signIn?: string): void {
    for (const listener of this.listeners) listener(sub, signIn);
  }

  /** The account is gone: its sign-ins end, and the services holding its data are told. */
  announceDeletion(sub: string): void {
    this.announce(sub);
    for (const listener of this.deletionListeners) listener(sub);
  }

  /** Whether a verified identity token still stands: its user exists and its sign-in was not ended. */
  isActive(claims: IdTokenClaims): boolean {
    if (!this.store.userBySub(claims.sub)) return false;
    const sessionId = typeof claims.origin_jti === 'string' ? claims.origin_jti : '';
    const session = this.store.session(sessionId);
    return !!session && !session.revoked && session.expiresAt > Date.now();
  }

  /** The token issuer's identity-token check with the revocation check after it. */
  verifier(tokens: TokenIssuer): { verifyIdToken(token: string): Promise<IdTokenClaims> } {
    return {
      verifyIdToken: async (token) => {
        const claims = await tokens.verifyIdToken(token);
        if (!this.isActive(claims)) throw Object.assign(new Error('the sign-in of this token has ended'), { code: 'ERR_TOKEN_REVOKED' });
        return claims;
      },
    };
  }
}
