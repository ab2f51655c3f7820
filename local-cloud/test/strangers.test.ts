import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../src/cloud.ts';
import { siteService } from '../src/site/site-service.ts';

// A caller without an account, on its own loopback address so that the cloud's answers to
// the user on 127.0.0.1 show whether the attack stalled it. Loops are bounded in count.
const STRANGER = '127.0.0.2';

let cloud: LocalCloud | null = null;
let dataDir = '';
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await cloud?.stop();
  cloud = null;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function start(options: Partial<LocalCloudOptions> = {}): Promise<LocalCloud> {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-strangers-'));
  cloud = await startLocalCloud({ port: 0, dataDir, services: [siteService()], logSink: null, ...options });
  return cloud;
}

/** Opens a connection from the stranger's address and sends `text`; resolves once it is open. */
function open(origin: string, text: string): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: STRANGER }, () => {
      socket.write(text);
      resolve(socket);
    });
    socket.on('error', () => {});
    socket.resume(); // reads the cloud's answer, so its close is seen
    sockets.push(socket);
  });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

async function versionAnswers(origin: string): Promise<boolean> {
  const res = await fetch(`${origin}/version.json`, { signal: AbortSignal.timeout(2000) });
  return res.status === 200;
}

describe('a stranger holding connections open', () => {
  it('has half-sent requests closed once their time is up, and the cloud keeps answering', async () => {
    const { origin } = await start({ connectionLimits: { headersTimeoutMs: 300, requestTimeoutMs: 600, perAddress: 1000 } });
    const halfSent = await Promise.all(Array.from({ length: 200 }, () => open(origin, 'GET /version.json HTTP/1.1\r\nHost: x\r\n')));
    expect(await versionAnswers(origin)).toBe(true);
    await Promise.all(halfSent.map(closed));
    expect(await versionAnswers(origin)).toBe(true);
  });

  it('gets no more than its cap of open connections; other addresses are still served', async () => {
    const { origin } = await start({ connectionLimits: { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, perAddress: 50 } });
    const held = await Promise.all(Array.from({ length: 80 }, () => open(origin, 'GET / HTTP/1.1\r\n')));
    await vi.waitFor(() => expect(held.filter((s) => s.destroyed)).toHaveLength(30));
    expect(await versionAnswers(origin)).toBe(true);
  });
});
