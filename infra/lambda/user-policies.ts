/**
 * Per-user IoT policies. The app connects with SigV4 credentials of its identity, so what it may
 * reach on the data plane is what the IoT policies attached to that identity allow. Each signed-in
 * user's identity gets the app's policy (connect) and a policy of its own listing the things the
 * user holds in the store; the policy is rewritten whenever that list changes.
 */
import {
  AttachPolicyCommand,
  CreatePolicyCommand,
  CreatePolicyVersionCommand,
  DeletePolicyVersionCommand,
  IoTClient,
  ListPolicyVersionsCommand,
  ResourceNotFoundException,
} from '@aws-sdk/client-iot';
import { createHash } from 'node:crypto';
import type { SqlRunner } from '../../sync-server/src/database.ts';
import { policyForUser, thingsHeldBy } from '../../sync-server/src/thing-access.ts';

const iot = new IoTClient({});

/** Where the per-user policies live, as the stack gives it to the functions. */
export const policySettings = { arnPrefix: process.env.IOT_ARN_PREFIX ?? '', namePrefix: process.env.USER_POLICY_PREFIX ?? 'kovi' };

export const identitiesSchema = `create table if not exists iot_identities (
  identity_id text primary key,
  sub text not null,
  policy_hash text not null default ''
);`;

/** Policy names allow [\w+=,.@-]; a user-pool sub is a UUID, so it fits as it is. */
export const userPolicyName = (prefix: string, sub: string) => `${prefix}-user-${sub.replace(/[^\w+=,.@-]/g, '_')}`;

async function writePolicy(name: string, document: string): Promise<void> {
  try {
    const { policyVersions = [] } = await iot.send(new ListPolicyVersionsCommand({ policyName: name }));
    // A policy keeps at most five versions: drop the oldest non-default one first.
    const old = policyVersions.filter((v) => !v.isDefaultVersion).sort((a, b) => Number(a.versionId) - Number(b.versionId));
    if (policyVersions.length >= 5 && old[0]?.versionId) await iot.send(new DeletePolicyVersionCommand({ policyName: name, policyVersionId: old[0].versionId }));
    await iot.send(new CreatePolicyVersionCommand({ policyName: name, policyDocument: document, setAsDefault: true }));
  } catch (e) {
    if (!(e instanceof ResourceNotFoundException)) throw e;
    await iot.send(new CreatePolicyCommand({ policyName: name, policyDocument: document }));
  }
}

/** Rewrites one identity's user policy when the user's things changed; returns whether it did. */
export async function refreshUserPolicy(sql: SqlRunner, settings: { arnPrefix: string; namePrefix: string }, identityId: string, sub: string, knownHash: string): Promise<boolean> {
  const things = (await thingsHeldBy(sql, sub)).sort();
  const document = JSON.stringify(policyForUser(settings.arnPrefix, things));
  const hash = createHash('sha256').update(document).digest('hex');
  if (hash === knownHash) return false;
  const name = userPolicyName(settings.namePrefix, sub);
  await writePolicy(name, document);
  await iot.send(new AttachPolicyCommand({ policyName: name, target: identityId }));
  await sql.query('update iot_identities set policy_hash = $2 where identity_id = $1', [identityId, hash]);
  return true;
}

export async function attachAppPolicy(policyName: string, identityId: string): Promise<void> {
  await iot.send(new AttachPolicyCommand({ policyName, target: identityId }));
}
