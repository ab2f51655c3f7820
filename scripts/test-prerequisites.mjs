#!/usr/bin/env node
// Makes sure what the test run needs from the system is here before it starts: Chromium for the
// browser tests and, when it can be had, Debian's PostgreSQL server for the sync suites' second
// engine. Installs them with apt when running as root; otherwise says in one line what to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function chromiumFound() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return onPath('chromium') || onPath('chromium-browser') || existsSync('/usr/bin/chromium');
}

function postgresFound() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(`${root}/${v}/bin/pg_ctl`));
}

const missing = [];
if (!chromiumFound()) missing.push('chromium');
if (!postgresFound()) missing.push('postgresql');

if (missing.length > 0 && isRoot && hasApt) {
  console.log(`Installing ${missing.join(' and ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], env });
}

if (!postgresFound()) {
  console.log('PostgreSQL server not installed: the sync suites run on PGlite only (to add it: sudo apt-get install postgresql)');
}
if (!chromiumFound()) {
  console.error('Chromium not found: the browser tests need it; run "sudo apt-get install chromium" or set CHROMIUM_PATH');
  process.exit(1);
}
