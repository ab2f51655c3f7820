import type { ShadowBody } from '@kovi/common';

/**
 * The state text of a device no report has reached yet. The tiles and the type controllers
 * compare against this very text, so it stays "2" (not a number, not "unknown").
 */
export const NO_STATE = '2';
/**
 * The value text of a device with no reported level: the one the units send with a plain
 * switch, so a report carrying it and no report at all read alike.
 */
export const NO_VALUE = '254';
/**
 * The "v" of a tap's on/off command: the top of the units' 0 to 254 range, which a fan's
 * firmware takes as "keep the last speed". Units rely on this text; do not change it.
 */
export const FULL_VALUE = '254';

/**
 * What the type controllers need from the home state and the cloud link. `HomeController`
 * and `MQTTService` provide it in the app (see `home-link.ts`); unit tests pass a fake.
 */
export interface DeviceLink {
  /** The generic power command {"command":"power","c","s","v","u"}. */
  publish(thingName: string, hubIndex: string, s: string, v: string): void;
  /** Any other command body, wrapped in the shadow envelope in member order. */
  publishMqttCommand(thingName: string, body: ShadowBody): void;
  /** Records a device's state text in the home state (no screen update of its own). */
  setState(deviceId: string, state: string): void;
  getState(deviceId: string): string;
  /** The device's state and value texts as last reported ("2" and "254" when none), without recording them. */
  reportedState(deviceId: string): { state: string; value: string };
  /** Whether the cloud link is up right now. */
  isConnected(): boolean;
  /**
   * While the link is still connecting, keeps the state request `send` (one per `what`) for
   * when it is up and answers true; otherwise answers false and keeps nothing.
   */
  sendWhenLinkUp(what: string, send: () => void): boolean;
  /** Starts a reconnection of the cloud link without waiting. */
  reconnect(): void;
  /** The signed-in user's name as the cloud link knows it (token claim). */
  cognitoUserName(): string;
  /** The name the user signed in with (secure store "username"). */
  storedUserName(): Promise<string>;
}

/** The stored device fields the controllers read; a live store object satisfies it. */
export interface DeviceRef {
  readonly deviceId?: string | null;
  readonly thingName?: string | null;
  readonly hubIndex?: string | null;
  readonly type?: string | null;
  readonly icon?: string | null;
  readonly name?: string | null;
  readonly status?: string | null;
  readonly order?: string | null;
  /** False once the object was deleted from the store; plain objects count as valid. */
  readonly isValid?: boolean | (() => boolean);
}

export function isDeviceValid(device: DeviceRef): boolean {
  const v = device.isValid;
  if (typeof v === 'function') return v.call(device);
  return v !== false;
}

/** Thing name and channel of a device, or null when either is missing. */
export function deviceAddress(device: DeviceRef): { thingName: string; hubIndex: string } | null {
  // A deleted device's fields cannot be read: it has no address, so nothing is sent to it.
  if (!isDeviceValid(device)) return null;
  const { thingName, hubIndex } = device;
  if (!thingName || !hubIndex) return null;
  return { thingName, hubIndex };
}

export function deviceKey(device: DeviceRef): string {
  return device.deviceId ?? `${device.thingName ?? ''}_${device.hubIndex ?? ''}`;
}

/**
 * Shortest decimal text that reads back to the same double, always with a fraction part
 * (1 becomes "1.0", 24 becomes "24.0").
 */
export function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
