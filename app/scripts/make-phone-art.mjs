#!/usr/bin/env node
// Makes the launcher icons, splash screens and installable-web-app icons from the app's logo
// (assets/logo.png, white art on transparent) on the app's dark teal:
//   node app/scripts/make-phone-art.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const BACKGROUND = '#041217';
const require = createRequire(import.meta.url);

execFileSync(
  process.execPath,
  [
    require.resolve('@capacitor/assets/bin/capacitor-assets'),
    'generate',
    '--android',
    '--ios',
    ...['--iconBackgroundColor', '--iconBackgroundColorDark', '--splashBackgroundColor', '--splashBackgroundColorDark'].flatMap((flag) => [flag, BACKGROUND]),
  ],
  { cwd: appDir, stdio: 'inherit' },
);

// Web app icons: the logo at 70 % on the background, so a maskable crop keeps all of it.
const sharp = require('sharp');
const webIcons = join(appDir, 'public', 'assets', 'app-icon');
mkdirSync(webIcons, { recursive: true });
for (const size of [192, 512]) {
  const logo = await sharp(join(appDir, 'assets', 'logo.png')).resize(Math.round(size * 0.7)).toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: logo, gravity: 'centre' }])
    .png()
    .toFile(join(webIcons, `icon-${size}.png`));
}
console.log(`Web app icons in ${webIcons}`);
