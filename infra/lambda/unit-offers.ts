/**
 * Units waiting to be added, from the IoT rule on their reports: a unit's "connected" report
 * says what it offers. From firmware 2.5.71 the report carries `firmware`, and while nobody
 * holds the unit `claim`, the SHA-256 digest (hex) of the claim code it shows only on the LAN
 * and over Bluetooth; such a unit that names no digest is someone's and offers nothing. A
 * report without `firmware` comes from older firmware, which has no code: its unit is offered
 * without one (claimed unverified, as the sync service's claims do). The offer is written where
 * the sync service's claim endpoint reads it (`unit_offers`).
 */
import { isTopicSafeThingName } from '@kovi/common';
import { offerUnit } from '../../sync-server/src/claims.ts';
import { storeDatabase } from './store.ts';

/** What the rule's SQL hands over: the report's offer members and the thing's name. */
export interface OfferEvent {
  thing?: unknown;
  claim?: unknown;
  firmware?: unknown;
}

const DIGEST = /^[0-9a-f]{64}$/;
const FIRMWARE = /^\d{1,4}(\.\d{1,4}){1,3}$/;

type Offer = { codeHash: string | null; firmware: string } | { dropped: string } | 'held';

/** What the report offers, or why it is dropped. */
export function offerOf(event: OfferEvent): Offer {
  const { thing, claim, firmware } = event;
  if (typeof thing !== 'string' || !isTopicSafeThingName(thing)) return { dropped: 'no serial number in the topic' };
  if (firmware === undefined) {
    return claim === undefined ? { codeHash: null, firmware: '' } : { dropped: 'a claim digest without its firmware' };
  }
  if (typeof firmware !== 'string' || !FIRMWARE.test(firmware)) return { dropped: 'firmware is not a version' };
  if (claim === undefined) return 'held';
  if (typeof claim !== 'string' || !DIGEST.test(claim)) return { dropped: 'claim is not a SHA-256 digest' };
  return { codeHash: claim, firmware };
}

const printable = (value: unknown) => JSON.stringify(value)?.replace(/[^\x20-\x7e]/g, '?').slice(0, 80) ?? String(value);

export async function handler(event: OfferEvent): Promise<void> {
  const offer = offerOf(event);
  if (offer === 'held') return;
  if ('dropped' in offer) {
    console.warn(`unit offer of ${printable(event.thing)} dropped: ${offer.dropped}`);
    return;
  }
  const thing = event.thing as string;
  const answer = await offerUnit(await storeDatabase(), thing, offer);
  if (answer === 'held') console.info(`unit ${thing} offered itself but a thing names it already`);
  else if (offer.codeHash === null) console.info(`unit ${thing} waits to be added, unverified (firmware without a claim code)`);
}
