/**
 * Whose held things a commit may have changed, recorded in the commit's own transaction so a
 * hosted deployment rewrites the IoT policies of those users only (and of none that a commit
 * left alone). A user holds a thing through the thing, a device carrying it, its room, floors
 * and home; seeing a thing means seeing every object on that chain, so a change of what a user
 * holds is a change of an object on it that the user saw before the commit or sees after it.
 */
import type { WireKey } from '@kovi/common';
import type { SqlRunner } from './database.ts';
import { viewersOf } from './viewers.ts';

/** The objects through which things are held. */
const holdingTypes: ReadonlySet<string> = new Set(['HomeModel', 'FloorModel', 'RoomModel', 'DeviceModel', 'ThingModel']);

/**
 * Records the users who saw any of `keys` before (`before`) or see them now. Each change is a
 * row with a new number of its own (an update of a row per user would make two commits that
 * share a user wait for each other), so a reader that took a user's latest number removes only
 * the rows up to it, and a change that came in meanwhile stays.
 */
export async function recordHoldingChanges(sql: SqlRunner, keys: readonly WireKey[], before: ReadonlyMap<string, ReadonlySet<string>>): Promise<void> {
  const held = keys.filter((k) => holdingTypes.has(k.type));
  if (held.length === 0) return;
  const users = new Set<string>();
  for (const viewers of before.values()) for (const sub of viewers) users.add(sub);
  for (const viewers of (await viewersOf(sql, held)).values()) for (const sub of viewers) users.add(sub);
  if (users.size === 0) return;
  await sql.query(
    `insert into sync_holding_changes (change, sub) select nextval('sync_holding_change'), s from unnest($1::text[]) s`,
    [[...users].sort()],
  );
}

/** The users whose holdings changed, with the number of their latest change. */
export async function changedHolders(sql: SqlRunner, limit: number): Promise<{ sub: string; change: string }[]> {
  return sql.query<{ sub: string; change: string }>(
    'select sub, max(change)::text as change from sync_holding_changes group by sub order by max(change) limit $1',
    [limit],
  );
}

/** Forgets a user's change once it was acted on, unless a later one came in. */
export async function settleHoldingChange(sql: SqlRunner, sub: string, change: string): Promise<void> {
  await sql.query('delete from sync_holding_changes where sub = $1 and change <= $2::bigint', [sub, change]);
}
