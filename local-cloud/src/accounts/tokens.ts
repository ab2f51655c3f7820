/*
 * Signs and verifies the RS256 JSON Web Tokens that stand for a signed-in session. Opening the
 * issuer loads the signing key from disk, or makes and stores one, so tokens stay valid across
 * restarts while that file survives. Issuing yields an identity and an access token that share
 * session, event and time. Verification uses a key set built from the same key's public half, then
 * checks the claims that tell the two kinds apart.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SignJWT,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JSONWebKeySet,
  type JWK,
  type JWTPayload,
} from 'jose';
import type { UserRecord } from './store.ts';

export const TOKEN_LIFETIME_SECONDS = 3600;

export interface IdTokenClaims extends JWTPayload {
  sub: string;
  token_use: 'id';
  'cognito:username': string;
  name?: string;
  phone_number?: string;
  email?: string;
}

/** Issues and checks the pool's RS256 tokens with one signing key kept in the data folder. */
export class TokenIssuer {
  private constructor(
    readonly issuer: string,
    readonly clientId: string,
    private readonly privateKey: CryptoKey,
    private readonly kid: string,
    private readonly publicJwk: JWK,
  ) {}

  static async open(dir: string, issuer: string, clientId: string): Promise<TokenIssuer> {
    await mkdir(dir, { recursive: true });
    const file = join(dir, 'signing-key.json');
    // A missing file and one that does not parse both give null, so a new key replaces the file
    // and tokens signed with an earlier key stop verifying.
    let jwk = await readFile(file, 'utf8')
      .then((t) => JSON.parse(t) as JWK)
      .catch(() => null);
    if (!jwk) {
      // The key must be extractable, or exportJWK could not turn it into JSON for the file.
      const { privateKey } = await generateKeyPair('RS256', { extractable: true });
      jwk = { ...(await exportJWK(privateKey)), kid: randomUUID(), alg: 'RS256', use: 'sig' };
      await writeFile(file, JSON.stringify(jwk), { mode: 0o600 });
    }
    const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
    // Picks the public members by name, which keeps the private ones out of jwks().
    const { kty, n, e, kid } = jwk;
    return new TokenIssuer(issuer, clientId, privateKey, kid!, { kty, n, e, kid, alg: 'RS256', use: 'sig' });
  }

  jwks(): JSONWebKeySet {
    return { keys: [{ ...this.publicJwk }] };
  }

  private sign(payload: JWTPayload, now: number): Promise<string> {
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', kid: this.kid })
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_LIFETIME_SECONDS)
      .setJti(randomUUID())
      .sign(this.privateKey);
  }

  /** Identity and access token for a session; `authTime` is when the user signed in (seconds). */
  async issue(user: UserRecord, sessionId: string, authTime: number): Promise<{ idToken: string; accessToken: string }> {
    // JWT times are whole seconds, not milliseconds. Both tokens get this one value: issued at
    // 1700000000, both expire at 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const eventId = randomUUID();
    const a = user.attributes;
    const idToken = await this.sign(
      {
        sub: user.sub,
        aud: this.clientId,
        token_use: 'id',
        'cognito:username': user.username,
        origin_jti: sessionId,
        event_id: eventId,
        auth_time: authTime,
        ...(a.email !== undefined ? { email: a.email, email_verified: a.email_verified === 'true' } : {}),
        ...(a.name !== undefined ? { name: a.name } : {}),
        ...(a.phone_number !== undefined ? { phone_number: a.phone_number, phone_number_verified: a.phone_number_verified === 'true' } : {}),
      },
      now,
    );
    const accessToken = await this.sign(
      {
        sub: user.sub,
        client_id: this.clientId,
        token_use: 'access',
        scope: 'aws.cognito.signin.user.admin',
        username: user.username,
        origin_jti: sessionId,
        event_id: eventId,
        auth_time: authTime,
      },
      now,
    );
    return { idToken, accessToken };
  }

  /**
   * Being a function, it reads publicJwk at call time and not while fields are initialised.
   */
  private readonly keySet = () => createLocalJWKSet(this.jwks());

  /** Verifies signature, issuer, expiry and use; throws on any failure. */
  async verify(token: string, use: 'id' | 'access'): Promise<JWTPayload> {
    const { payload } = await jwtVerify(token, this.keySet(), {
      issuer: this.issuer,
      algorithms: ['RS256'],
      ...(use === 'id' ? { audience: this.clientId } : {}),
    });
    if (payload.token_use !== use) throw new Error(`not an ${use} token`);
    // Access tokens carry client_id and no aud, so the audience option above cannot cover them and
    // the client is compared by hand.
    if (use === 'access' && payload.client_id !== this.clientId) throw new Error('token of another client');
    return payload;
  }

  verifyIdToken(token: string): Promise<IdTokenClaims> {
    return this.verify(token, 'id') as Promise<IdTokenClaims>;
  }
}
