import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { errorText, log } from '../../utils/logger.ts';
import type { PermissionKind, PermissionResult, PhoneServices, Position, SettingsPage } from './phone.ts';

/**
 * Phone services on Capacitor plugins. Most plugins ship a web implementation, so the same
 * adapter serves the phone's web view and a desktop browser; where a browser cannot answer
 * (the Wi-Fi name) a bridge address from the settings is asked instead.
 */
export function capacitorPhone(options: { wifiNameUrl?: () => string | undefined } = {}): PhoneServices {
  const native = Capacitor.isNativePlatform();
  return {
    wifi: { getWifiName: () => (native ? nativeWifiName() : bridgeWifiName(options.wifiNameUrl?.())) },
    permissions: {
      request: (kind) => (native ? nativePermission(kind, true) : browserPermission(kind)),
      status: (kind) => (native ? nativePermission(kind, false) : browserPermission(kind)),
    },
    location: {
      isEnabled: async () => native || 'geolocation' in navigator,
      currentPosition,
    },
    vibrator: {
      vibrate: async (ms) => {
        // A browser's vibration call returns at once. The plugin's web implementation makes
        // the same call a few promise turns later, where a tap's command waited behind it.
        if (!native) {
          navigator.vibrate?.(ms);
          return;
        }
        try {
          await Haptics.vibrate({ duration: ms });
        } catch {
          // A phone without a vibration motor: nothing to do.
        }
      },
    },
    browser: { open: (url) => Browser.open({ url }) },
    device: {
      model: async () => {
        const info = await Device.getInfo();
        // A browser reports its maker and a window system ("Google Inc.", "X11"), which named
        // nobody in the event log's User column: it is told as the browser of its system.
        if (info.platform === 'web') return { manufacturer: systemName(info.operatingSystem), model: 'browser' };
        return { manufacturer: info.manufacturer, model: info.model };
      },
    },
    settings: {
      open: async (page: SettingsPage) => {
        log(`Open settings (${page}): not available on this platform`);
      },
    },
  };
}

/**
 * The network name as the phone reports it. Android quotes names it could decode and answers
 * "<unknown ssid>" when it will not tell (no location permission, location off, no Wi-Fi).
 */
export function ssidText(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
  return name === '' || name === '<unknown ssid>' ? null : name;
}

async function nativeWifiName(): Promise<string | null> {
  try {
    return ssidText((await CapacitorWifi.getSsid()).ssid);
  } catch (e) {
    log(`Error reading the Wi-Fi name: ${errorText(e)}`);
    return null;
  }
}

async function bridgeWifiName(url: string | undefined): Promise<string | null> {
  if (!url) return null;
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return null;
    const body = (await response.json()) as { ssid?: unknown };
    return typeof body.ssid === 'string' && body.ssid !== '' ? body.ssid : null;
  } catch (e) {
    log(`Error reading the Wi-Fi name: ${errorText(e)}`);
    return null;
  }
}

function isLocation(kind: PermissionKind): boolean {
  return kind === 'location' || kind === 'locationWhenInUse';
}

async function nativePermission(kind: PermissionKind, request: boolean): Promise<PermissionResult> {
  // Bluetooth and notification permissions are asked by their own plugins when used.
  if (!isLocation(kind)) return 'granted';
  try {
    const status = request
      ? await Geolocation.requestPermissions({ permissions: ['location'] })
      : await Geolocation.checkPermissions();
    return status.location === 'granted' ? 'granted' : 'denied';
  } catch (e) {
    log(`Error requesting the location permission: ${errorText(e)}`);
    return 'denied';
  }
}

/** A browser asks the user itself when a position is first read; only a refusal it remembers counts. */
async function browserPermission(kind: PermissionKind): Promise<PermissionResult> {
  if (!isLocation(kind)) return 'granted';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'denied' ? 'permanentlyDenied' : 'granted';
  } catch {
    return 'granted';
  }
}

async function currentPosition(): Promise<Position | null> {
  try {
    const position = await Geolocation.getCurrentPosition({ timeout: 10000 });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  } catch (e) {
    log(`Error reading the location: ${errorText(e)}`);
    return null;
  }
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { ios: 'iOS', android: 'Android', windows: 'Windows', mac: 'Mac', linux: 'Linux' };

function systemName(operatingSystem: string): string {
  return SYSTEM_NAMES[operatingSystem] ?? 'Web';
}
