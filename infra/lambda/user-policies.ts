/**
 * Per-user IoT policies. The app connects with SigV4 credentials of its identity, so what it may
 * reach on the data plane is what the IoT policies attached to that identity allow. Each signed-in
 * user's identity gets the app's policy (connect) and policies of its own listing the things the
 * user holds in the store; they are rewritten whenever that list changes. One policy document
 * holds only a handful of things, so a larger holding is split over several parts.
 */
import {
  AttachPolicyCommand,
  CreatePolicyCommand,
  CreatePolicyVersionCommand,
  DeleteConflictException,
  DeletePolicyCommand,
  DeletePolicyVersionCommand,
  DetachPolicyCommand,
  type IoTClient,
  ListPolicyVersionsCommand,
  ResourceNotFoundException,
} from '@aws-sdk/client-iot';
import { createHash } from 'node:crypto';
import type { SqlRunner } from '../../sync-server/src/database.ts';
import { policyForUser } from '../../sync-server/src/thing-access.ts';

/** AWS IoT Core quota: a policy document holds at most 2,048 characters, whitespace not counted. */
export const POLICY_DOCUMENT_LIMIT = 2048;
/** AWS IoT Core quota: at most 10 policies attached to one principal (here, a Cognito identity). */
export const POLICIES_PER_IDENTITY = 10;
/** One of the identity's policies is the app's own (connect); the rest may carry the user's things. */
export const USER_POLICY_PARTS = POLICIES_PER_IDENTITY - 1;
/** AWS IoT Core quota: a policy keeps at most five versions. */
const POLICY_VERSIONS = 5;

export type PolicyClient = Pick<IoTClient, 'send'>;

export interface PolicySettings {
  /** The deployment's "arn:aws:iot:{region}:{account}". */
  arnPrefix: string;
  namePrefix: string;
}

/** Where the per-user policies live, as the stack gives it to the functions. */
export const policySettings: PolicySettings = { arnPrefix: process.env.IOT_ARN_PREFIX ?? '', namePrefix: process.env.USER_POLICY_PREFIX ?? 'kovi' };

/** Creates the identities table, or adds what older deployments lack. */
export async function ensureIdentitiesTable(sql: SqlRunner): Promise<void> {
  await sql.query(`create table if not exists iot_identities (
  identity_id text primary key,
  sub text not null,
  policy_hash text not null default ''
)`);
  // Rows from before the split had the one policy (part 1).
  await sql.query('alter table iot_identities add column if not exists policy_parts integer not null default 1');
  await sql.query('create index if not exists iot_identities_sub on iot_identities (sub)');
}

/**
 * Policy names allow [\w+=,.@-]; a user-pool sub is a UUID, so it fits as it is. Part 1 keeps the
 * name a user's single policy always had, so identities attached before the split stay attached.
 */
export function userPolicyName(prefix: string, sub: string, part = 1): string {
  const name = `${prefix}-user-${sub.replace(/[^\w+=,.@-]/g, '_')}`;
  return part === 1 ? name : `${name}-part${part}`;
}

/** The length the IoT document quota counts. */
export const policyLength = (document: string) => document.replace(/\s/g, '').length;

/** The document of one part: only the first carries the connect statement. */
function partDocument(arn: string, things: readonly string[], part: number): string {
  const policy = policyForUser(arn, things);
  const statements = part === 1 ? policy.Statement : policy.Statement.filter((s) => !s.Action.includes('iot:Connect'));
  return JSON.stringify({ ...policy, Statement: statements });
}

export interface UserPolicyParts {
  /** One document per part, part 1 first; always at least one. */
  documents: string[];
  /** How many held things fit in no part. */
  leftOut: number;
}

/** Packs the held things, sorted, into as few parts as fit the document quota. */
export function splitUserPolicy(arn: string, heldThings: readonly string[]): UserPolicyParts {
  const things = [...new Set(heldThings)].sort();
  const documents: string[] = [];
  let current: string[] = [];
  let currentDocument = partDocument(arn, current, 1);
  let leftOut = 0;
  const fits = (document: string) => policyLength(document) <= POLICY_DOCUMENT_LIMIT;
  for (const name of things) {
    if (documents.length === USER_POLICY_PARTS) {
      leftOut++;
      continue;
    }
    const part = documents.length + 1;
    const grown = partDocument(arn, [...current, name], part);
    if (fits(grown)) {
      current.push(name);
      currentDocument = grown;
      continue;
    }
    if (current.length === 0) {
      // Too long for a part of its own.
      leftOut++;
      continue;
    }
    documents.push(currentDocument);
    current = [];
    if (documents.length === USER_POLICY_PARTS) {
      leftOut++;
      continue;
    }
    const alone = partDocument(arn, [name], part + 1);
    if (fits(alone)) {
      current = [name];
      currentDocument = alone;
    } else {
      leftOut++;
    }
  }
  if (current.length > 0 || documents.length === 0) documents.push(currentDocument);
  return { documents, leftOut };
}

async function writePolicy(iot: PolicyClient, name: string, document: string): Promise<void> {
  try {
    const { policyVersions = [] } = await iot.send(new ListPolicyVersionsCommand({ policyName: name }));
    // Drop the oldest non-default version first to make room for the new one.
    const old = policyVersions.filter((v) => !v.isDefaultVersion).sort((a, b) => Number(a.versionId) - Number(b.versionId));
    if (policyVersions.length >= POLICY_VERSIONS && old[0]?.versionId) await iot.send(new DeletePolicyVersionCommand({ policyName: name, policyVersionId: old[0].versionId }));
    await iot.send(new CreatePolicyVersionCommand({ policyName: name, policyDocument: document, setAsDefault: true }));
  } catch (e) {
    if (!(e instanceof ResourceNotFoundException)) throw e;
    await iot.send(new CreatePolicyCommand({ policyName: name, policyDocument: document }));
  }
}

/** Detaches a part no longer needed from the identity and deletes it once nothing holds it. */
async function removePart(iot: PolicyClient, name: string, identityId: string): Promise<void> {
  try {
    await iot.send(new DetachPolicyCommand({ policyName: name, target: identityId }));
    const { policyVersions = [] } = await iot.send(new ListPolicyVersionsCommand({ policyName: name }));
    for (const version of policyVersions) {
      if (!version.isDefaultVersion && version.versionId) await iot.send(new DeletePolicyVersionCommand({ policyName: name, policyVersionId: version.versionId }));
    }
    await iot.send(new DeletePolicyCommand({ policyName: name }));
  } catch (e) {
    if (e instanceof ResourceNotFoundException) return;
    // Another identity of the same user still has it attached; that identity's refresh removes it.
    if (e instanceof DeleteConflictException) return;
    throw e;
  }
}

export interface UserPolicyDeps {
  iot: PolicyClient;
  sql: SqlRunner;
  settings: PolicySettings;
  /** The names of the things the user holds. */
  thingsOf(sub: string): Promise<string[]>;
  log(line: string): void;
}

export interface IdentityRecord {
  identityId: string;
  sub: string;
  /** The hash of the parts last written for this identity, '' when none were. */
  policyHash: string;
  /** How many parts may be attached to it. */
  policyParts: number;
}

/** Rewrites one identity's user policies when the user's things changed; returns whether it did. */
export async function refreshUserPolicy(deps: UserPolicyDeps, identity: IdentityRecord): Promise<boolean> {
  const { iot, sql, settings } = deps;
  const { identityId, sub } = identity;
  const things = await deps.thingsOf(sub);
  const { documents, leftOut } = splitUserPolicy(settings.arnPrefix, things);
  const hash = createHash('sha256').update(documents.join('\n')).digest('hex');
  if (hash === identity.policyHash) return false;
  if (leftOut > 0) {
    deps.log(`IoT policies of user ${sub}: ${leftOut} of ${things.length} held things left out (at most ${USER_POLICY_PARTS} policies of ${POLICY_DOCUMENT_LIMIT} characters)`);
  }
  // Counted before anything is attached, so a run cut short still finds every part to remove.
  await sql.query('update iot_identities set policy_parts = greatest(policy_parts, $2) where identity_id = $1', [identityId, documents.length]);
  for (const [index, document] of documents.entries()) {
    const name = userPolicyName(settings.namePrefix, sub, index + 1);
    await writePolicy(iot, name, document);
    await iot.send(new AttachPolicyCommand({ policyName: name, target: identityId }));
  }
  for (let part = documents.length + 1; part <= identity.policyParts; part++) {
    await removePart(iot, userPolicyName(settings.namePrefix, sub, part), identityId);
  }
  await sql.query('update iot_identities set policy_hash = $2, policy_parts = $3 where identity_id = $1', [identityId, hash, documents.length]);
  return true;
}

/** The identity rows as the store keeps them. */
export async function readIdentities(sql: SqlRunner, identityId?: string): Promise<IdentityRecord[]> {
  const rows = await sql.query<{ identity_id: string; sub: string; policy_hash: string; policy_parts: number }>(
    `select identity_id, sub, policy_hash, policy_parts from iot_identities${identityId === undefined ? '' : ' where identity_id = $1'}`,
    identityId === undefined ? [] : [identityId],
  );
  return rows.map((r) => ({ identityId: r.identity_id, sub: r.sub, policyHash: r.policy_hash, policyParts: Number(r.policy_parts) }));
}

/** The identities of one user (one per phone or browser they signed in on). */
export async function readIdentitiesOf(sql: SqlRunner, sub: string): Promise<IdentityRecord[]> {
  const rows = await sql.query<{ identity_id: string; sub: string; policy_hash: string; policy_parts: number }>(
    'select identity_id, sub, policy_hash, policy_parts from iot_identities where sub = $1',
    [sub],
  );
  return rows.map((r) => ({ identityId: r.identity_id, sub: r.sub, policyHash: r.policy_hash, policyParts: Number(r.policy_parts) }));
}

/**
 * Forgets the identity of a user who is gone: detaches the user's own parts (deleting each once no
 * other identity holds it) and the app's policy, then deletes its row.
 */
export async function forgetIdentity(deps: Pick<UserPolicyDeps, 'iot' | 'sql' | 'settings'>, identity: IdentityRecord, appPolicyName: string): Promise<void> {
  for (let part = 1; part <= Math.max(identity.policyParts, 1); part++) {
    await removePart(deps.iot, userPolicyName(deps.settings.namePrefix, identity.sub, part), identity.identityId);
  }
  try {
    await deps.iot.send(new DetachPolicyCommand({ policyName: appPolicyName, target: identity.identityId }));
  } catch (e) {
    if (!(e instanceof ResourceNotFoundException)) throw e;
  }
  await deps.sql.query('delete from iot_identities where identity_id = $1', [identity.identityId]);
}

export async function attachAppPolicy(iot: PolicyClient, policyName: string, identityId: string): Promise<void> {
  await iot.send(new AttachPolicyCommand({ policyName, target: identityId }));
}
