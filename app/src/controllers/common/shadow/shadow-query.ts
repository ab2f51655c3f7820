import { isRecord, MAX_CHANNEL, reportedStatesOf } from '@kovi/common';
import type { HttpClient } from '../../../platform/http/http-client.ts';
import { errorText, log } from '../../../utils/logger.ts';

/** A thing has at most sixteen channels; the shadow loops cover all of them. */
export const CHANNELS_PER_THING = MAX_CHANNEL;

export interface ShadowTarget {
  /** The fans hear a stored state as they hear a report (their step is theirs, not the home state's). */
  readonly typeControllers: { readonly fanControllers: ReadonlyMap<string, { handleMessage(s: string, v: string): void }> };
  /** The stored type of the device with this key; undefined when no such device is on this phone. */
  deviceType(deviceId: string): string | undefined;
  setState(deviceId: string, state: string): void;
  setDimValue(deviceId: string, value: string): void;
  goOffline(thingName: string): void;
  update(): void;
  /** Receives the failures of the shadow query. */
  errorLog(line: string): void;
}

/** "{deviceQueryUrl}/v1/iot?command=query&device_id={thingName}". */
export function deviceQueryUrl(base: string, thingName: string): string {
  return `${base.replace(/\/+$/, '')}/v1/iot?command=query&device_id=${encodeURIComponent(thingName)}`;
}

function text(d: Record<string, unknown>, name: string): string {
  const value = d[name];
  if (typeof value !== 'string') throw new Error(`shadow member "${name}" is ${value === undefined ? 'missing' : 'not a string'}`);
  return value;
}

/** A power text of the shadow ("on"/"off" or "1"/"0") as a state; anything else is malformed. */
function powerText(t: string, name: string): string {
  const state = t === 'on' ? '1' : t === 'off' ? '0' : t;
  if (state !== '1' && state !== '0') throw new Error(`shadow member "${name}" is not a power text (${JSON.stringify(t)})`);
  return state;
}

/** A channel value of the shadow: a whole number 0 to 254 in text form. */
function valueText(d: Record<string, unknown>, name: string): string {
  const value = text(d, name);
  if (!/^\d{1,3}$/.test(value) || Number(value) > 254) throw new Error(`shadow member "${name}" is not a value 0 to 254 (${JSON.stringify(value)})`);
  return value;
}

/** A member that must hold an object where it is present. */
function objectMember(holder: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  if (!(name in holder)) return undefined;
  const value = holder[name];
  if (!isRecord(value)) throw new Error(`shadow member "${name}" is not an object`);
  return value;
}

/**
 * The "desired" object of a device-query answer {"body":{"state":{"desired":{...}}}}; undefined
 * when a member of that path is missing. An answer that is not an object, or a member on the
 * path that holds something else, is malformed.
 */
function shadowDesired(doc: unknown): Record<string, unknown> | undefined {
  if (!isRecord(doc)) throw new Error('the answer is not a JSON object');
  const body = objectMember(doc, 'body');
  const state = body && objectMember(body, 'state');
  return state && objectMember(state, 'desired');
}

type Change = { key: string; state?: string; value?: string };

/** The changes a stored shadow asks for, or 'offline'; throws on a malformed document. */
function readShadow(thingName: string, desired: Record<string, unknown>, typeOf: (key: string) => string | undefined): Change[] | 'offline' {
  const status = text(desired, 'status');
  const command = text(desired, 'command');
  if (status === 'disconnected') return 'offline';
  const changes: Change[] = [];
  if (status !== 'connected') return changes;
  for (let n = 1; n <= CHANNELS_PER_THING; n++) {
    const key = `${thingName}_${n}`;
    if (`s${n}` in desired && `v${n}` in desired) changes.push({ key, state: text(desired, `s${n}`), value: valueText(desired, `v${n}`) });
    if (command === 'rgb_status') changes.push({ key, state: powerText(text(desired, 's'), 's') });
    else if (command === 'trm') changes.push({ key, state: powerText(text(desired, 'power'), 'power') });
    if ('power' in desired) {
      const power = text(desired, 'power');
      log(`706 - ${power}   thingname - ${thingName}'}`);
      changes.push({ key, state: powerText(power, 'power') });
    }
  }
  // A state its device cannot be in is not the unit's: the document is malformed.
  for (const { key, state } of changes) {
    const type = typeOf(key);
    if (state !== undefined && type !== undefined && !reportedStatesOf(type).has(state)) {
      throw new Error(`shadow state ${JSON.stringify(state)} of ${key} is not one of a ${type}'s`);
    }
  }
  return changes;
}

/**
 * Queries one thing's stored shadow and takes its state; `headers` carry the caller's identity
 * (the service answers only for things the caller holds). An answer that is a failure (a status,
 * a document of the wrong shape) marks the thing offline; no answer at all (the phone has no
 * connection) leaves its last state: "offline" on a tile is the unit's, not the phone's. The document is read whole before
 * anything is applied, so a malformed one never leaves a half-applied state behind.
 */
export async function updateFromShadow(
  target: ShadowTarget,
  http: HttpClient,
  baseUrl: string,
  thingName: string,
  headers: Record<string, string> = {},
): Promise<void> {
  let response: Awaited<ReturnType<HttpClient['get']>>;
  try {
    response = await http.get(deviceQueryUrl(baseUrl, thingName), headers);
  } catch (e) {
    target.errorLog(`Error in updateFromShadow: ${errorText(e)}`);
    return;
  }
  try {
    if (response.status !== 200) {
      log(`Error fetching shadow: ${response.status} - ${response.body}`);
      target.goOffline(thingName);
      return;
    }
    const desired = shadowDesired(JSON.parse(response.body));
    if (!desired) {
      log('Invalid shadow data received.');
      target.goOffline(thingName);
      return;
    }
    const changes = readShadow(thingName, desired, (key) => target.deviceType(key));
    if (changes === 'offline') {
      target.goOffline(thingName);
      return;
    }
    for (const change of changes) {
      if (change.state !== undefined) target.setState(change.key, change.state);
      if (change.value !== undefined) target.setDimValue(change.key, change.value);
      if (change.state !== undefined) target.typeControllers.fanControllers.get(change.key)?.handleMessage(change.state, change.value ?? '');
    }
    target.update();
  } catch (e) {
    target.errorLog(`Error in updateFromShadow: ${errorText(e)}`);
    target.goOffline(thingName);
  }
}
