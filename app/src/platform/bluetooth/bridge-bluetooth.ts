/*
 * Speaks the Bluetooth central's calls as `ble.*` messages over one bridge connection. Outgoing
 * calls send a message. Incoming ones pass through `handle`, which keeps the adapter and
 * connection states, routes notification values to their listener and settles requests by `rid`.
 * Scans, connection attempts and state listeners each add a message listener of their own and
 * remove it when done. Listeners are put in place before the message that provokes an answer is
 * sent.
 */
import type { BridgeServerMessage } from '@kovi/common';
import type { BridgeConnection } from '../bridge/bridge-connection.ts';
import type { AdapterState, BleCharacteristic, BleDevice, BleGattService, BluetoothCentral, ConnectionState } from './bluetooth-port.ts';

const CONNECT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
const ADAPTER_STATES: ReadonlySet<string> = new Set(['on', 'off', 'unauthorized', 'unavailable', 'unknown', 'turningOn', 'turningOff']);
const CONNECTION_STATES: ReadonlySet<string> = new Set(['connected', 'disconnected', 'connecting', 'disconnecting']);

/**
 * `btoa` takes one character per byte, each with a code from 0 to 255, so the bytes are mapped one
 * by one and not decoded as text: the bytes 1 and 255 give "Af8=".
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Where a page has no Bluetooth: the local cloud's units waiting for Wi-Fi, through the bridge. */
export class BridgeBluetooth implements BluetoothCentral {
  private readonly states = new Map<string, ConnectionState>();
  private readonly notifications = new Map<string, (bytes: Uint8Array) => void>();
  private readonly pending = new Map<number, (m: BridgeServerMessage) => void>();
  private nextRid = 1;
  private adapter: AdapterState = 'unknown';

  constructor(private readonly connection: BridgeConnection) {
    connection.onMessage((m) => this.handle(m));
    // With the bridge gone no more state messages arrive, so each known unit is marked
    // disconnected here and `isConnected` answers false. Only the kept states change; state
    // listeners are not called.
    connection.onClose(() => {
      for (const [id, state] of this.states) if (state !== 'disconnected') this.states.set(id, 'disconnected');
    });
  }

  private handle(m: BridgeServerMessage): void {
    // State texts come from outside the program, so the casts rest on the set lookups; an unlisted
    // text leaves the last known state standing.
    if (m.t === 'ble.adapter' && ADAPTER_STATES.has(m.state)) this.adapter = m.state as AdapterState;
    else if (m.t === 'ble.state' && CONNECTION_STATES.has(m.state)) this.states.set(m.id, m.state as ConnectionState);
    else if (m.t === 'ble.value' && typeof m.value === 'string') {
      // This key must be built just as `enableNotifications` builds it, from unit id and
      // characteristic uuid; the service has no part in it.
      const listener = this.notifications.get(`${m.id}|${m.characteristic}`);
      if (listener) listener(fromBase64(m.value));
    } else if ((m.t === 'ble.services' || m.t === 'ble.written') && this.pending.has(m.rid)) {
      const answer = this.pending.get(m.rid)!;
      this.pending.delete(m.rid);
      answer(m);
    }
  }

  /**
   * `T` only types the answer and nothing checks it at run time, so `send` must send the message
   * whose reply is of that kind and pass on the `rid` it is given.
   */
  private request<T extends 'ble.services' | 'ble.written'>(send: (rid: number) => void): Promise<Extract<BridgeServerMessage, { t: T }>> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new Error('the unit did not answer'));
      }, REQUEST_TIMEOUT_MS);
      // Registered before `send`, so that even an immediate answer finds its entry.
      this.pending.set(rid, (m) => {
        clearTimeout(timer);
        resolve(m as Extract<BridgeServerMessage, { t: T }>);
      });
      send(rid);
    });
  }

  async isSupported(): Promise<boolean> {
    return true;
  }

  onAdapterState(listener: (state: AdapterState) => void): () => void {
    // A known state is told at once, before the caller has the unsubscribe function in hand;
    // "unknown" is held back until the bridge reports something.
    if (this.adapter !== 'unknown') listener(this.adapter);
    return this.connection.onMessage((m) => {
      if (m.t === 'ble.adapter' && ADAPTER_STATES.has(m.state)) listener(m.state as AdapterState);
    });
  }

  async turnOn(): Promise<void> {}

  async startScan(timeoutMs: number, onResult: (device: BleDevice) => void): Promise<void> {
    // One scan at a time: an earlier scan's timer and listener go first, or its timer would cut
    // the new scan short.
    this.stopResults?.();
    const stop = this.connection.onMessage((m) => {
      if (m.t === 'ble.result' && m.device && typeof m.device.id === 'string') {
        onResult({ id: m.device.id, platformName: typeof m.device.name === 'string' ? m.device.name : '' });
      }
    });
    const timer = setTimeout(() => void this.stopScan(), timeoutMs);
    this.stopResults = () => {
      clearTimeout(timer);
      stop();
      this.stopResults = null;
    };
    this.connection.send({ t: 'ble.scan' });
  }

  /**
   * Ends the running scan's timer and result listener, and clears itself; null while no scan runs,
   * so a repeated `stopScan` only sends its message again.
   */
  private stopResults: (() => void) | null = null;

  async stopScan(): Promise<void> {
    this.stopResults?.();
    this.connection.send({ t: 'ble.stopScan' });
  }

  connect(deviceId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error('connection timed out'));
      }, CONNECT_TIMEOUT_MS);
      const stop = this.onConnectionState(deviceId, (state) => {
        // "connecting" and "disconnecting" are passing states; only the two final ones settle the
        // promise, and timer and listener are both removed then.
        if (state !== 'connected' && state !== 'disconnected') return;
        clearTimeout(timer);
        stop();
        if (state === 'connected') resolve();
        else reject(new Error('device disconnected'));
      });
      this.connection.send({ t: 'ble.connect', id: deviceId });
    });
  }

  onConnectionState(deviceId: string, listener: (state: ConnectionState) => void): () => void {
    return this.connection.onMessage((m) => {
      if (m.t === 'ble.state' && m.id === deviceId && CONNECTION_STATES.has(m.state)) listener(m.state as ConnectionState);
    });
  }

  isConnected(deviceId: string): boolean {
    return this.states.get(deviceId) === 'connected';
  }

  async discoverServices(deviceId: string): Promise<BleGattService[]> {
    const answer = await this.request<'ble.services'>((rid) => this.connection.send({ t: 'ble.services', id: deviceId, rid }));
    if (answer.error || !Array.isArray(answer.services)) throw new Error(answer.error ?? 'no services');
    // A service without a characteristics list gets an empty one, and a property counts only when
    // it is exactly true, so a missing one reads as false.
    return answer.services.map((s) => ({
      uuid: s.uuid,
      characteristics: (s.characteristics ?? []).map((c) => ({ service: s.uuid, uuid: c.uuid, write: c.properties?.write === true, notify: c.properties?.notify === true })),
    }));
  }

  async enableNotifications(deviceId: string, c: BleCharacteristic, onValue: (bytes: Uint8Array) => void): Promise<void> {
    // Resolves once the message is handed over, without waiting for an answer. A second call for
    // the same unit and characteristic replaces the listener.
    this.notifications.set(`${deviceId}|${c.uuid}`, onValue);
    this.connection.send({ t: 'ble.notify', id: deviceId, service: c.service, characteristic: c.uuid });
  }

  async write(deviceId: string, c: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    const answer = await this.request<'ble.written'>((rid) =>
      this.connection.send({ t: 'ble.write', id: deviceId, service: c.service, characteristic: c.uuid, value: toBase64(bytes), rid }),
    );
    if (answer.error) throw new Error(answer.error);
  }

  /**
   * The kept state is not touched here: `isConnected` changes when the bridge reports the new
   * state or closes.
   */
  async disconnect(deviceId: string): Promise<void> {
    this.connection.send({ t: 'ble.disconnect', id: deviceId });
  }
}
