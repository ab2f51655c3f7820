/*
 * Maps the Bluetooth central's calls onto the plugin's `BleClient`. The plugin is initialised
 * once, through `ready`, which the support check, adapter, scan and connect calls wait for; the
 * GATT calls rely on an earlier `connect`. Connection changes go through `tell`, which keeps the
 * set of connected units and informs their listeners.
 */
import { BleClient, type BleService } from '@capacitor-community/bluetooth-le';
import type { AdapterState, BleCharacteristic, BleDevice, BleGattService, BluetoothCentral, ConnectionState } from './bluetooth-port.ts';
import { valueFor } from '../../utils/collections.ts';

/** The phone's Bluetooth through the community Bluetooth LE plugin. */
export class CapacitorBluetooth implements BluetoothCentral {
  private initialised: Promise<void> | null = null;
  private readonly connected = new Set<string>();
  private readonly stateListeners = new Map<string, Set<(state: ConnectionState) => void>>();

  private ready(): Promise<void> {
    // The promise is kept, not just its result, so calls made while initialising is under way
    // share the one attempt.
    this.initialised ??= BleClient.initialize({ androidNeverForLocation: false });
    return this.initialised;
  }

  private tell(deviceId: string, state: ConnectionState): void {
    // The set changes before the listeners run, so a listener that asks `isConnected` gets the new
    // answer. "connecting" leaves the set as it is.
    if (state === 'connected') this.connected.add(deviceId);
    if (state === 'disconnected') this.connected.delete(deviceId);
    for (const listener of this.stateListeners.get(deviceId) ?? []) listener(state);
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.ready();
      return true;
    } catch {
      return false;
    }
  }

  onAdapterState(listener: (state: AdapterState) => void): () => void {
    void this.ready()
      .then(async () => {
        // The current state is read and told first, as the subscription that follows reports
        // changes. A failure in any of these steps is told as "unavailable".
        listener((await BleClient.isEnabled()) ? 'on' : 'off');
        await BleClient.startEnabledNotifications((on) => listener(on ? 'on' : 'off'));
      })
      .catch(() => listener('unavailable'));
    return () => void BleClient.stopEnabledNotifications().catch(() => {});
  }

  async turnOn(): Promise<void> {
    await this.ready();
    if (await BleClient.isEnabled()) return;
    await BleClient.requestEnable();
  }

  async startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void> {
    await this.ready();
    // Resolves when the scan has started, not when it ends; the timer below stops it. The name
    // falls back from the device's to the advertised one, then to empty.
    await BleClient.requestLEScan({}, (result) => onResult({ id: result.device.deviceId, platformName: result.device.name ?? result.localName ?? '' }));
    setTimeout(() => void BleClient.stopLEScan().catch(() => {}), timeoutMs);
  }

  async stopScan(): Promise<void> {
    await BleClient.stopLEScan();
  }

  async connect(deviceId: string): Promise<void> {
    await this.ready();
    this.tell(deviceId, 'connecting');
    try {
      // The callback reports a link lost later, long after this call has resolved; a failed
      // attempt is told as disconnected below and still rejects.
      await BleClient.connect(deviceId, () => this.tell(deviceId, 'disconnected'));
    } catch (e) {
      this.tell(deviceId, 'disconnected');
      throw e;
    }
    this.tell(deviceId, 'connected');
  }

  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): () => void {
    const set = valueFor(this.stateListeners, deviceId, () => new Set<(state: ConnectionState) => void>());
    set.add(listener);
    return () => set.delete(listener);
  }

  isConnected(deviceId: string): boolean {
    return this.connected.has(deviceId);
  }

  async discoverServices(deviceId: string): Promise<BleGattService[]> {
    const services: BleService[] = await BleClient.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ service: s.uuid, uuid: c.uuid, write: c.properties.write, notify: c.properties.notify })),
    }));
  }

  async enableNotifications(deviceId: string, c: BleCharacteristic, onValue: (bytes: Uint8Array) => void): Promise<void> {
    // The view may cover only part of its buffer, so offset and length are passed along; the bytes
    // are not copied.
    await BleClient.startNotifications(deviceId, c.service, c.uuid, (value) => onValue(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
  }

  async write(deviceId: string, c: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    // The same the other way: a 4-byte subarray at offset 8 of a 20-byte buffer must send those 4
    // bytes, not all 20.
    await BleClient.write(deviceId, c.service, c.uuid, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
    // Reached only when the plugin's call succeeds; if it rejects, the unit still counts as
    // connected.
    this.tell(deviceId, 'disconnected');
  }
}
