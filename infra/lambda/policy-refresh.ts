/**
 * Runs every minute: rewrites the user policy of every identity whose user's things changed
 * (a share given or revoked, a thing added or deleted), so access follows the store.
 */
import { storeDatabase } from './store.ts';
import { identitiesSchema, policySettings, refreshUserPolicy } from './user-policies.ts';

export async function handler(): Promise<{ refreshed: number }> {
  const db = await storeDatabase();
  await db.query(identitiesSchema);
  const identities = await db.query<{ identity_id: string; sub: string; policy_hash: string }>('select identity_id, sub, policy_hash from iot_identities');
  let refreshed = 0;
  for (const { identity_id, sub, policy_hash } of identities) {
    if (await refreshUserPolicy(db, policySettings, identity_id, sub, policy_hash)) refreshed++;
  }
  return { refreshed };
}
