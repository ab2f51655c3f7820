import { Capacitor } from '@capacitor/core';
import { BridgeConnection } from '../bridge/bridge-connection.ts';
import { BridgeDnsSd } from './bridge-dnssd.ts';
import type { DnsSdPort } from './dnssd-port.ts';
import { ZeroconfDnsSd } from './zeroconf-dnssd.ts';

export type { DnsSdBrowser, DnsSdEvent, DnsSdPort, DnsSdService } from './dnssd-port.ts';

/** DNS-SD of this runtime: the phone's own; in a browser the local cloud's bridge (none without one). */
export function createDnsSd(bridgeUrl: string | undefined): DnsSdPort | null {
  if (Capacitor.isNativePlatform()) return new ZeroconfDnsSd();
  return bridgeUrl ? new BridgeDnsSd(new BridgeConnection(bridgeUrl)) : null;
}
