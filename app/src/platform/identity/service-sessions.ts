import { errorText, log } from '../../utils/logger.ts';

/**
 * A hosted deployment's user pool tells nobody of a sign-out, so the app tells the services
 * itself: `POST {revocationUrl}` with the identity token as bearer ends that sign-in's sessions
 * ({"everywhere": true}: every sign-in of the user) on the sync service, the device-query and
 * event-log calls. It runs while the token is still good, before the pool revokes it. A failure
 * is logged and the sign-out goes on: the services then refuse the token when it expires.
 */
export async function endServiceSessions(revocationUrl: string, idToken: string, everywhere: boolean): Promise<void> {
  try {
    const response = await fetch(revocationUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ everywhere }),
    });
    if (!response.ok) log(`Sign-out: the services did not end the sessions (${response.status})`);
  } catch (e) {
    log(`Sign-out: the services could not be told: ${errorText(e)}`);
  }
}
