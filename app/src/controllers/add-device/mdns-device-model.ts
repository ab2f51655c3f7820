import type { DnsSdService } from '../../platform/dnssd/index.ts';

/** One unit found on the LAN, from its resolved DNS-SD service. Every field may be absent. */
export class MdnsDeviceModel {
  fan?: number;
  light?: number;
  rgb?: number;
  bell?: number;
  gate?: number;
  model?: string;
  hRelay?: number;
  curtain?: number;
  serialNo?: string;
  socket?: number;
  trm?: number;
  host?: string;
  firmwareVersion?: string;
  hardwareId?: string;
  /** The one-time code the unit shows while it waits to be added ("claim"); absent once it is someone's, or on old firmware. */
  claimCode?: string;

  constructor(init: Partial<MdnsDeviceModel> = {}) {
    Object.assign(this, init);
  }
}

type CountField = 'fan' | 'light' | 'rgb' | 'bell' | 'gate' | 'hRelay' | 'curtain' | 'socket' | 'trm';
type TextField = 'model' | 'serialNo' | 'firmwareVersion' | 'hardwareId';

const COUNT_KEYS: Record<string, CountField> = {
  fan: 'fan', light: 'light', rgb: 'rgb', bell: 'bell', gate: 'gate', h_relay: 'hRelay', curtain: 'curtain', socket: 'socket', trm: 'trm',
};
const TEXT_KEYS: Record<string, TextField> = { model: 'model', serialno: 'serialNo', fm_vr: 'firmwareVersion', hardware_id: 'hardwareId' };

/** Longest TXT value taken; a longer one is cut (a TXT string holds at most 255 bytes anyway). */
const MAX_TEXT = 255;

/** A count: the value when it is a decimal integer, else 0. */
export function countOf(text: string): number {
  const t = text.trim();
  return /^[+-]?\d{1,6}$/.test(t) ? Number(t) : 0;
}

/** The TXT key of the claim code, and what a code looks like (anything else is not one). */
const CLAIM_KEY = 'claim';
const CLAIM_CODE = /^[A-Z2-9]{6,16}$/;

/** The unit a resolved service describes; keys other than the fourteen known ones and "claim" are ignored. */
export function mapServiceToDevice(service: DnsSdService): MdnsDeviceModel {
  const unit = new MdnsDeviceModel({ host: service.host });
  for (const [key, value] of Object.entries(service.txt ?? {})) {
    if (typeof value !== 'string') continue;
    const count = Object.hasOwn(COUNT_KEYS, key) ? COUNT_KEYS[key] : undefined;
    const text = Object.hasOwn(TEXT_KEYS, key) ? TEXT_KEYS[key] : undefined;
    if (count) unit[count] = countOf(value);
    else if (text) unit[text] = value.slice(0, MAX_TEXT);
    else if (key === CLAIM_KEY && CLAIM_CODE.test(value)) unit.claimCode = value;
  }
  return unit;
}
