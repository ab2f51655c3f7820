/** The unit access decision, as the hosted functions ask it: one read of the thing's holders. */
import type { SqlRunner } from '../../sync-server/src/database.ts';
import { mayReachThing } from '../../sync-server/src/thing-access.ts';
import { readThingHolders } from '../../sync-server/src/thing-holders.ts';

export function callerHoldsThing(sql: SqlRunner, sub: string | undefined, thingName: string): Promise<boolean> {
  // A function keeps nothing between requests: every check reads the holders afresh.
  const source = { holders: async (name: string) => (await readThingHolders(sql, [name])).get(name) ?? new Set<string>(), cached: () => undefined };
  return mayReachThing(source, sub, thingName);
}

/** The user of a request that passed the user-pool authoriser (the identity token as a bearer). */
export function callerSub(event: { requestContext: { authorizer?: { claims?: Record<string, unknown> } | null } }): string | undefined {
  const sub = event.requestContext.authorizer?.claims?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : undefined;
}

export function jsonAnswer(statusCode: number, body: unknown) {
  return { statusCode, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}
