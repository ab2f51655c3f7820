import { Capacitor } from '@capacitor/core';
import { BridgeConnection } from '../bridge/bridge-connection.ts';
import type { BluetoothCentral } from './bluetooth-port.ts';
import { BridgeBluetooth } from './bridge-bluetooth.ts';
import { CapacitorBluetooth } from './capacitor-bluetooth.ts';

export type { AdapterState, BleCharacteristic, BleDevice, BleGattService, BluetoothCentral, ConnectionState } from './bluetooth-port.ts';

/** Bluetooth of this runtime: the phone's own; in a browser the local cloud's bridge (none without one). */
export function createBluetooth(bridgeUrl: string | undefined): BluetoothCentral | null {
  if (Capacitor.isNativePlatform()) return new CapacitorBluetooth();
  return bridgeUrl ? new BridgeBluetooth(new BridgeConnection(bridgeUrl)) : null;
}
