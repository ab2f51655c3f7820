/**
 * A throw-away PostgreSQL cluster for tests, from Debian's PostgreSQL binaries when present:
 * data and socket folders in /tmp, a free loopback port, trust authentication. Run as root,
 * the server commands run as the "postgres" user (initdb refuses root). With `tls`, the server
 * takes TCP connections only over TLS, with the given certificate, as a managed server does.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
  /** Connection string of a new, empty database (without TLS settings). */
  createDatabase(): Promise<string>;
  /** Runs one statement as the server's superuser, on its maintenance database. */
  admin(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** PEM certificate and key the server presents; TCP connections without TLS are then refused. */
  tls?: { cert: string; key: string };
}

export async function startPostgresCluster(binDir: string, clusterOptions: ClusterOptions = {}): Promise<PostgresCluster> {
  const root = userInfo().uid === 0;
  const asServerUser = (command: string, args: string[]): [string, string[]] =>
    root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const dir = await mkdtemp(join(tmpdir(), 'kovi-pg-'));
  const data = join(dir, 'data');
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  await chmod(dir, 0o700);
  const port = await freePort();
  const [initCmd, initArgs] = asServerUser(join(binDir, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  await run(initCmd, initArgs);
  let options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  // The superuser's own connections (set-up, admin) go over TLS too, without checking the name.
  let adminQuery = '';
  if (clusterOptions.tls) {
    const owner = root ? { uid: Number((await run('id', ['-u', 'postgres'])).stdout.trim()), gid: Number((await run('id', ['-g', 'postgres'])).stdout.trim()) } : null;
    const write = async (name: string, text: string) => {
      await writeFile(join(dir, name), text, { mode: 0o600 });
      if (owner) await chown(join(dir, name), owner.uid, owner.gid);
    };
    await write('server.pem', clusterOptions.tls.cert);
    await write('server.key', clusterOptions.tls.key);
    await write('pg_hba.conf', 'local all all trust\nhostssl all all 127.0.0.1/32 trust\nhostnossl all all 0.0.0.0/0 reject\n');
    options += ` -c ssl=on -c ssl_cert_file=${join(dir, 'server.pem')} -c ssl_key_file=${join(dir, 'server.key')} -c hba_file=${join(dir, 'pg_hba.conf')}`;
    adminQuery = '?sslmode=no-verify';
  }
  const pgCtl = (args: string[]) => {
    const [cmd, cmdArgs] = asServerUser(join(binDir, 'pg_ctl'), args);
    return run(cmd, cmdArgs);
  };
  await pgCtl(['start', '-D', data, '-w', '-l', join(dir, 'server.log'), '-o', options]);
  const base = `postgresql://postgres@127.0.0.1:${port}`;
  const pg = (await import('pg')).default;
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ connectionString: `${base}/postgres${adminQuery}` });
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
  const admin = async (sql: string, params?: unknown[]) => {
    const client = new pg.Client({ connectionString: `${base}/postgres${adminQuery}` });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  };
  return {
    async createDatabase() {
      const name = `kovi_test_${process.pid}_${counter++}`;
      await admin(`create database ${name}`);
      return `${base}/${name}`;
    },
    admin,
    async stop() {
      await pgCtl(['stop', '-D', data, '-m', 'fast', '-w']).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
