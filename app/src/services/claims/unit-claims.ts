/**
 * Claiming a unit before adding it: the app sends the sync service the claim code the unit
 * shows on the LAN, with the user's identity token. Only a live claim lets the store take the
 * unit's serial number, and lets the user test and update the unit meanwhile.
 */
import { claimsPath } from '@kovi/common';
import type { HttpClient } from '../../platform/http/http-client.ts';
import { errorText, log } from '../../utils/logger.ts';

/**
 * ok: the claim holds (`verified` false for firmware without a code). Not ok: `refused` when
 * the service said no (the unit is not waiting, or the code is wrong), else it was not reached.
 */
export type ClaimResult = { ok: true; verified: boolean } | { ok: false; refused: boolean };

export interface UnitClaims {
  claim(thingName: string, code: string | null): Promise<ClaimResult>;
}

export interface UnitClaimsDeps {
  http: HttpClient;
  /** The sync service's address (`settings.store.url`). */
  storeUrl(): string;
  /** The identity token's raw text ("" when nobody is signed in). */
  idToken(): Promise<string>;
}

export function httpUnitClaims(deps: UnitClaimsDeps): UnitClaims {
  return {
    async claim(thingName, code) {
      try {
        const token = await deps.idToken();
        const body = JSON.stringify({ thingName, code });
        const res = await deps.http.post(`${deps.storeUrl().replace(/\/$/, '')}${claimsPath}`, body, {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
        });
        if (res.status === 200) {
          const answer = JSON.parse(res.body) as { verified?: unknown };
          return { ok: true, verified: answer.verified === true };
        }
        log(`Claims: claim of ${thingName} answered ${res.status}`);
        return { ok: false, refused: res.status === 403 };
      } catch (e) {
        log(`Error claiming ${thingName}: ${errorText(e)}`);
        return { ok: false, refused: false };
      }
    },
  };
}
