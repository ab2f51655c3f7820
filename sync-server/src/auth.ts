/**
 * Log-in: the identity token is checked against the issuer's key set (signature, expiry,
 * audience, token_use "id"), and a session of this service is handed out for the sync
 * connection. Sessions are kept as hashes, so the table holds nothing a client could replay.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTVerifyGetKey } from 'jose';
import { notifyChannel, revokeNotification } from './notifications.ts';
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

/** What log-in takes from a verified identity token. */
export interface VerifiedIdentity {
  sub: string;
  email: string | null;
  /** When the token was issued, seconds since the epoch (0 when it does not say). */
  issuedAt: number;
  /** The sign-in the token comes from ("origin_jti"), when the issuer says. */
  signIn: string | null;
}

export function identityVerifier(options: IdentityOptions): (token: string) => Promise<VerifiedIdentity> {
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
        // A token without an expiry would open sessions for ever.
        requiredClaims: ['exp'],
      });
      if (payload.token_use !== 'id') throw new LoginRefused('invalid token: not an identity token');
      if (typeof payload.sub !== 'string' || !payload.sub) throw new LoginRefused('invalid token: no subject');
      return { sub: payload.sub, email: typeof payload.email === 'string' ? payload.email : null, issuedAt: payload.iat ?? 0, signIn: typeof payload.origin_jti === 'string' ? payload.origin_jti : null };
    } catch (error) {
      if (error instanceof LoginRefused) throw error;
      if (error instanceof errors.JWTExpired) throw new LoginRefused('invalid session: token is expired');
      if (error instanceof errors.JWTClaimValidationFailed && error.reason === 'missing') {
        throw new LoginRefused(`invalid token: no "${error.claim}" claim`);
      }
      if (error instanceof errors.JOSEError) throw new LoginRefused(`invalid token: ${error.code}`);
      throw error;
    }
  };
}

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Whether a token of this user, sign-in and issue time was revoked (the hosted functions ask it too). */
export async function tokenRevoked(sql: SqlRunner, identity: Pick<VerifiedIdentity, 'sub' | 'signIn' | 'issuedAt'>): Promise<boolean> {
  const revocations = await sql.query<{ sign_in: string; at: number }>(
    `select sign_in, extract(epoch from revoked_at)::float8 as at from sync_revocations where sub = $1 and sign_in in ('', $2)`,
    [identity.sub, identity.signIn ?? ''],
  );
  // A revoked sign-in stays revoked; a revocation of the whole user refuses the tokens issued
  // up to its second (iat has no finer grain).
  return revocations.some((r) => r.sign_in !== '' || identity.issuedAt <= Math.floor(Number(r.at)));
}

export async function createSession(sql: SqlRunner, identity: VerifiedIdentity, lifetimeMs: number): Promise<{ session: string; expiresAt: Date }> {
  if (await tokenRevoked(sql, identity)) throw new LoginRefused('invalid session: the token was revoked');
  const session = randomBytes(32).toString('base64url');
  const expiresAt = new Date(Date.now() + lifetimeMs);
  await sql.query('delete from sync_sessions where expires_at < now()');
  await sql.query('insert into sync_sessions (token_hash, sub, email, sign_in, expires_at) values ($1, $2, $3, $4, $5)', [
    hash(session),
    identity.sub,
    identity.email,
    identity.signIn,
    expiresAt.toISOString(),
  ]);
  return { session, expiresAt };
}

/**
 * Ends the user's sessions (of one sign-in, or all of them) and refuses their tokens from now
 * on: all the user's tokens issued until now, or every token of that sign-in.
 */
/**
 * `revokeSessions`, then tells every node on the database to drop the user's connections (of
 * that sign-in, or all): what a sign-out does, from a node or from a hosted function.
 */
export async function revokeEverywhere(sql: SqlRunner, sub: string, signIn = ''): Promise<void> {
  await revokeSessions(sql, sub, signIn);
  await notifyRevocation(sql, sub, signIn);
}

export async function notifyRevocation(sql: SqlRunner, sub: string, signIn = ''): Promise<void> {
  await sql.query('select pg_notify($1, $2)', [notifyChannel, revokeNotification(sub, signIn)]);
}

export async function revokeSessions(sql: SqlRunner, sub: string, signIn?: string): Promise<void> {
  await sql.query(
    `insert into sync_revocations (sub, sign_in, revoked_at) values ($1, $2, now())
     on conflict (sub, sign_in) do update set revoked_at = excluded.revoked_at`,
    [sub, signIn ?? ''],
  );
  if (signIn) await sql.query('delete from sync_sessions where sub = $1 and sign_in = $2', [sub, signIn]);
  else await sql.query('delete from sync_sessions where sub = $1', [sub]);
}

/** The session's user, or a refusal text. */
export async function sessionUser(
  sql: SqlRunner,
  session: unknown,
): Promise<{ sub: string; email: string | null; signIn: string | null } | { refused: string }> {
  if (typeof session !== 'string' || !session) return { refused: 'invalid session: none given' };
  const rows = await sql.query<{ sub: string; email: string | null; sign_in: string | null; expired: boolean }>(
    'select sub, email, sign_in, expires_at < now() as expired from sync_sessions where token_hash = $1',
    [hash(session)],
  );
  const row = rows[0];
  if (!row) return { refused: 'invalid session: unknown session' };
  if (row.expired) return { refused: 'invalid session: token is expired' };
  return { sub: row.sub, email: row.email, signIn: row.sign_in };
}
