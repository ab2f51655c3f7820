/*
 * Runs the bundled sync service as a child process, using the command and ENV values read from the
 * text of the Dockerfile's last stage; no image is built. One PostgreSQL cluster with a TLS
 * certificate, one temporary folder of authority files and one bundle are prepared up front and
 * shared by the tests. Each test then starts its own process on a fresh database and a free port,
 * and judges it by its HTTP answers, socket close code, output and exit code.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { syncPath } from '@kovi/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BUNDLE_FILE, bundleSyncServer } from '../bundle.ts';
import { GOING_AWAY } from '../src/service.ts';
import { freePort, postgresBinDir, startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';
import { makeTestCa } from './test-ca.ts';

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dockerfile = readFileSync(join(repositoryRoot, 'sync-server', 'Dockerfile'), 'utf8');

/** The image's own stage: what follows the Dockerfile's last FROM. */
const runtimeStage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));

/** The container's command and environment, as its Dockerfile gives them. */
function containerEntry(): { command: string[]; env: Record<string, string> } {
  // The m flag lets ^ and $ match at each line of the stage. Only a bracketed list passes, since
  // it is parsed as JSON below; a shell-form CMD throws.
  const cmd = /^CMD\s+(\[.*\])\s*$/m.exec(runtimeStage);
  if (!cmd) throw new Error('the Dockerfile has no CMD in exec form');
  const env: Record<string, string> = {};
  for (const line of runtimeStage.matchAll(/^ENV\s+(.+)$/gm)) {
    // One ENV line may set several pairs: A=1 B=2 gives two entries. The skipped first slot is the
    // whole match, and a value ends at the first space.
    for (const [, name, value] of (line[1] ?? '').matchAll(/(\w+)=(\S+)/g)) if (name && value) env[name] = value;
  }
  return { command: JSON.parse(cmd[1] ?? '') as string[], env };
}

const binDir = postgresBinDir();

describe.skipIf(!binDir)('the sync service container on PostgreSQL that takes TLS only', () => {
  let cluster: PostgresCluster;
  let files: string;
  /** The image's working folder: the bundle alone, as the build stage leaves it (no node_modules). */
  let image: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The build stage's output is copied into the image's working folder as it stands.
    expect(runtimeStage).toContain(`COPY --from=build /srv/${relative(repositoryRoot, dirname(BUNDLE_FILE))}/ ./`);
    // Two unrelated authorities: the first signs the server's certificate, while the second only
    // supplies a CA file that cannot verify it.
    const [ca, stranger] = await Promise.all([makeTestCa(), makeTestCa()]);
    cluster = await startPostgresCluster(binDir as string, { tls: { cert: ca.serverCert, key: ca.serverKey } });
    files = await mkdtemp(join(tmpdir(), 'kovi-container-'));
    await writeFile(join(files, 'trusted.pem'), ca.caCert);
    await writeFile(join(files, 'stranger.pem'), stranger.caCert);
    image = join(files, 'srv');
    // The bundle sits alone under the temporary folder, outside the repository, so an import left
    // unbundled would not find the repository's node_modules.
    await bundleSyncServer(join(image, basename(BUNDLE_FILE)));
  }, 60_000);

  afterAll(async () => {
    for (const child of children) child.kill('SIGTERM');
    // The guards here and below matter when beforeAll failed before the cluster or the folder
    // existed.
    await cluster?.stop();
    if (files) await rm(files, { recursive: true, force: true });
  });

  /** Starts the Dockerfile's command with the database given in parts, as the deployment hands them out. */
  async function startContainer(caFile: string) {
    const url = new URL(await cluster.createDatabase());
    const { command, env } = containerEntry();
    const port = await freePort();
    const [program = '', ...args] = command;
    // Swapping node for process.execPath runs the service on the same Node as the tests. The env
    // object replaces the inherited environment, so only PATH passes through, and the keys after
    // the spread override the Dockerfile's.
    const child = spawn(program === 'node' ? process.execPath : program, args, {
      cwd: image,
      env: {
        PATH: process.env.PATH,
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        SYNC_APP_ID: 'kovi-test',
        TOKEN_ISSUER: 'http://127.0.0.1:1/pool',
        TOKEN_AUDIENCE: 'client',
        DB_HOST: url.hostname,
        DB_PORT: url.port,
        DB_NAME: url.pathname.slice(1),
        DB_USERNAME: url.username,
        DB_PASSWORD: '',
        DB_CA_FILE: join(files, caFile),
      },
    });
    children.push(child);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening from the moment of the spawn keeps an early exit from being missed. The code is
    // null when a signal ended the process. Output is returned as a function so that callers read
    // the text gathered so far.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { child, base: `http://127.0.0.1:${port}`, output: () => output, exited };
  }

  it('starts from its Dockerfile command over TLS verified against the given authority, and answers health and log-in', async () => {
    const { base, output } = await startContainer('trusted.pem');
    // A refused connection counts as status 0, so polling goes on while the process is still
    // starting.
    await expect
      .poll(async () => (await fetch(`${base}/health`).catch(() => null))?.status ?? 0, { timeout: 30_000, interval: 200 })
      .toBe(200);
    expect(output()).toContain('(PostgreSQL)');
    const login = await fetch(`${base}/apps/kovi-test/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: 'not-a-token' }) });
    expect(login.status).toBe(401);
  });

  it('closes its sockets as going away when it is told to stop, and exits', async () => {
    const { child, base, exited } = await startContainer('trusted.pem');
    await expect
      .poll(async () => (await fetch(`${base}/health`).catch(() => null))?.status ?? 0, { timeout: 30_000, interval: 200 })
      .toBe(200);
    const socket = new WebSocket(`${base.replace('http', 'ws')}${syncPath}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The close listener has to be in place before the signal is sent, or the close code could be
    // missed.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    child.kill('SIGTERM');
    expect(await closed).toBe(GOING_AWAY);
    // A process that SIGTERM simply killed would report null, so 0 shows that it handled the
    // signal and ended by itself.
    expect(await exited).toBe(0);
  });

  it('does not start against a server whose certificate another authority signed', async () => {
    const { exited, output } = await startContainer('stranger.pem');
    expect(await exited).not.toBe(0);
    expect(output()).toMatch(/certificate/i);
  });
});
