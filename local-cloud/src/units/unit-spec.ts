import { randomBytes } from 'node:crypto';

/** Channel kinds in the order a unit numbers its channels (hub index 1, 2, ...). */
export const CHANNEL_GROUPS = ['light', 'fan', 'gate', 'rgb', 'h_relay', 'trm', 'curtain', 'bell', 'socket'] as const;
export type ChannelGroup = (typeof CHANNEL_GROUPS)[number];
export type ChannelCounts = Partial<Record<ChannelGroup, number>>;

/** What a simulated unit is: fixed at manufacture. */
export interface UnitSpec {
  /** Serial number; also the unit's thing name. */
  serialNo: string;
  model: string;
  firmware: string;
  /** "1" exempts the unit from the app's firmware check. */
  hardwareId: string;
  counts: ChannelCounts;
  /** Display name the unit reports in its information list. */
  name?: string;
}

/** The channel kinds of a unit, in hub-index order. */
export function channelGroups(counts: ChannelCounts): ChannelGroup[] {
  return CHANNEL_GROUPS.flatMap((group) => Array.from({ length: Math.max(0, Math.floor(counts[group] ?? 0)) }, () => group));
}

export const MAX_CHANNELS = 16;

/** Why a spec cannot be a unit, or null when it can. */
export function specProblem(spec: unknown): string | null {
  if (typeof spec !== 'object' || spec === null) return 'not an object';
  const s = spec as Partial<UnitSpec>;
  if (typeof s.serialNo !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(s.serialNo)) return 'serialNo must be 1 to 64 letters, digits, "_" or "-"';
  if (typeof s.model !== 'string' || !s.model || s.model.length > 64) return 'model must be a short text';
  if (typeof s.firmware !== 'string' || !/^\d+(\.\d+)*$/.test(s.firmware)) return 'firmware must be a dotted version';
  if (typeof s.hardwareId !== 'string' || s.hardwareId.length > 16) return 'hardwareId must be a short text';
  if (s.name !== undefined && (typeof s.name !== 'string' || s.name.length > 64)) return 'name must be a short text';
  if (typeof s.counts !== 'object' || s.counts === null) return 'counts must be an object';
  for (const [key, value] of Object.entries(s.counts)) {
    if (!(CHANNEL_GROUPS as readonly string[]).includes(key)) return `unknown channel kind ${key}`;
    if (!Number.isInteger(value) || (value as number) < 0) return `count ${key} must be a whole number`;
  }
  const total = channelGroups(s.counts).length;
  if (total < 1 || total > MAX_CHANNELS) return `a unit has 1 to ${MAX_CHANNELS} channels`;
  return null;
}

/** Firmware from this version on shows a claim code (the version the firmware host serves). */
export const CLAIM_CODE_FIRMWARE = '2.5.71';

/** Whether firmware of `version` shows a claim code: dotted numbers compared from the left. */
export function speaksClaimCode(version: string): boolean {
  const a = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const b = CLAIM_CODE_FIRMWARE.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

/** Letters and digits that cannot be taken for one another. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh claim code: 8 characters, 40 random bits. */
export function newClaimCode(): string {
  return [...randomBytes(8)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/** The DNS-SD TXT record a unit announces; "claim" while it waits to be added and shows a code. */
export function txtRecord(spec: UnitSpec, claimCode: string | null = null): Record<string, string> {
  const txt: Record<string, string> = {};
  for (const group of CHANNEL_GROUPS) txt[group] = String(spec.counts[group] ?? 0);
  txt.model = spec.model;
  txt.serialno = spec.serialNo;
  txt.fm_vr = spec.firmware;
  txt.hardware_id = spec.hardwareId;
  if (claimCode) txt.claim = claimCode;
  return txt;
}
