/**
 * The user pool's post-confirmation trigger. After a password reset (ConfirmForgotPassword)
 * whoever knew the old password is signed out, as the local account service does it: the
 * pool's global sign-out revokes every refresh token (so the identity pool's token check
 * refuses their identity tokens too), and the sync service and the units API end the user's
 * sessions and refuse every token issued until now. A confirmed sign-up passes unchanged.
 */
import { AdminUserGlobalSignOutCommand, CognitoIdentityProviderClient } from '@aws-sdk/client-cognito-identity-provider';
import type { PostConfirmationTriggerEvent } from 'aws-lambda';
import { revokeEverywhere } from '../../sync-server/src/auth.ts';
import { storeDatabase } from './store.ts';

const pool = new CognitoIdentityProviderClient({});

export async function handler(event: PostConfirmationTriggerEvent): Promise<PostConfirmationTriggerEvent> {
  if (event.triggerSource !== 'PostConfirmation_ConfirmForgotPassword') return event;
  const sub = event.request.userAttributes.sub;
  if (!sub) throw new Error('a password reset without the user\'s sub');
  // The pool first: its refresh tokens would mint fresh identity tokens the store has not refused.
  await pool.send(new AdminUserGlobalSignOutCommand({ UserPoolId: event.userPoolId, Username: event.userName }));
  await revokeEverywhere(await storeDatabase(), sub);
  console.info(`password reset: every sign-in of ${sub} ended`);
  return event;
}
