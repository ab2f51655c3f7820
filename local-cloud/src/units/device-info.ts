import type { UnitSpec } from './unit-spec.ts';
import type { UnitSettings } from './unit.ts';

export interface InfoSource {
  serialNo: string;
  spec: UnitSpec;
  firmware: string;
  provisioned: boolean;
  online: boolean;
  ssid: string;
  settings: UnitSettings;
  channelCount: number;
  uptimeSeconds: number;
}

/** A stable number per serial, so a unit keeps its address, MAC and signal across runs. */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/** The information list of a "status" report; the app reads entries 0, 2, 3, 5, 7, 9, 16 and 17. */
export function deviceInfoOf(unit: InfoSource): string[] {
  const h = hash(unit.serialNo);
  const mac = Array.from({ length: 6 }, (_, i) => ((h >>> ((i % 4) * 8)) ^ (i * 37)) & 0xff)
    .map((b) => b.toString(16).padStart(2, '0').toUpperCase())
    .join(':');
  return [
    String(-45 - (h % 41)), // 0 signal, dBm
    mac, // 1 MAC address
    unit.provisioned ? `192.168.1.${20 + (h % 200)}` : '0.0.0.0', // 2 local IP
    unit.firmware, // 3 firmware version
    unit.spec.model, // 4 model
    unit.spec.name ?? unit.spec.model, // 5 display name
    unit.serialNo, // 6 serial number
    unit.ssid, // 7 Wi-Fi network
    String(unit.uptimeSeconds), // 8 uptime, s
    unit.settings.led, // 9 LED brightness, %
    unit.spec.hardwareId, // 10 hardware id
    String(unit.channelCount), // 11 channels
    String(120000 + (h % 40000)), // 12 free memory, bytes
    'power_on', // 13 reset reason
    unit.online ? 'connected' : 'disconnected', // 14 cloud link
    'UTC', // 15 time zone
    unit.settings.resume, // 16 resume mode
    unit.settings.bluetooth ? '1' : '0', // 17 Bluetooth
  ];
}
