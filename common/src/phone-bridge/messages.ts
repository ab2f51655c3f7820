/**
 * The phone bridge: what a browser cannot do itself (browse DNS-SD, be a Bluetooth LE
 * central), the local cloud does for it over one WebSocket ("{origin}/bridge/ws"). JSON
 * text frames, one message each. Bytes travel as base64 text.
 */

/** A DNS-SD service as the bridge reports it; `host` and `txt` once resolved. */
export interface BridgeService {
  name: string;
  type: string;
  host?: string;
  txt?: Record<string, string>;
}

export interface BridgeCharacteristic {
  uuid: string;
  properties: { write: boolean; notify: boolean };
}

export interface BridgeGattService {
  uuid: string;
  characteristics: BridgeCharacteristic[];
}

export type BridgeClientMessage =
  | { t: 'dnssd.start'; type: string }
  | { t: 'dnssd.stop' }
  | { t: 'ble.scan' }
  | { t: 'ble.stopScan' }
  | { t: 'ble.connect'; id: string }
  | { t: 'ble.disconnect'; id: string }
  | { t: 'ble.services'; id: string; rid: number }
  | { t: 'ble.notify'; id: string; service: string; characteristic: string }
  | { t: 'ble.write'; id: string; service: string; characteristic: string; value: string; rid: number };

export type BridgeServerMessage =
  | { t: 'dnssd.found'; service: BridgeService }
  | { t: 'dnssd.resolved'; service: BridgeService }
  | { t: 'dnssd.lost'; service: BridgeService }
  | { t: 'ble.adapter'; state: string }
  | { t: 'ble.result'; device: { id: string; name: string } }
  | { t: 'ble.state'; id: string; state: string }
  | { t: 'ble.services'; rid: number; services?: BridgeGattService[]; error?: string }
  | { t: 'ble.value'; id: string; service: string; characteristic: string; value: string }
  | { t: 'ble.written'; rid: number; error?: string };

export const bridgePath = '/bridge/ws';

const clientTypes = new Set(['dnssd.start', 'dnssd.stop', 'ble.scan', 'ble.stopScan', 'ble.connect', 'ble.disconnect', 'ble.services', 'ble.notify', 'ble.write']);
const serverTypes = new Set(['dnssd.found', 'dnssd.resolved', 'dnssd.lost', 'ble.adapter', 'ble.result', 'ble.state', 'ble.services', 'ble.value', 'ble.written']);

/** Longest frame either side reads; a bigger one is dropped unread. */
export const MAX_BRIDGE_FRAME = 256 * 1024;

function parseWith<T>(text: unknown, types: Set<string>): { ok: true; message: T } | { ok: false; reason: string } {
  if (typeof text !== 'string') return { ok: false, reason: 'not a text frame' };
  if (text.length > MAX_BRIDGE_FRAME) return { ok: false, reason: `a frame of ${text.length} characters` };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'not an object' };
  const t = (value as { t?: unknown }).t;
  if (typeof t !== 'string' || !types.has(t)) return { ok: false, reason: `unknown message type ${JSON.stringify(t)}` };
  return { ok: true, message: value as T };
}

/** Reads a frame the app sent; members beyond "t" are checked by the handler that uses them. */
export function parseBridgeClientMessage(text: unknown) {
  return parseWith<BridgeClientMessage>(text, clientTypes);
}

export function parseBridgeServerMessage(text: unknown) {
  return parseWith<BridgeServerMessage>(text, serverTypes);
}
