/**
 * Log-in: the identity token is checked against the issuer's key set (signature, expiry,
 * audience, token_use "id"), and a session of this service is handed out for the sync
 * connection. Sessions are kept as hashes, so the table holds nothing a client could replay.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import type { SqlRunner } from './database.ts';

export interface IdentityOptions {
  /** The token issuer ("iss"), e.g. the user pool's address. */
  issuer: string;
  /** Accepted audiences ("aud"; the app client id). */
  audience: string | string[];
  /** Key set provider; when absent the issuer's "/.well-known/jwks.json" is fetched. */
  jwks?: () => JSONWebKeySet | Promise<JSONWebKeySet>;
  jwksUrl?: string;
  /** Clock skew allowed, seconds. */
  clockTolerance?: number;
}

export class LoginRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginRefused';
  }
}

export function identityVerifier(options: IdentityOptions): (token: string) => Promise<string> {
  let keys: JWTVerifyGetKey;
  if (options.jwks) {
    const provider = options.jwks;
    keys = async (header, token) => createLocalJWKSet(await provider())(header, token);
  } else {
    keys = createRemoteJWKSet(new URL(options.jwksUrl ?? `${options.issuer.replace(/\/$/, '')}/.well-known/jwks.json`));
  }
  return async (token) => {
    if (typeof token !== 'string' || !token) throw new LoginRefused('invalid token: no token given');
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: options.issuer,
        audience: options.audience,
        clockTolerance: options.clockTolerance ?? 0,
      });
      if (payload.token_use !== 'id') throw new LoginRefused('invalid token: not an identity token');
      if (typeof payload.sub !== 'string' || !payload.sub) throw new LoginRefused('invalid token: no subject');
      return payload.sub;
    } catch (error) {
      if (error instanceof LoginRefused) throw error;
      if (error instanceof errors.JWTExpired) throw new LoginRefused('invalid session: token is expired');
      if (error instanceof errors.JOSEError) throw new LoginRefused(`invalid token: ${error.code}`);
      throw error;
    }
  };
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function createSession(sql: SqlRunner, sub: string, lifetimeMs: number): Promise<{ session: string; expiresAt: Date }> {
  const session = randomBytes(32).toString('base64url');
  const expiresAt = new Date(Date.now() + lifetimeMs);
  await sql.query('delete from sync_sessions where expires_at < now()');
  await sql.query('insert into sync_sessions (token_hash, sub, expires_at) values ($1, $2, $3)', [hash(session), sub, expiresAt.toISOString()]);
  return { session, expiresAt };
}

/** The session's user, or a refusal text. */
export async function sessionUser(sql: SqlRunner, session: unknown): Promise<{ sub: string } | { refused: string }> {
  if (typeof session !== 'string' || !session) return { refused: 'invalid session: none given' };
  const rows = await sql.query<{ sub: string; expired: boolean }>(
    'select sub, expires_at < now() as expired from sync_sessions where token_hash = $1',
    [hash(session)],
  );
  const row = rows[0];
  if (!row) return { refused: 'invalid session: unknown session' };
  if (row.expired) return { refused: 'invalid session: token is expired' };
  return { sub: row.sub };
}
