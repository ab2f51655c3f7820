/*
 * Simulates a Bluetooth central without a radio: the code under test subscribes, scans, connects
 * and writes, while the test triggers adapter states, advertisements and notifications by hand.
 * Connection states go through one dispatcher that tells the listeners registered for that device
 * id; connecting and disconnecting use it too. Writes and scan timeouts are recorded for
 * assertions. A notification reaches a handler once one has been enabled for the same device id.
 */
import type { AdapterState, BleCharacteristic, BleDevice, BleGattService, BluetoothCentral, ConnectionState } from './bluetooth-port.ts';

export const FAKE_SERVICE = 'svc-1';
export const NOTIFY: BleCharacteristic = { service: FAKE_SERVICE, uuid: 'notify-1', write: false, notify: true };
export const WRITE_A: BleCharacteristic = { service: FAKE_SERVICE, uuid: 'write-a', write: true, notify: false };
export const WRITE_B: BleCharacteristic = { service: FAKE_SERVICE, uuid: 'write-b', write: true, notify: false };

/** In-memory central for tests: the test drives adapter states, scan results, connections and notifications. */
export class FakeBluetooth implements BluetoothCentral {
  supported = true;
  turnOnFails = false;
  /**
   * Set to make `connect` reject after 'connecting' has been reported; no 'disconnected' follows
   * unless the test sends it.
   */
  connectError: Error | null = null;
  services: BleGattService[] = [{ uuid: FAKE_SERVICE, characteristics: [NOTIFY, WRITE_A, WRITE_B] }];
  /**
   * Holds characteristic uuids, such as 'write-b'; a write to one of them rejects and is not
   * recorded in `writes`.
   */
  failWrites = new Set<string>();
  readonly writes: Array<{ deviceId: string; uuid: string; text: string }> = [];
  readonly scans: number[] = [];
  scanning = false;
  private readonly adapterListeners = new Set<(s: AdapterState) => void>();
  /**
   * Each registration is its own object, so a callback registered twice is called twice and each
   * unsubscribe removes its own entry.
   */
  private readonly stateListeners = new Set<{ id: string; l: (s: ConnectionState) => void }>();
  private readonly connected = new Set<string>();
  private readonly notify = new Map<string, (bytes: Uint8Array) => void>();
  private onResult: ((d: BleDevice) => void) | null = null;

  async isSupported() {
    return this.supported;
  }
  onAdapterState(listener: (s: AdapterState) => void) {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }
  adapter(state: AdapterState): void {
    for (const l of [...this.adapterListeners]) l(state);
  }
  async turnOn() {
    if (this.turnOnFails) throw new Error('refused');
  }
  async startScan(timeoutMs: number, onResult: (d: BleDevice) => void) {
    // The timeout is recorded but no timer runs: results flow until `stopScan`, or to the newer
    // callback after another `startScan`.
    this.scans.push(timeoutMs);
    this.scanning = true;
    this.onResult = onResult;
  }
  async stopScan() {
    this.scanning = false;
    this.onResult = null;
  }
  advertise(device: BleDevice): void {
    this.onResult?.(device);
  }
  async connect(id: string) {
    this.state(id, 'connecting');
    if (this.connectError) throw this.connectError;
    this.connected.add(id);
    this.state(id, 'connected');
  }
  state(id: string, s: ConnectionState): void {
    // Sending 'connected' from a test tells the listeners but leaves `isConnected` unchanged;
    // `connect` is what adds the id.
    if (s === 'disconnected') this.connected.delete(id);
    for (const e of [...this.stateListeners]) if (e.id === id) e.l(s);
  }
  onConnectionState(id: string, l: (s: ConnectionState) => void) {
    const entry = { id, l };
    this.stateListeners.add(entry);
    return () => this.stateListeners.delete(entry);
  }
  isConnected(id: string) {
    return this.connected.has(id);
  }
  async discoverServices() {
    return this.services;
  }
  async enableNotifications(id: string, c: BleCharacteristic, onValue: (bytes: Uint8Array) => void) {
    // Keyed by device and characteristic, as in 'd1|notify-1'; enabling again replaces the earlier
    // handler.
    this.notify.set(`${id}|${c.uuid}`, onValue);
  }
  /** The unit notifies on the fake's notify characteristic. */
  notifyText(id: string, text: string): void {
    this.notify.get(`${id}|${NOTIFY.uuid}`)?.(new TextEncoder().encode(text));
  }
  notifyBytes(id: string, bytes: Uint8Array): void {
    this.notify.get(`${id}|${NOTIFY.uuid}`)?.(bytes);
  }
  async write(id: string, c: BleCharacteristic, bytes: Uint8Array) {
    if (this.failWrites.has(c.uuid)) throw new Error('write failed');
    this.writes.push({ deviceId: id, uuid: c.uuid, text: new TextDecoder().decode(bytes) });
  }
  async disconnect(id: string) {
    this.state(id, 'disconnected');
  }
}
