/**
 * The local cloud's memory at rest: starts it as `npm start` does (on a free port, with a
 * fresh data folder), lets it settle, and records the resident memory of its process and the
 * processes it started (goal ≤ 300 MB). Reads /proc, so it runs on Linux only.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { record } from './report.ts';

const SETTLE_MS = 60_000;
const SAMPLE_MS = 5_000;
const STARTUP_LIMIT_MS = 120_000;
/**
 * Also the child's working folder, which its relative script path and the `tsx` import are
 * resolved from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

async function childrenOf(pid: number): Promise<number[]> {
  try {
    const text = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
    // The list is separated by spaces and may end in one; without the filter the empty piece would
    // become process number 0.
    return text.split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function residentKb(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    // A line such as "VmRSS: 51200 kB" gives 51200; a status without that line counts as 0.
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0; // ended meanwhile
  }
}

/** Resident memory of a process and all its descendants, in MB. */
async function treeResidentMb(pid: number): Promise<number> {
  let kb = 0;
  // Walks the process tree level by level until a level has no children. Memory pages shared
  // between processes are counted once for each of them.
  for (let queue = [pid]; queue.length; ) {
    const next: number[] = [];
    for (const p of queue) {
      kb += await residentKb(p);
      next.push(...(await childrenOf(p)));
    }
    queue = next;
  }
  return kb / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dataDir = await mkdtemp(join(tmpdir(), 'kovi-bench-cloud-'));
const cloud = spawn(process.execPath, ['--import', 'tsx', 'local-cloud/src/main.ts'], {
  cwd: root,
  env: { ...process.env, KOVI_PORT: '0', KOVI_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'pipe'],
});
try {
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the local cloud did not start within ${STARTUP_LIMIT_MS / 1000} s`)), STARTUP_LIMIT_MS);
    // Output is collected before it is searched, so the ready line is found even when it arrives
    // split over two chunks.
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running on the local cloud')) {
        clearTimeout(timer);
        resolve();
      }
    };
    cloud.stdout.on('data', watch);
    // Reading this pipe also keeps the child from blocking on a full buffer, and its text appears
    // in the error if the start fails.
    cloud.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only during startup: once `ready` has resolved, a later rejection has no effect.
    cloud.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local cloud ended (code ${code}) before it was ready:\n${output.slice(-2000)}`));
    });
  });
  await ready;
  const started = await treeResidentMb(cloud.pid!);
  const samples: number[] = [];
  // Takes 60,000 / 5,000 = 12 samples, the last of them after a minute. That one is recorded
  // against the goal; the highest is only printed.
  for (let waited = 0; waited < SETTLE_MS; waited += SAMPLE_MS) {
    await sleep(SAMPLE_MS);
    samples.push(await treeResidentMb(cloud.pid!));
  }
  const atRest = samples.at(-1)!;
  console.log('local cloud memory (resident, the process and those it started)');
  console.log(`  just started ${started.toFixed(0)} MB, after ${SETTLE_MS / 1000} s idle ${atRest.toFixed(0)} MB (highest sample ${Math.max(...samples).toFixed(0)} MB)`);
  record({ what: 'local cloud memory at rest', value: atRest, unit: 'MB', goal: { atMost: 300 }, detail: `${started.toFixed(0)} MB just started` });
} finally {
  // Both fields are null only while the child runs; after death by a signal `exitCode` stays null
  // and `signalCode` is set.
  if (cloud.exitCode === null && cloud.signalCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The child
    // then has ten seconds to end before it is killed.
    const ended = new Promise((r) => cloud.once('exit', r));
    cloud.kill('SIGTERM');
    await Promise.race([ended, sleep(10_000)]);
    if (cloud.exitCode === null && cloud.signalCode === null) cloud.kill('SIGKILL');
  }
  await rm(dataDir, { recursive: true, force: true });
}
