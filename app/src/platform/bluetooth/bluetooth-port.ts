/** A Bluetooth LE central: adapter, scan, connections, GATT discovery, notifications and writes. */

/** Adapter state names, as the state texts show them. */
export type AdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable' | 'unknown' | 'turningOn' | 'turningOff';
export type ConnectionState = 'connected' | 'disconnected' | 'connecting' | 'disconnecting';

export interface BleDevice {
  /** The platform's remote identifier (the Bluetooth address on Android). */
  id: string;
  /** The advertised name; empty when the unit gives none. */
  platformName: string;
}

export interface BleCharacteristic {
  service: string;
  uuid: string;
  write: boolean;
  notify: boolean;
}

export interface BleGattService {
  uuid: string;
  characteristics: BleCharacteristic[];
}

export interface BluetoothCentral {
  isSupported(): Promise<boolean>;
  /** Tells every adapter state from now on (the current one first, where the platform knows it). */
  onAdapterState(listener: (state: AdapterState) => void): () => void;
  /** Asks the platform to switch the adapter on; rejects when it cannot. */
  turnOn(): Promise<void>;
  /** Scans with no filter until `timeoutMs` or `stopScan`; each advertisement heard is handed over. */
  startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Connects with the platform's default settings; resolves once connected. */
  connect(deviceId: string): Promise<void>;
  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): () => void;
  isConnected(deviceId: string): boolean;
  /** Services in discovery order, with their characteristics' write and notify properties. */
  discoverServices(deviceId: string): Promise<BleGattService[]>;
  /** Enables notifications; `onValue` receives each notification's bytes (replacing an earlier listener). */
  enableNotifications(deviceId: string, characteristic: BleCharacteristic, onValue: (bytes: Uint8Array) => void): Promise<void>;
  /** Writes with response. */
  write(deviceId: string, characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}
