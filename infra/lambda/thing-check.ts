/** The unit access decision, as the hosted functions ask it: one read of the thing's holders. */
import type { SqlRunner } from '../../sync-server/src/database.ts';
import { tokenRevoked } from '../../sync-server/src/auth.ts';
import { mayReachThing } from '../../sync-server/src/thing-access.ts';
import { readThingHolders } from '../../sync-server/src/thing-holders.ts';

export function callerHoldsThing(sql: SqlRunner, sub: string | undefined, thingName: string): Promise<boolean> {
  // A function keeps nothing between requests: every check reads the holders afresh.
  const source = { holders: async (name: string) => (await readThingHolders(sql, [name])).get(name) ?? new Set<string>(), cached: () => undefined };
  return mayReachThing(source, sub, thingName);
}

type AuthorisedEvent = { requestContext: { authorizer?: { claims?: Record<string, unknown> } | null } };

/** The user of a request that passed the user-pool authoriser (the identity token as a bearer). */
export function callerSub(event: AuthorisedEvent): string | undefined {
  const sub = event.requestContext.authorizer?.claims?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : undefined;
}

/** The token's sign-in ("origin_jti"), if it names one. */
export function callerSignIn(event: AuthorisedEvent): string | undefined {
  const signIn = event.requestContext.authorizer?.claims?.origin_jti;
  return typeof signIn === 'string' && signIn !== '' ? signIn : undefined;
}

/** The authoriser hands claims over as text: "iat" as seconds, or as a date. */
function issuedAt(event: AuthorisedEvent): number {
  const value = event.requestContext.authorizer?.claims?.iat;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return 0;
  if (/^\d+$/.test(value)) return Number(value);
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? 0 : Math.floor(parsed / 1000);
}

/**
 * `callerSub`, unless the token was revoked (a sign-out, a password reset): the authoriser checks
 * only the signature and the expiry, so a signed-out token would otherwise work for its hour.
 */
export async function activeCaller(sql: SqlRunner, event: AuthorisedEvent): Promise<string | undefined> {
  const sub = callerSub(event);
  if (!sub) return undefined;
  const revoked = await tokenRevoked(sql, { sub, signIn: callerSignIn(event) ?? null, issuedAt: issuedAt(event) });
  return revoked ? undefined : sub;
}

export function jsonAnswer(statusCode: number, body: unknown) {
  // Read by the web app from its own origin (the API's preflight allows it the same way).
  return { statusCode, headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' }, body: JSON.stringify(body) };
}
