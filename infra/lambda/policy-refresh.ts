/**
 * Runs every minute: rewrites the user policies of every identity whose user's things changed
 * (a share given or revoked, a thing added or deleted), so access follows the store.
 */
import { IoTClient } from '@aws-sdk/client-iot';
import { thingsHeldBy } from '../../sync-server/src/thing-access.ts';
import { storeDatabase } from './store.ts';
import { ensureIdentitiesTable, policySettings, readIdentities, refreshUserPolicy } from './user-policies.ts';

const iot = new IoTClient({});

export async function handler(): Promise<{ refreshed: number }> {
  const db = await storeDatabase();
  await ensureIdentitiesTable(db);
  const deps = { iot, sql: db, settings: policySettings, thingsOf: (sub: string) => thingsHeldBy(db, sub), log: (line: string) => console.warn(line) };
  let refreshed = 0;
  for (const identity of await readIdentities(db)) {
    if (await refreshUserPolicy(deps, identity)) refreshed++;
  }
  return { refreshed };
}
