/**
 * Started every minute, and runs for most of it: every few seconds it rewrites the user policies
 * of the users whose held things a commit changed (a share given or revoked, a thing claimed or
 * deleted: the sync service records them at commit time), so access follows the store within
 * seconds, whatever the number of users. Users nothing changed for cost nothing.
 */
import { IoTClient } from '@aws-sdk/client-iot';
import { changedHolders, settleHoldingChange } from '../../sync-server/src/holding-changes.ts';
import { thingsHeldBy } from '../../sync-server/src/thing-access.ts';
import { storeDatabase } from './store.ts';
import { ensureIdentitiesTable, policySettings, readIdentitiesOf, refreshUserPolicy, type UserPolicyDeps } from './user-policies.ts';

const iot = new IoTClient({});
const seconds = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value >= 0 ? value * 1000 : fallback * 1000;
};
/** How long one run keeps looking (it ends before the next run starts) and how often. */
const RUN_MS = seconds('REFRESH_RUN_SECONDS', 50);
const POLL_MS = seconds('REFRESH_POLL_SECONDS', 2);
/** Users taken per look; more wait for the next. */
const BATCH = 200;

/** Rewrites the policies of every user with a recorded change; returns how many identities changed. */
export async function refreshChanged(deps: UserPolicyDeps): Promise<number> {
  let refreshed = 0;
  for (const { sub, change } of await changedHolders(deps.sql, BATCH)) {
    try {
      for (const identity of await readIdentitiesOf(deps.sql, sub)) {
        if (await refreshUserPolicy(deps, identity)) refreshed++;
      }
      await settleHoldingChange(deps.sql, sub, change);
    } catch (error) {
      // Kept for the next look; the others go on.
      deps.log(`IoT policies of user ${sub} not rewritten: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return refreshed;
}

export async function handler(): Promise<{ refreshed: number }> {
  const db = await storeDatabase();
  await ensureIdentitiesTable(db);
  const deps = { iot, sql: db, settings: policySettings, thingsOf: (sub: string) => thingsHeldBy(db, sub), log: (line: string) => console.warn(line) };
  const until = Date.now() + RUN_MS;
  let refreshed = 0;
  for (;;) {
    refreshed += await refreshChanged(deps);
    if (Date.now() + POLL_MS > until) return { refreshed };
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
