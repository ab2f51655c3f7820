#!/usr/bin/env node
// Prepares the Android and iOS projects from the web build: copies a deployment's settings into
// them, then runs the Capacitor sync. A deployment's settings live in one folder, outside the
// repository's tracked files: KOVI_PHONE_CONFIG, or app/phone-config/ by default, holding
//   config.json               the runtime settings the app reads (endpoints, pool ids, keys)
//   google-services.json      Firebase's Android file
//   GoogleService-Info.plist  Firebase's iOS file
// Missing files are reported and left out; the projects still sync.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const configDir = resolve(process.env.KOVI_PHONE_CONFIG ?? join(appDir, 'phone-config'));

if (!existsSync(join(appDir, 'dist', 'index.html'))) {
  console.error('No web build in app/dist: run "npm run build -w app" first');
  process.exit(1);
}

const placements = [
  ['config.json', join(appDir, 'dist', 'config.json')],
  ['google-services.json', join(appDir, 'android', 'app', 'google-services.json')],
  ['GoogleService-Info.plist', join(appDir, 'ios', 'App', 'App', 'GoogleService-Info.plist')],
];
const missing = [];
for (const [name, target] of placements) {
  const source = join(configDir, name);
  if (existsSync(source)) copyFileSync(source, target);
  else missing.push(name);
}
if (missing.length > 0) console.log(`Phone settings: ${missing.join(', ')} not in ${configDir}; left out of the projects`);

execFileSync(process.execPath, [join(appDir, 'scripts', 'cap.cjs'), 'sync'], { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'] });
console.log('Android and iOS projects synced');
