/**
 * Started once a day: forgets the identities of users the user pool no longer has (a deleted
 * account). Each row of iot_identities is written when a signed-in user's app attaches its
 * policies, and nothing else ever removes it; once the user is gone the row, the user's own IoT
 * policies and their attachments to the identity are dead. They are detached and deleted, and the
 * row with them, so neither the table nor the account's IoT policies grow with users who left.
 */
import { CognitoIdentityProviderClient, ListUsersCommand } from '@aws-sdk/client-cognito-identity-provider';
import { IoTClient } from '@aws-sdk/client-iot';
import { storeDatabase } from './store.ts';
import { ensureIdentitiesTable, forgetIdentity, policySettings, readIdentities, type PolicyClient, type PolicySettings } from './user-policies.ts';
import type { SqlRunner } from '../../sync-server/src/database.ts';

export interface SweepDeps {
  iot: PolicyClient;
  sql: SqlRunner;
  settings: PolicySettings;
  appPolicyName: string;
  /** The subs of every user the pool has now. */
  userSubs(): Promise<ReadonlySet<string>>;
  log(line: string): void;
}

/** Forgets every identity whose user is gone; returns how many. */
export async function sweepIdentities(deps: SweepDeps): Promise<number> {
  // Read before the pool is listed: a row is written only for a user who exists by then, so a
  // user missing from the later listing was deleted (a sign-up meanwhile is not mistaken for one).
  const identities = await readIdentities(deps.sql);
  if (identities.length === 0) return 0;
  const users = await deps.userSubs();
  if (users.size === 0) {
    // Far more likely the wrong pool than every user gone: forget nothing.
    deps.log(`Identity sweep: the user pool lists no user, ${identities.length} identities kept`);
    return 0;
  }
  let forgotten = 0;
  for (const identity of identities) {
    if (users.has(identity.sub)) continue;
    try {
      await forgetIdentity(deps, identity, deps.appPolicyName);
      forgotten++;
    } catch (error) {
      // Left for tomorrow's sweep; the others go on.
      deps.log(`Identity sweep: identity of deleted user ${identity.sub} not forgotten: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return forgotten;
}

/** Pages through the pool's users (60 a call, the most it answers). */
export async function poolUserSubs(cognito: Pick<CognitoIdentityProviderClient, 'send'>, userPoolId: string): Promise<Set<string>> {
  const subs = new Set<string>();
  let token: string | undefined;
  do {
    const page = await cognito.send(new ListUsersCommand({ UserPoolId: userPoolId, AttributesToGet: ['sub'], Limit: 60, PaginationToken: token }));
    for (const user of page.Users ?? []) {
      const sub = user.Attributes?.find((attribute) => attribute.Name === 'sub')?.Value;
      if (sub) subs.add(sub);
    }
    token = page.PaginationToken;
  } while (token);
  return subs;
}

const iot = new IoTClient({});
const cognito = new CognitoIdentityProviderClient({});

export async function handler(): Promise<{ forgotten: number }> {
  const userPoolId = process.env.USER_POOL_ID;
  if (!userPoolId) throw new Error('USER_POOL_ID is not set');
  const db = await storeDatabase();
  await ensureIdentitiesTable(db);
  const forgotten = await sweepIdentities({
    iot,
    sql: db,
    settings: policySettings,
    appPolicyName: process.env.APP_POLICY_NAME ?? 'app_policy',
    userSubs: () => poolUserSubs(cognito, userPoolId),
    log: (line) => console.warn(line),
  });
  if (forgotten > 0) console.log(`Identity sweep: ${forgotten} identities of deleted users forgotten`);
  return { forgotten };
}
