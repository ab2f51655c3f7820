/**
 * A throw-away PostgreSQL cluster for tests, from Debian's PostgreSQL binaries when present:
 * data and socket folders in /tmp, a free loopback port, trust authentication. Run as root,
 * the server commands run as the "postgres" user (initdb refuses root).
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')));
  // Compares as numbers, because as text '9' would sort above '16'. The newest version ends up
  // first, and an empty list gives null below.
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Port 0 let the system choose a free port. The number is handed over only after the probe
      // has closed, since PostgreSQL could not bind it while the probe still listens.
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** Connection string of a new, empty database. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgresCluster(binDir: string): Promise<PostgresCluster> {
  const root = userInfo().uid === 0;
  // Returns the command and its arguments as a pair for execFile. As root the real command moves
  // behind runuser; otherwise it passes through unchanged.
  const asServerUser = (command: string, args: string[]): [string, string[]] =>
    root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const dir = await mkdtemp(join(tmpdir(), 'kovi-pg-'));
  const data = join(dir, 'data');
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    // As root, mkdtemp made the folder for root, so it must change hands before initdb, running as
    // postgres, can create the data folder in it.
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  await chmod(dir, 0o700);
  const port = await freePort();
  const [initCmd, initArgs] = asServerUser(join(binDir, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  await run(initCmd, initArgs);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const pgCtl = (args: string[]) => {
    const [cmd, cmdArgs] = asServerUser(join(binDir, 'pg_ctl'), args);
    return run(cmd, cmdArgs);
  };
  await pgCtl(['start', '-D', data, '-w', '-l', join(dir, 'server.log'), '-o', options]);
  const base = `postgresql://postgres@127.0.0.1:${port}`;
  const pg = (await import('pg')).default;
  // Tries until a connection succeeds. The error is thrown when attempt is 101, after 102 tries
  // and 101 pauses of 100 ms, so it takes at least ten seconds.
  for (let attempt = 0; ; attempt++) {
    // A pg client can connect only once, so each try needs a new one.
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => {});
      if (attempt > 100) throw new Error('PostgreSQL did not accept connections');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  let counter = 0;
  return {
    async createDatabase() {
      // The counter keeps names apart within this process and the pid across processes. The name
      // goes into the SQL unquoted, so it must stay a plain lower-case identifier.
      const name = `kovi_test_${process.pid}_${counter++}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      await client.query(`create database ${name}`);
      await client.end();
      return `${base}/${name}`;
    },
    async stop() {
      // A failed stop is ignored so that the folder is still removed.
      await pgCtl(['stop', '-D', data, '-m', 'fast', '-w']).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
