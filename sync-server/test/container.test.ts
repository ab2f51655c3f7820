/*
 * Runs the service as a local child process with the command and environment read from its
 * Dockerfile, without building an image. The database address is split into separate variables,
 * and both output streams are collected so the test can check which database the service reports.
 * The suite is skipped when no PostgreSQL binaries are found.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, postgresBinDir, startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dockerfile = readFileSync(join(repositoryRoot, 'sync-server', 'Dockerfile'), 'utf8');

/** The container's command and environment, as its Dockerfile gives them. */
function containerEntry(): { command: string[]; env: Record<string, string> } {
  // Just the exec form matches: `CMD ["node", "a.ts"]` captures the bracketed part, which is valid
  // JSON and is parsed below.
  const cmd = /^CMD\s+(\[.*\])\s*$/m.exec(dockerfile);
  if (!cmd) throw new Error('the Dockerfile has no CMD in exec form');
  const env: Record<string, string> = {};
  for (const line of dockerfile.matchAll(/^ENV\s+(.+)$/gm)) {
    // One ENV line may hold several pairs, so `ENV A=1 B=2` sets two keys; a value ends at the
    // first space.
    for (const pair of line[1].matchAll(/(\w+)=(\S+)/g)) env[pair[1]] = pair[2];
  }
  return { command: JSON.parse(cmd[1]) as string[], env };
}

const binDir = postgresBinDir();

describe.skipIf(!binDir)('the sync service container on PostgreSQL', () => {
  let cluster: PostgresCluster;
  let child: ChildProcess | null = null;
  let output = '';

  beforeAll(async () => {
    cluster = await startPostgresCluster(binDir as string);
  });

  afterAll(async () => {
    child?.kill('SIGTERM');
    await cluster?.stop();
  });

  it('starts from its Dockerfile command with the database given in parts, and answers health and log-in', async () => {
    const url = new URL(await cluster.createDatabase());
    const { command, env } = containerEntry();
    const port = await freePort();
    // `node` becomes the Node binary running the tests. The child gets just the listed
    // environment, and keys after the spread win over the Dockerfile's, such as HOST.
    child = spawn(command[0] === 'node' ? process.execPath : command[0], command.slice(1), {
      cwd: repositoryRoot,
      env: {
        PATH: process.env.PATH,
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        SYNC_APP_ID: 'kovi-test',
        TOKEN_ISSUER: 'http://127.0.0.1:1/pool',
        TOKEN_AUDIENCE: 'client',
        // As the deployment hands them out from its secrets store.
        DB_HOST: url.hostname,
        DB_PORT: url.port,
        DB_NAME: url.pathname.slice(1),
        DB_USERNAME: url.username,
        DB_PASSWORD: '',
      },
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const base = `http://127.0.0.1:${port}`;
    // Refused connections count as status 0, so polling continues while the service starts.
    await expect
      .poll(async () => (await fetch(`${base}/health`).catch(() => null))?.status ?? 0, { timeout: 30_000, interval: 200 })
      .toBe(200);
    expect(output).toContain('(PostgreSQL)');
    const login = await fetch(`${base}/apps/kovi-test/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: 'not-a-token' }) });
    expect(login.status).toBe(401);
  });
});
