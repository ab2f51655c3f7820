/*
 * Checks the Android manifest and the iOS Info.plist against the plugins listed in package.json.
 * The three files are read once as the module loads, so a missing one fails the whole run before
 * any test starts. A table ties each plugin to its permissions and plist keys; one test walks the
 * table for installed plugins, and another searches the dependencies for plugins the table lacks.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Built from this module's own location, so the result does not depend on the folder the tests are
 * started in.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = readFileSync(join(appDir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const infoPlist = readFileSync(join(appDir, 'ios/App/App/Info.plist'), 'utf8');
/**
 * Only `dependencies` are read; a plugin listed under `devDependencies` would not be checked.
 */
const dependencies = Object.keys((JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies);

/** What each plugin the app uses needs from the phone: Android permissions, iOS Info.plist keys. */
const needs: { plugin: string; android: string[]; ios: string[] }[] = [
  { plugin: '@capacitor-community/bluetooth-le', android: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'], ios: ['NSBluetoothAlwaysUsageDescription'] },
  { plugin: '@capacitor/geolocation', android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  { plugin: '@capgo/capacitor-wifi', android: ['ACCESS_WIFI_STATE', 'ACCESS_FINE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  { plugin: 'capacitor-zeroconf', android: ['CHANGE_WIFI_MULTICAST_STATE', 'ACCESS_WIFI_STATE'], ios: ['NSLocalNetworkUsageDescription', 'NSBonjourServices'] },
  { plugin: '@capacitor/local-notifications', android: ['POST_NOTIFICATIONS'], ios: [] },
  { plugin: '@capacitor-firebase/messaging', android: ['POST_NOTIFICATIONS', 'INTERNET'], ios: ['UIBackgroundModes'] },
  { plugin: '@capacitor/haptics', android: ['VIBRATE'], ios: [] },
  { plugin: '@capacitor/network', android: ['ACCESS_NETWORK_STATE'], ios: [] },
];

/**
 * Returns the whole element after the key, tags included, or null when the key is absent or its
 * value is neither a string nor an array. The array match stops at the first closing tag.
 */
function plistValue(key: string): string | null {
  const match = new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)`).exec(infoPlist);
  return match?.[1] ?? null;
}

describe('phone projects', () => {
  it.each(needs.filter((need) => dependencies.includes(need.plugin)))('declare what $plugin needs', ({ android, ios }) => {
    // The closing quote is part of the text, so a longer permission name that merely starts the
    // same does not count.
    for (const permission of android) expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    // An empty `<string></string>` fails, as does a missing key, which gives null. For an array,
    // one filled string is enough.
    for (const key of ios) expect(plistValue(key)).toMatch(/<string>\S[^<]*<\/string>/);
  });

  it('list the units\' service for the local network and wake for silent pushes on iOS', () => {
    expect(plistValue('NSBonjourServices')).toContain('<string>_kovi._tcp</string>');
    expect(plistValue('UIBackgroundModes')).toContain('<string>remote-notification</string>');
  });

  it('cover every plugin with phone permissions', () => {
    const needing = ['bluetooth', 'geolocation', 'wifi', 'zeroconf', 'notifications', 'messaging', 'haptics', 'network'];
    const unlisted = dependencies.filter((dep) => needing.some((word) => dep.includes(word)) && !needs.some((need) => need.plugin === dep));
    expect(unlisted).toEqual([]);
  });
});
