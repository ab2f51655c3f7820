/*
 * Answers the two identity-pool operations, GetId and GetCredentialsForIdentity, for a caller
 * holding a valid user-pool identity token. Both take the token from the request's Logins and have
 * the issuer verify it; the sub in its claims then ties the user to one stored identity id. A
 * client calls GetId first, since credentials are refused for an identity the store does not know.
 * Issued credentials go into the store, where lookup finds them until they expire.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ServiceError, notAuthorized } from './errors.ts';
import type { AccountStore, CredentialRecord } from './store.ts';
import type { IdTokenClaims, TokenIssuer } from './tokens.ts';

type Json = Record<string, unknown>;

export const CREDENTIALS_LIFETIME_MS = 3600_000;
const KEY_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function accessKeyId(): string {
  // The alphabet has 32 characters and 256 is a multiple of 32, so the remainder favours none of
  // them: byte 33 gives index 1, "B".
  const bytes = randomBytes(16);
  return `ASIA${[...bytes].map((b) => KEY_ID_ALPHABET[b % 32]).join('')}`;
}

/**
 * The identity pool: exchanges a user-pool identity token for an identity id and temporary
 * AWS credentials, which the local IoT broker later looks up to check signatures.
 */
export class IdentityPool {
  constructor(
    private readonly identityPoolId: string,
    private readonly region: string,
    private readonly store: AccountStore,
    private readonly tokens: Pick<TokenIssuer, 'issuer' | 'verifyIdToken'>,
  ) {}

  /** The provider name under which the app passes the identity token: the issuer without its scheme. */
  get providerName(): string {
    return this.tokens.issuer.replace(/^\w+:\/\//, '');
  }

  async call(operation: string, body: Json): Promise<Json> {
    switch (operation) {
      case 'GetId':
        return this.getId(body);
      case 'GetCredentialsForIdentity':
        return this.getCredentials(body);
      default:
        throw new ServiceError('UnknownOperationException', `Operation ${operation} is not supported.`);
    }
  }

  private async claimsOf(body: Json): Promise<IdTokenClaims> {
    const logins = body.Logins && typeof body.Logins === 'object' ? (body.Logins as Record<string, unknown>) : {};
    const token = logins[this.providerName];
    if (typeof token !== 'string') {
      // No logins at all means a guest, while logins under other names mean a token from another
      // issuer; the two get different messages.
      if (Object.keys(logins).length === 0) throw notAuthorized('Unauthenticated access is not supported for this identity pool.');
      throw notAuthorized('Invalid login token. Issuer doesn\'t match providerName');
    }
    try {
      return await this.tokens.verifyIdToken(token);
    } catch (e) {
      // Expiry gets its own message; every other verification failure shares one.
      const expired = e instanceof Error && (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw notAuthorized(expired ? 'Invalid login token. Token expired.' : "Invalid login token. Couldn't verify signed token.");
    }
  }

  private async getId(body: Json): Promise<Json> {
    if (body.IdentityPoolId !== this.identityPoolId)
      throw new ServiceError('ResourceNotFoundException', `IdentityPool '${String(body.IdentityPoolId)}' not found.`);
    const claims = await this.claimsOf(body);
    let identityId = this.store.identityOf(claims.sub);
    // The id is made on the first request and stored, so later sign-ins of the same sub get the
    // same one.
    if (!identityId) {
      identityId = `${this.region}:${randomUUID()}`;
      await this.store.putIdentity(claims.sub, identityId);
    }
    return { IdentityId: identityId };
  }

  private async getCredentials(body: Json): Promise<Json> {
    const identityId = typeof body.IdentityId === 'string' ? body.IdentityId : '';
    const claims = await this.claimsOf(body);
    const owner = this.store.subOfIdentity(identityId);
    if (!owner) throw new ServiceError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
    // A valid token is not enough: it must belong to the identity's owner, or one user could draw
    // credentials for another's identity.
    if (owner !== claims.sub) throw notAuthorized('Invalid login token. Token does not belong to this identity.');
    const record: CredentialRecord = {
      accessKeyId: accessKeyId(),
      secretAccessKey: randomBytes(30).toString('base64').replace(/[+/]/g, 'A'),
      sessionToken: randomBytes(192).toString('base64'),
      identityId,
      sub: claims.sub,
      ...(typeof claims.origin_jti === 'string' ? { signIn: claims.origin_jti } : {}),
      expiration: Date.now() + CREDENTIALS_LIFETIME_MS,
    };
    // Stored before the answer goes out, so lookup can find the key as soon as the client uses it.
    await this.store.putCredentials(record);
    // Expiration leaves in whole seconds while the record keeps milliseconds: 5999 is sent as 5.
    return {
      IdentityId: identityId,
      Credentials: {
        AccessKeyId: record.accessKeyId,
        SecretKey: record.secretAccessKey,
        SessionToken: record.sessionToken,
        Expiration: Math.floor(record.expiration / 1000),
      },
    };
  }

  /**
   * An expired record gives undefined, just like an unknown key; one expiring at this very
   * millisecond counts as expired.
   */
  lookup(accessKeyId: string): CredentialRecord | undefined {
    const record = this.store.credentials(accessKeyId);
    return record && record.expiration > Date.now() ? record : undefined;
  }
}
