#!/usr/bin/env node
// Regenerates the pictures of the user's guide: runs the browser tests (which leave their
// screenshots in e2e/artifacts/), then copies the chosen ones into docs/screens/ under the
// stable names the guide links to. `--pictures-only` skips the tests and copies what is there.
// A screenshot that is missing is reported in one line and the rest are still copied.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURES } from './docs-pictures.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(root, 'e2e', 'artifacts');
const screens = join(root, 'docs', 'screens');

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
