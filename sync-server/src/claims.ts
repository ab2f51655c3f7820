/**
 * Claiming a unit: a unit belongs to the person who is near it. A unit waiting to be added
 * tells the cloud, over its own connection, that it is waiting (an offer) and the digest of a
 * one-time claim code it shows only locally (its LAN announcement, its Bluetooth answers). A
 * user claims the unit with that code; the claim lasts a few minutes, and while it lasts the
 * user may name the unit's serial number in the store (commit.ts) and send it "test" and
 * "update" (claimantMay). Storing the thing consumes the offer: the code claims once. A unit
 * whose firmware predates the code offers without one and is claimed without proof (the claim
 * is unverified, and logged). A factory reset releases the unit (releaseUnit).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { isTopicSafeThingName, type WireKey } from '@kovi/common';
import type { Database, SqlRunner } from './database.ts';
import { unitTypes } from './access.ts';

/** How long a claim lets its user add the unit. */
export const CLAIM_LIFETIME_MS = 15 * 60 * 1000;

/** Commands a claimant may send the unit before it is theirs: the channel test and the firmware update. */
export const CLAIMANT_COMMANDS: ReadonlySet<string> = new Set(['power', 'update']);

/** Claim codes: a few letters and digits, told apart at a glance. */
export const CLAIM_CODE_PATTERN = /^[A-Z2-9]{6,16}$/;

export const digestOfCode = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/** Serialises everything that decides who gets one serial number, across nodes. */
export async function lockSerial(sql: SqlRunner, thingName: string): Promise<void> {
  await sql.query('select pg_advisory_xact_lock(hashtext($1))', [`unit:${thingName}`]);
}

async function named(sql: SqlRunner, thingName: string): Promise<boolean> {
  const rows = await sql.query(`select 1 from sync_objects where type = any($1::text[]) and doc->>'thingName' = $2 limit 1`, [unitTypes, thingName]);
  return rows.length > 0;
}

export type OfferAnswer = 'waiting' | 'held';

/**
 * A unit says it waits to be added, with the digest of its claim code (null: its firmware has
 * none). 'held' when a thing of the store names it already: the unit is someone's and shows
 * no code. A unit that now speaks the code ends the claims made without it.
 */
export async function offerUnit(db: Database, thingName: string, offer: { codeHash: string | null; firmware: string }): Promise<OfferAnswer> {
  if (!isTopicSafeThingName(thingName)) throw new Error(`not a serial number: ${thingName}`);
  return db.transaction(async (sql) => {
    await lockSerial(sql, thingName);
    if (await named(sql, thingName)) {
      await sql.query('delete from unit_offers where thing_name = $1', [thingName]);
      return 'held';
    }
    await sql.query(
      `insert into unit_offers (thing_name, code_hash, firmware) values ($1, $2, $3)
       on conflict (thing_name) do update set code_hash = excluded.code_hash, firmware = excluded.firmware, offered_at = now()`,
      [thingName, offer.codeHash, offer.firmware],
    );
    if (offer.codeHash) await sql.query('delete from unit_claims where thing_name = $1 and not verified', [thingName]);
    return 'waiting';
  });
}

export type ClaimAnswer = { ok: true; verified: boolean; expiresAt: Date } | { ok: false; reason: string };

/** The same answer for a unit nobody announced and a unit someone holds: neither can be claimed. */
export const notWaiting = (thingName: string) => `no unit ${thingName} is waiting to be added`;
export const wrongCode = 'the claim code is not the one the unit shows';

/** A user claims a waiting unit with the code it shows (absent for a unit without one). */
export async function claimUnit(db: Database, sub: string, thingName: string, code: string | null): Promise<ClaimAnswer> {
  if (!isTopicSafeThingName(thingName)) return { ok: false, reason: 'not a serial number' };
  return db.transaction(async (sql) => {
    await lockSerial(sql, thingName);
    const [offer] = await sql.query<{ code_hash: string | null }>('select code_hash from unit_offers where thing_name = $1', [thingName]);
    if (!offer || (await named(sql, thingName))) return { ok: false, reason: notWaiting(thingName) };
    let verified = false;
    if (offer.code_hash !== null) {
      if (code === null || !CLAIM_CODE_PATTERN.test(code)) return { ok: false, reason: wrongCode };
      const given = Buffer.from(digestOfCode(code), 'hex');
      if (!timingSafeEqual(given, Buffer.from(offer.code_hash, 'hex'))) return { ok: false, reason: wrongCode };
      verified = true;
    }
    const expiresAt = new Date(Date.now() + CLAIM_LIFETIME_MS);
    await sql.query(
      `insert into unit_claims (thing_name, sub, verified, expires_at) values ($1, $2, $3, $4)
       on conflict (thing_name, sub) do update set verified = excluded.verified, expires_at = excluded.expires_at`,
      [thingName, sub, verified, expiresAt.toISOString()],
    );
    await sql.query('delete from unit_claims where expires_at < now()');
    return { ok: true, verified, expiresAt };
  });
}

/** Whether `sub` has a live claim of the unit (read inside the committing transaction). */
export async function holdsClaim(sql: SqlRunner, sub: string, thingName: string): Promise<boolean> {
  const rows = await sql.query('select 1 from unit_claims where thing_name = $1 and sub = $2 and expires_at > now()', [thingName, sub]);
  return rows.length > 0;
}

/** The thing is stored: the offer and every claim of the unit are spent. */
export async function consumeClaims(sql: SqlRunner, thingName: string): Promise<void> {
  await sql.query('delete from unit_offers where thing_name = $1', [thingName]);
  await sql.query('delete from unit_claims where thing_name = $1', [thingName]);
}

/** Which of the serial numbers a thing or device of the store names (those units are someone's). */
export async function unitsNamed(sql: SqlRunner, thingNames: readonly string[]): Promise<Set<string>> {
  if (thingNames.length === 0) return new Set();
  const rows = await sql.query<{ name: string }>(
    `select distinct doc->>'thingName' as name from sync_objects where type = any($1::text[]) and doc->>'thingName' = any($2::text[])`,
    [unitTypes, [...new Set(thingNames)]],
  );
  return new Set(rows.map((r) => r.name));
}

/** The users with a live claim of the unit. */
export async function claimantsOf(sql: SqlRunner, thingName: string): Promise<Set<string>> {
  const rows = await sql.query<{ sub: string }>('select sub from unit_claims where thing_name = $1 and expires_at > now()', [thingName]);
  return new Set(rows.map((r) => r.sub));
}

/** A claimant may send the unit the channel test and the firmware update, nothing else. */
export function claimantMay(command: string | null): boolean {
  return command !== null && CLAIMANT_COMMANDS.has(command);
}

/**
 * A factory reset: every thing and device naming the unit is deleted (so it leaves every home)
 * and its claims end. The keys deleted, with who could see them, for the fan-out.
 */
export async function releaseUnit(db: Database, thingName: string): Promise<Array<WireKey & { owner: string | null }>> {
  if (!isTopicSafeThingName(thingName)) return [];
  return db.transaction(async (sql) => {
    await lockSerial(sql, thingName);
    const rows = await sql.query<{ type: string; id: string; owner: string | null }>(
      `delete from sync_objects where type = any($1::text[]) and doc->>'thingName' = $2 returning type, id, owner`,
      [unitTypes, thingName],
    );
    for (const r of rows) await sql.query('insert into sync_tombstones (id, owner) values ($1, $2) on conflict do nothing', [r.id, r.owner]);
    await sql.query('delete from unit_claims where thing_name = $1', [thingName]);
    return rows;
  });
}
