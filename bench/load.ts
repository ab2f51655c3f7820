/**
 * Load bench of the sync service: N users committing at once, from several client processes,
 * against one or more service nodes, each node a process of its own: the embedded engine (one
 * node), and PostgreSQL (a throw-away cluster in /tmp, Debian's server binaries) with 1, 2 and
 * 4 nodes on one database. Each user renames their own home, awaiting each ack before the next
 * commit; printed per run: p50/p95/p99 of the commit round trip (sent → ack, at the client) and
 * the commits per second of all users together, beside the goal where there is one.
 *
 * `npm run bench:load` runs N = 1, 50, 200, 500, 1,000 (and 2,000 over four nodes);
 * `npm run bench:load -- --quick` a small run (N = 1, 50, 200, fewer commits) for a busy machine;
 * `-- --only "4 nodes"` only the setups whose label holds the text.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ObjectId } from 'bson';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';

const self = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();

/** Messages from the bench to a node process and back. */
type NodeStart = { databaseUrl: string | null; jwks: { keys: JWK[] } };
/** Messages from the bench to a client process. */
type ClientCommand =
  | { t: 'connect'; users: Array<{ sub: string; url: string }>; privateJwk: JWK; commits: number }
  | { t: 'go' }
  | { t: 'close' };
type ClientAnswer =
  | { t: 'connected' }
  | { t: 'done'; latencies: number[]; start: number; end: number; rejected: number; firstRejection: string | null }
  | { t: 'closed' };

const tokenOptions = { issuer: 'bench', audience: 'bench' };

/** Waits for the next message of `child` that `accept` takes. */
function nextMessage<T>(child: ChildProcess, accept: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: T) => {
      if (!accept(m)) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(m);
    };
    const onExit = (code: number | null) => reject(new Error(`a bench process ended (${code}) before answering`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** LOAD_NODE_FLAGS: more flags of the node processes, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
function spawnRole(role: 'node' | 'client'): ChildProcess {
  const flags = role === 'node' ? (process.env.LOAD_NODE_FLAGS ?? '').split(' ').filter(Boolean) : [];
  return fork(self, [role], { execArgv: ['--import', 'tsx', ...flags], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** A service node: its own process, its own HTTP server, the shared database or its own embedded one. */
async function runNode(): Promise<void> {
  const { openPglite, startSyncServer } = await import('../sync-server/src/index.ts');
  const start = await new Promise<NodeStart>((resolve) => process.once('message', (m) => resolve(m as NodeStart)));
  const database = start.databaseUrl ? undefined : await openPglite();
  const server = await startSyncServer({
    appId: 'bench',
    identity: { ...tokenOptions, jwks: () => start.jwks },
    ...(database ? { database } : { databaseUrl: start.databaseUrl! }),
    // Every bench user connects from this one address.
    maxPendingPerAddress: 100000,
    log: () => {},
  });
  process.send!({ url: server.url });
  process.once('message', () => {
    void (async () => {
      await server.stop();
      await database?.close();
      process.exit(0);
    })();
  });
}

/** Runs `task` over `items`, at most `width` at a time. */
async function inBatches<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await task(items[next++]!);
  }));
}

/** A load client: connects its share of the users, then on `go` has each commit in a row. */
async function runClient(): Promise<void> {
  const { protocolClient } = await import('./protocol-client.ts');
  type User = { client: Awaited<ReturnType<typeof protocolClient>>; home: string };
  let users: User[] = [];
  let commits = 0;
  const answer = (m: ClientAnswer) => process.send!(m);
  process.on('message', (raw) => {
    const m = raw as ClientCommand;
    void (async () => {
      if (m.t === 'connect') {
        const key = await importJWK(m.privateJwk, 'RS256');
        commits = m.commits;
        users = [];
        await inBatches(m.users, 10, async ({ sub, url }) => {
          const token = await new SignJWT({ token_use: 'id', sub }).setProtectedHeader({ alg: 'RS256', kid: 'b' })
            .setIssuer(tokenOptions.issuer).setAudience(tokenOptions.audience).setExpirationTime('2h').sign(key);
          const client = await protocolClient(url, token);
          const home = new ObjectId().toHexString();
          // The add also warms the session up: it is not measured.
          await client.commit([{ op: 'add', type: 'HomeModel', doc: { _id: home, name: 'Load', createdBy: sub, sharedUsers: [sub] } }]);
          users.push({ client, home });
        });
        answer({ t: 'connected' });
      } else if (m.t === 'go') {
        const latencies: number[] = [];
        let rejected = 0;
        let firstRejection: string | null = null;
        const start = now();
        await Promise.all(users.map(async (user, n) => {
          for (let i = 0; i < commits; i++) {
            const t0 = performance.now();
            try {
              await user.client.commit([{ op: 'set', type: 'HomeModel', id: user.home, field: 'name', value: `Load ${n}.${i}` }]);
              latencies.push(performance.now() - t0);
            } catch (error) {
              rejected++;
              firstRejection ??= String(error);
            }
          }
        }));
        answer({ t: 'done', latencies, start, end: now(), rejected, firstRejection });
      } else if (m.t === 'close') {
        for (const user of users) user.client.close();
        users = [];
        answer({ t: 'closed' });
      }
    })().catch((error: unknown) => {
      console.error(`load client: ${String(error)}`);
      process.exit(1);
    });
  });
}

interface Setup {
  label: string;
  nodes: number;
  /** The PostgreSQL database the nodes share; null: each node embeds its own engine. */
  databaseUrl: string | null;
  /** Users at once, each with its p95 goal in ms where there is one. */
  sizes: Array<{ users: number; goalP95?: number }>;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

async function runBench(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const { postgresBinDir, startPostgresCluster } = await import('../sync-server/test/postgres-cluster.ts');
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid: 'b', alg: 'RS256' }] };
  const privateJwk = await exportJWK(privateKey);
  const processes = quick ? 2 : Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));
  const clients = Array.from({ length: processes }, () => spawnRole('client'));
  const perUser = (users: number) => (quick ? Math.max(5, Math.ceil(200 / users)) : Math.max(10, Math.ceil(1000 / users)));
  const sizes = (goals: Record<number, number>, extra: number[] = []) =>
    [1, 50, 200, ...(quick ? [] : [500, 1000, ...extra])].map((users) => ({ users, ...(goals[users] ? { goalP95: goals[users] } : {}) }));
  const binDir = postgresBinDir();
  const cluster = binDir ? await startPostgresCluster(binDir) : null;
  const started: ChildProcess[] = [];
  try {
    const setups: Setup[] = [{ label: 'embedded engine, 1 node', nodes: 1, databaseUrl: null, sizes: sizes({ 50: 50, 200: 100 }) }];
    if (cluster) {
      setups.push({ label: 'PostgreSQL, 1 node', nodes: 1, databaseUrl: await cluster.createDatabase(), sizes: sizes({ 200: 30 }) });
      setups.push({ label: 'PostgreSQL, 2 nodes', nodes: 2, databaseUrl: await cluster.createDatabase(), sizes: sizes({ 500: 50 }) });
      setups.push({ label: 'PostgreSQL, 4 nodes', nodes: 4, databaseUrl: await cluster.createDatabase(), sizes: sizes({ 2000: 100 }, [2000]) });
    } else console.log('load: PostgreSQL skipped, no PostgreSQL server binaries (Debian package postgresql)');
    // `--only <text>` keeps the setups whose label holds the text (e.g. "2 nodes").
    const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
    if (only) setups.splice(0, setups.length, ...setups.filter((s) => s.label.includes(only)));
    console.log(`load: ${processes} client processes, ${availableParallelism()} CPUs; load average at start ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    for (const setup of setups) {
      const nodes = Array.from({ length: setup.nodes }, () => spawnRole('node'));
      started.push(...nodes);
      const urls: string[] = [];
      // One after the other: the first migrates the database.
      for (const node of nodes) {
        const answer = nextMessage<{ url: string }>(node, () => true);
        node.send({ databaseUrl: setup.databaseUrl, jwks } satisfies NodeStart);
        urls.push((await answer).url);
      }
      for (const { users, goalP95 } of setup.sizes) {
        const commits = perUser(users);
        const subs = Array.from({ length: users }, (_, n) => ({ sub: `load-${setup.nodes}-${users}-${n}`, url: urls[n % urls.length]! }));
        await Promise.all(clients.map((client, c) => {
          const answer = nextMessage<ClientAnswer>(client, (m) => m.t === 'connected');
          client.send({ t: 'connect', users: subs.filter((_, n) => n % clients.length === c), privateJwk, commits } satisfies ClientCommand);
          return answer;
        }));
        const results = await Promise.all(clients.map((client) => {
          const answer = nextMessage<ClientAnswer>(client, (m) => m.t === 'done');
          client.send({ t: 'go' } satisfies ClientCommand);
          return answer as Promise<Extract<ClientAnswer, { t: 'done' }>>;
        }));
        await Promise.all(clients.map((client) => {
          const answer = nextMessage<ClientAnswer>(client, (m) => m.t === 'closed');
          client.send({ t: 'close' } satisfies ClientCommand);
          return answer;
        }));
        const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
        const seconds = (Math.max(...results.map((r) => r.end)) - Math.min(...results.map((r) => r.start))) / 1000;
        const [p50, p95, p99] = [0.5, 0.95, 0.99].map((p) => percentile(latencies, p));
        const rejected = results.reduce((n, r) => n + r.rejected, 0);
        const goal = goalP95 === undefined ? 'no goal' : `goal p95 ≤ ${goalP95} ms ${p95! <= goalP95 ? 'met' : 'MISSED'}`;
        const row =
          `load: ${setup.label}, ${users} users at once: p50 ${p50!.toFixed(1)} ms, p95 ${p95!.toFixed(1)} ms, p99 ${p99!.toFixed(1)} ms; ` +
          `${(latencies.length / seconds).toFixed(0)} commits/s (${latencies.length} commits${rejected ? `, ${rejected} rejected: ${results.find((r) => r.firstRejection)?.firstRejection}` : ''}); ${goal}`;
        console.log(row);
      }
      await Promise.all(nodes.map((node) => {
        const exited = new Promise((resolve) => node.once('exit', resolve));
        node.send('stop');
        return exited;
      }));
    }
    console.log('load: figures measured on this machine as it was during the run (other work on it counts against them)');
  } finally {
    for (const child of [...clients, ...started]) if (child.exitCode === null) child.kill();
    await cluster?.stop();
  }
}

const role = process.argv[2];
if (role === 'node') await runNode();
else if (role === 'client') await runClient();
else await runBench();
