import type { BridgeGattService, BridgeServerMessage } from '@kovi/common';
import type { CloudLog } from '../log.ts';
import type { UnitsApi } from '../units/units-service.ts';
import type { HomeNetwork } from './home-network.ts';

/** The provisioning service of a unit waiting for Wi-Fi: one characteristic notifies, one takes writes. */
export const PROVISIONING_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const ANSWER_CHARACTERISTIC = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const COMMAND_CHARACTERISTIC = '0000ffe2-0000-1000-8000-00805f9b34fb';

const GATT: BridgeGattService[] = [
  { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: { write: false, notify: false } }] },
  {
    uuid: PROVISIONING_SERVICE,
    characteristics: [
      { uuid: ANSWER_CHARACTERISTIC, properties: { write: false, notify: true } },
      { uuid: COMMAND_CHARACTERISTIC, properties: { write: true, notify: false } },
    ],
  },
];

/** Bytes per notification: answers longer than this arrive in pieces. */
export const NOTIFICATION_BYTES = 20;
const STEP_MS = 25;
/** How long a unit takes to try the network it was given. */
const JOIN_TRY_MS = 600;
/** Something else nearby that advertises; its name has the product word, but not at the start. */
const NEIGHBOUR = { id: 'SIM:00:1A:7D:DA:71:13', name: 'Speaker kovi-compatible' };

/** The Bluetooth address a unit advertises under, made from its serial number. */
export function bluetoothIdOf(serialNo: string): string {
  let h = 2166136261;
  for (const ch of serialNo) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const bytes = [0xc0, (h >>> 24) & 255, (h >>> 16) & 255, (h >>> 8) & 255, h & 255, serialNo.length & 255];
  return `SIM:${bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')}`;
}

/**
 * The Bluetooth side of the simulated units for one bridge connection: the units waiting
 * for Wi-Fi advertise "KOVI_{serialNo}", answer "wifiscan" with their visible networks
 * (split over several notifications, with the claim code they show in "claim") and try the
 * network of a "wifipass": they answer {"wifipass":"connected","ssid","serialno"} and leave
 * Bluetooth for the home network with its password, or {"wifipass":"failed","ssid"} with a
 * wrong name or password and stay waiting.
 */
export class BlePeripherals {
  private readonly connected = new Set<string>();
  private readonly notifying = new Set<string>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scanning = false;
  /** When each unit's radio is free again: answers go out one after the other, never interleaved. */
  private readonly busyUntil = new Map<string, number>();

  constructor(
    private readonly units: UnitsApi,
    private readonly network: HomeNetwork,
    private readonly send: (message: BridgeServerMessage) => void,
    private readonly log: CloudLog,
  ) {}

  private waiting(): Array<{ id: string; name: string; serialNo: string }> {
    return this.units
      .list()
      .filter((u) => !u.provisioned)
      .map((u) => ({ id: bluetoothIdOf(u.serialNo), name: `KOVI_${u.serialNo}`, serialNo: u.serialNo }));
  }

  private serialOf(id: string): string | null {
    return this.waiting().find((p) => p.id === id)?.serialNo ?? null;
  }

  /** Each advertiser is heard twice, as a radio hears repeated advertisements. */
  scan(): void {
    this.scanning = true;
    const heard = [...this.waiting().map(({ id, name }) => ({ id, name })), NEIGHBOUR];
    heard.forEach((device, i) => {
      this.later(() => this.scanning && this.send({ t: 'ble.result', device }), 60 + i * 40);
      this.later(() => this.scanning && this.send({ t: 'ble.result', device }), 400 + i * 40);
    });
  }

  stopScan(): void {
    this.scanning = false;
  }

  connect(id: string): void {
    this.send({ t: 'ble.state', id, state: 'connecting' });
    this.later(() => {
      if (!this.serialOf(id)) return this.send({ t: 'ble.state', id, state: 'disconnected' });
      this.connected.add(id);
      this.send({ t: 'ble.state', id, state: 'connected' });
    }, 150);
  }

  disconnect(id: string): void {
    if (!this.connected.delete(id)) return;
    this.notifying.delete(id);
    this.send({ t: 'ble.state', id, state: 'disconnected' });
  }

  services(id: string, rid: number): void {
    if (!this.connected.has(id)) return this.send({ t: 'ble.services', rid, error: 'device is not connected' });
    this.send({ t: 'ble.services', rid, services: GATT });
  }

  enableNotifications(id: string, characteristic: string): void {
    if (this.connected.has(id) && characteristic === ANSWER_CHARACTERISTIC) this.notifying.add(id);
  }

  write(id: string, characteristic: string, bytes: Buffer, rid: number): void {
    const serialNo = this.serialOf(id);
    if (!serialNo || !this.connected.has(id)) return this.send({ t: 'ble.written', rid, error: 'device is not connected' });
    if (characteristic !== COMMAND_CHARACTERISTIC) return this.send({ t: 'ble.written', rid, error: 'characteristic does not take writes' });
    this.send({ t: 'ble.written', rid });
    let command: { command?: unknown; ssid?: unknown; pass?: unknown };
    try {
      command = JSON.parse(bytes.toString('utf8')) as typeof command;
    } catch {
      this.log.warn(`unit ${serialNo} dropped a Bluetooth command that is not JSON`);
      return;
    }
    if (command?.command === 'wifiscan') {
      // Its claim code goes with the answer: only a phone beside the unit hears it.
      const claim = this.units.get(serialNo)?.claimCode;
      this.notify(id, JSON.stringify({ ssids: this.network.visible.flat(), ...(claim ? { claim } : {}) }));
    } else if (command?.command === 'wifipass') {
      const ssid = typeof command.ssid === 'string' ? command.ssid : '';
      // The unit tries the network first, then tells the phone how it went.
      this.later(() => {
        if (!this.connected.has(id)) return;
        if (ssid === this.network.ssid && command.pass === this.network.password) {
          this.log.info(`unit ${serialNo} joins ${this.network.ssid}`);
          const sent = this.notify(id, JSON.stringify({ wifipass: 'connected', ssid, serialno: serialNo }));
          // Once the phone heard it, the unit leaves Bluetooth for the network.
          this.later(() => {
            this.disconnect(id);
            this.units.provision(serialNo, this.network.ssid);
          }, sent + 200);
        } else {
          this.log.info(`unit ${serialNo} could not join ${JSON.stringify(ssid)}: wrong network name or password`);
          this.notify(id, JSON.stringify({ wifipass: 'failed', ssid }));
        }
      }, JOIN_TRY_MS);
    } else {
      this.log.warn(`unit ${serialNo} dropped an unknown Bluetooth command`);
    }
  }

  /**
   * Sends an answer in notifications of NOTIFICATION_BYTES bytes each, after any answer still
   * going out; gives the time in milliseconds until its last piece is sent.
   */
  private notify(id: string, text: string): number {
    const bytes = Buffer.from(text, 'utf8');
    const now = Date.now();
    const start = Math.max(now + 80, this.busyUntil.get(id) ?? 0);
    let i = 0;
    for (let at = 0; at < bytes.length; at += NOTIFICATION_BYTES, i++) {
      const piece = bytes.subarray(at, at + NOTIFICATION_BYTES).toString('base64');
      this.later(() => {
        if (!this.notifying.has(id)) return;
        this.send({ t: 'ble.value', id, service: PROVISIONING_SERVICE, characteristic: ANSWER_CHARACTERISTIC, value: piece });
      }, start - now + i * STEP_MS);
    }
    this.busyUntil.set(id, start + i * STEP_MS);
    return start - now + i * STEP_MS;
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.connected.clear();
    this.notifying.clear();
  }
}
