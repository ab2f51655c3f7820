/**
 * POST /revocations with the identity token as a bearer: a sign-out. Ends the token's sign-in
 * ({"everywhere": true}: every sign-in of the user) on the sync service, whose nodes drop its
 * connections, and for the device-query and event-log calls, which refuse its tokens from then
 * on. The app calls it as it signs out, before it revokes its refresh token with the user pool.
 */
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { revokeEverywhere } from '../../sync-server/src/auth.ts';
import { storeDatabase } from './store.ts';
import { activeCaller, callerSignIn, jsonAnswer } from './thing-check.ts';

function everywhere(body: string | null): boolean {
  try {
    return (JSON.parse(body ?? '{}') as { everywhere?: unknown }).everywhere === true;
  } catch {
    return false;
  }
}

export async function handler(event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  const db = await storeDatabase();
  const sub = await activeCaller(db, event);
  // A token already revoked has nothing more to end.
  if (!sub) return jsonAnswer(200, { revoked: true });
  const signIn = callerSignIn(event);
  // A token that names no sign-in can only be ended with all of the user's.
  await revokeEverywhere(db, sub, everywhere(event.body) || !signIn ? '' : signIn);
  return jsonAnswer(200, { revoked: true });
}
