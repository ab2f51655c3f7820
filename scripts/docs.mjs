#!/usr/bin/env node
// Regenerates the pictures of the user's guide: runs the browser tests (which leave their
// screenshots in e2e/artifacts/), then copies the chosen ones into docs/screens/ under the
// stable names the guide links to. `--pictures-only` skips the tests and copies what is there.
// A screenshot that is missing is reported in one line and the rest are still copied.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(root, 'e2e', 'artifacts');
const screens = join(root, 'docs', 'screens');

/** The guide's picture name, then the browser test's screenshot it is taken from. */
const PICTURES = [
  ['sign-in', 'auth-login'],
  ['sign-in-demo', 'auth-login-demo-filled'],
  ['sign-in-error', 'auth-login-error'],
  ['sign-up', 'newcomer-2-sign-up'],
  ['sign-up-checks', 'auth-signup-checks'],
  ['confirm-code', 'newcomer-3-confirm-code'],
  ['reset-password', 'auth-reset'],
  ['home-empty', 'newcomer-4-empty-home'],
  ['home', 'home-phone'],
  ['home-light-on', 'home-light-on'],
  ['home-offline', 'home-offline'],
  ['home-all-on', 'home-all-on-dialog'],
  ['side-menu', 'home-side-menu'],
  ['room', 'room-screen'],
  ['room-editing', 'room-editing'],
  ['control-fan', 'control-fan-dialog'],
  ['control-curtain', 'control-curtain-dialog'],
  ['control-gate', 'control-gate-dialog'],
  ['control-colour-light', 'control-rgb-lights'],
  ['control-colour-scene', 'control-rgb-scene'],
  ['control-thermostat', 'control-thermostat'],
  ['control-weather', 'control-weather-dialog'],
  ['add-lan-list', 'add-lan-list'],
  ['add-channels', 'add-channels'],
  ['add-room', 'add-room-dialog'],
  ['add-firmware-notice', 'add-firmware-dialog'],
  ['add-smart-config', 'add-smart-config'],
  ['add-bluetooth-list', 'add-bluetooth-list'],
  ['add-wifi-networks', 'add-wifi-networks'],
  ['add-wifi-password', 'add-wifi-credentials'],
  ['edit-channels', 'edit-thing-channels'],
  ['thing', 'thing-home'],
  ['thing-info', 'thing-info-dialog'],
  ['thing-settings', 'thing-settings'],
  ['firmware-progress', 'firmware-progress'],
  ['firmware-updated', 'firmware-updated'],
  ['firmware-failed', 'firmware-failed'],
  ['event-log', 'device-log'],
  ['event-log-search', 'device-log-search'],
  ['event-log-dates', 'device-log-dates'],
  ['settings', 'settings-screen'],
  ['homes', 'home-list'],
  ['home-settings', 'home-settings-shared'],
  ['floors', 'floors-screen'],
  ['share-home', 'share-sheet'],
  ['account', 'account-settings'],
  ['change-password', 'account-change-password'],
  ['notifications', 'push-rationale'],
];

function runBrowserTests() {
  const run = spawnSync('npm', ['run', 'test:e2e'], { cwd: root, stdio: 'inherit' });
  return run.status ?? 1;
}

function copyPictures() {
  mkdirSync(screens, { recursive: true });
  let copied = 0;
  for (const [name, source] of PICTURES) {
    const from = join(artifacts, `${source}.png`);
    if (!existsSync(from)) {
      console.log(`docs/screens/${name}.png: no screenshot e2e/artifacts/${source}.png, left as it was`);
      continue;
    }
    copyFileSync(from, join(screens, `${name}.png`));
    copied++;
  }
  console.log(`Copied ${copied} of ${PICTURES.length} pictures into docs/screens/`);
}

const testStatus = process.argv.includes('--pictures-only') ? 0 : runBrowserTests();
copyPictures();
if (testStatus !== 0) {
  console.log('Some browser tests failed: their pictures may be missing or out of date');
  process.exit(testStatus);
}
