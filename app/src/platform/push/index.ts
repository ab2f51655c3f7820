import { Capacitor } from '@capacitor/core';
import { PhonePush } from './phone-push.ts';
import type { PushPort } from './push-port.ts';
import { RelayPush } from './relay-push.ts';

export type { PushHandlers, PushPort, SilentData } from './push-port.ts';

/** The push platform of this runtime: the native plugin on phones, the relay in a browser. */
export function createPushPort(relayUrl: string): PushPort {
  return Capacitor.isNativePlatform() ? new PhonePush() : new RelayPush(relayUrl);
}
