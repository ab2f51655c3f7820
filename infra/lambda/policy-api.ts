/**
 * PUT /target-policies/{policy} {"target": identityId}, signed with the caller's identity
 * credentials: attaches the app's policy, and the caller's own user policy, to the caller's own
 * identity. Any other target or policy is refused: the signed-in role itself may not attach
 * policies, so this is the only way to.
 */
import { IoTClient } from '@aws-sdk/client-iot';
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { thingsHeldBy } from '../../sync-server/src/thing-access.ts';
import { storeDatabase } from './store.ts';
import { jsonAnswer } from './thing-check.ts';
import { overUserLimit } from './user-limit.ts';
import { attachAppPolicy, ensureIdentitiesTable, policySettings, readIdentities, refreshUserPolicy } from './user-policies.ts';

const APP_POLICY = process.env.APP_POLICY_NAME ?? 'app_policy';
const iot = new IoTClient({});

/** The user-pool sub in "cognito-idp.{region}.amazonaws.com/{pool},...:CognitoSignIn:{sub}". */
export function subOfProvider(provider: string | null | undefined): string | undefined {
  const match = /:CognitoSignIn:([\w-]+)$/.exec(provider ?? '');
  return match?.[1];
}

function targetOf(body: string | null): string | undefined {
  try {
    const parsed = JSON.parse(body ?? '') as { target?: unknown };
    return typeof parsed.target === 'string' ? parsed.target : undefined;
  } catch {
    return undefined;
  }
}

export async function handler(event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  const identityId = event.requestContext.identity.cognitoIdentityId;
  const sub = subOfProvider(event.requestContext.identity.cognitoAuthenticationProvider);
  if (event.pathParameters?.policy !== APP_POLICY) return jsonAnswer(404, { message: 'No such policy' });
  if (!identityId || !sub || targetOf(event.body) !== identityId) {
    return jsonAnswer(403, { message: 'The caller may not attach policies to another identity' });
  }
  const db = await storeDatabase();
  const limited = await overUserLimit(db, sub);
  if (limited) return limited;
  await ensureIdentitiesTable(db);
  await db.query('insert into iot_identities (identity_id, sub) values ($1, $2) on conflict (identity_id) do update set sub = excluded.sub', [identityId, sub]);
  await attachAppPolicy(iot, APP_POLICY, identityId);
  const [identity] = await readIdentities(db, identityId);
  const deps = { iot, sql: db, settings: policySettings, thingsOf: (user: string) => thingsHeldBy(db, user), log: (line: string) => console.warn(line) };
  await refreshUserPolicy(deps, identity ?? { identityId, sub, policyHash: '', policyParts: 1 });
  return { statusCode: 200, body: '' };
}
