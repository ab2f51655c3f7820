import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bonjour } from 'bonjour-service';
import { WebSocket } from 'ws';
import { bridgePath, type BridgeServerMessage } from '@kovi/common';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../src/cloud.ts';
import { iotService } from '../src/iot/iot-service.ts';
import { lanService } from '../src/lan/lan-service.ts';
import { MAX_BRIDGE_SOCKETS_PER_ADDRESS } from '../src/phone-bridge/bridge-socket.ts';
import { phoneBridgeService } from '../src/phone-bridge/phone-bridge-service.ts';
import { pushService } from '../src/push/push-service.ts';
import { siteService } from '../src/site/site-service.ts';
import { unitsService, type UnitsApi } from '../src/units/units-service.ts';
import { attachPolicy, connectMqtt, fakeAccounts, fakeHolders, presign } from './cloud-fixture.ts';

// A caller without an account, on its own loopback address so that the cloud's answers to
// the user on 127.0.0.1 show whether the attack stalled it. Loops are bounded in count.
const STRANGER = '127.0.0.2';

let cloud: LocalCloud | null = null;
let dataDir = '';
const sockets: Socket[] = [];

const webSockets: WebSocket[] = [];

afterEach(async () => {
  // Puts back the spied `Bonjour.prototype.find`, so calls counted in one test do not show up in
  // another.
  vi.restoreAllMocks();
  // `splice(0)` hands over the sockets and empties the array in one step, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.destroy();
  for (const ws of webSockets.splice(0)) ws.terminate();
  // The cloud is null when `start` failed early; the directory is assigned before it and is then
  // still removed below.
  await cloud?.stop();
  cloud = null;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const UNIT = { serialNo: 'TAP-1', model: 'KV-S2', firmware: '2.5.71', hardwareId: '0', counts: { light: 1 } };

/**
 * A cloud with a signed-in user who holds unit TAP-1, plus the services under attack.
 * `userIsServed` is what each attack must leave working: the site answers and a tap switches
 * the unit.
 */
async function start(options: Partial<LocalCloudOptions> & { extra?: LocalCloudOptions['services'] } = {}) {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-strangers-'));
  const accounts = fakeAccounts();
  const holders = fakeHolders();
  const services = [accounts.service, holders.service, iotService(), unitsService(), siteService(), ...(options.extra ?? [])];
  // Port 0 lets the system pick a free port, and `options` may override it. `services` stands
  // after the spread so that the list built above, with `extra` at its end, is the one used.
  const started = await startLocalCloud({ port: 0, dataDir, logSink: null, ...options, services });
  // Stored before the steps that can still fail, so `afterEach` can stop the cloud in that case
  // too.
  cloud = started;
  const units = started.ctx.directory.need<UnitsApi>('units');
  units.add(UNIT);
  const user = accounts.issue();
  holders.grant(UNIT.serialNo, user);
  await attachPolicy(started.origin, user);
  // Kept outside `userIsServed` so that it flips on each call: the first run switches the unit on,
  // the second off. Each run therefore asks for a state the unit is not yet in.
  let on = false;
  const userIsServed = async () => {
    expect(await versionAnswers(started.origin)).toBe(true);
    const app = await connectMqtt(await presign(started.origin, user));
    try {
      // Subscribing comes before publishing; otherwise the report could go out before anyone
      // listens.
      await app.subscribeAsync(`$aws/things/${UNIT.serialNo}/shadow/update`, { qos: 1 });
      on = !on;
      const wanted = on ? '1' : '0';
      // Resolves only on a report for channel 1 with the wanted state. The command says "on" or
      // "off" while the report says "1" or "0". There is no timer here: if no such report comes,
      // the test's own time limit ends the wait.
      const reported = new Promise<void>((resolve) =>
        app.on('message', (_t, payload) => {
          const desired = (JSON.parse(payload.toString()) as { state?: { desired?: { c?: string; s?: string } } }).state?.desired;
          if (desired?.c === '1' && desired.s === wanted) resolve();
        }),
      );
      const command = { state: { desired: { command: 'power', c: '1', s: on ? 'on' : 'off', v: '254', u: 'test' } } };
      await app.publishAsync(`$aws/things/${UNIT.serialNo}`, JSON.stringify(command), { qos: 1 });
      await reported;
    } finally {
      app.end(true);
    }
  };
  return { origin: started.origin, accounts, units, userIsServed };
}

/** Opens a connection from the stranger's address and sends `text`; resolves once it is open. */
function open(origin: string, text: string): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: STRANGER }, () => {
      socket.write(text);
      resolve(socket);
    });
    // The cloud may reset the connection, and an `error` event without a listener would be thrown
    // and fail the run.
    socket.on('error', () => {});
    socket.resume(); // reads the cloud's answer, so its close is seen
    sockets.push(socket);
  });
}

/**
 * `close` is emitted once, so a socket that is already destroyed has to resolve at once; waiting
 * for its event would hang.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

async function versionAnswers(origin: string): Promise<boolean> {
  // A stalled cloud makes this reject after two seconds, which fails the test rather than leaving
  // it waiting.
  const res = await fetch(`${origin}/version.json`, { signal: AbortSignal.timeout(2000) });
  return res.status === 200;
}

describe('a stranger holding connections open', () => {
  it('has half-sent requests closed once their time is up, and the cloud keeps answering', async () => {
    // With room for 1000 connections per address, the 200 below stay under the cap, so the time
    // limits are what closes them.
    const { origin, userIsServed } = await start({ connectionLimits: { headersTimeoutMs: 300, requestTimeoutMs: 600, perAddress: 1000 } });
    // The blank line that ends the headers is missing, so the server goes on waiting for the rest
    // of the request.
    const halfSent = await Promise.all(Array.from({ length: 200 }, () => open(origin, 'GET /version.json HTTP/1.1\r\nHost: x\r\n')));
    await userIsServed();
    await Promise.all(halfSent.map(closed));
    await userIsServed();
  });

  it('gets no more than its cap of open connections; other addresses are still served', async () => {
    const { origin, userIsServed } = await start({ connectionLimits: { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, perAddress: 50 } });
    const held = await Promise.all(Array.from({ length: 80 }, () => open(origin, 'GET / HTTP/1.1\r\n')));
    // 80 connections against a cap of 50 leave 30 to be closed. The limits of one minute keep the
    // other 50 from timing out during the test.
    await vi.waitFor(() => expect(held.filter((s) => s.destroyed)).toHaveLength(30));
    await userIsServed();
  });
});

/** Opens a phone-bridge socket from `from`; resolves with it open, or with the refusal's status. */
function bridgeSocket(origin: string, from: string): Promise<{ ws: WebSocket; status: number; inbox: BridgeServerMessage[] }> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}${bridgePath}`, { localAddress: from });
  webSockets.push(ws);
  const inbox: BridgeServerMessage[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as BridgeServerMessage));
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, status: 101, inbox }));
    // A refused upgrade arrives here with its HTTP status, such as 429. Status 0 below means that
    // the connection failed without an HTTP answer.
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0, inbox }));
    ws.once('error', () => resolve({ ws, status: 0, inbox }));
  });
}

describe('a stranger opening phone-bridge sockets', () => {
  it('gets a capped number of sockets, all served by one DNS-SD browser, and users still find their units', async () => {
    // Spying on the prototype counts the calls of all `Bonjour` instances, and the real method
    // still runs, so units are really found.
    const find = vi.spyOn(Bonjour.prototype, 'find');
    const { origin, units, userIsServed } = await start({ extra: [lanService(), phoneBridgeService()] });
    units.add({ serialNo: 'LAN-9', model: 'KV-S2', firmware: '2.5.71', hardwareId: '0', counts: { light: 1 } });

    // Eight more than the cap, so exactly eight must be refused, however the openings interleave.
    const opened = await Promise.all(Array.from({ length: MAX_BRIDGE_SOCKETS_PER_ADDRESS + 8 }, () => bridgeSocket(origin, STRANGER)));
    expect(opened.filter((b) => b.status === 101)).toHaveLength(MAX_BRIDGE_SOCKETS_PER_ADDRESS);
    expect(opened.filter((b) => b.status === 429)).toHaveLength(8);
    for (const b of opened) if (b.status === 101) b.ws.send(JSON.stringify({ t: 'dnssd.start', type: '_kovi._tcp' }));

    const user = await bridgeSocket(origin, '127.0.0.1');
    user.ws.send(JSON.stringify({ t: 'dnssd.start', type: '_kovi._tcp' }));
    await vi.waitFor(() => expect(user.inbox.some((m) => m.t === 'dnssd.resolved' && m.service.txt?.serialno === 'LAN-9')).toBe(true), { timeout: 8000 });
    // The stranger's sockets and the user's each asked for the same service type, yet only one
    // search was started.
    expect(find).toHaveBeenCalledTimes(1);
    await userIsServed();
  });
});

/** Opens a push relay stream from `from`; resolves with its status and a promise of its end. */
function relayStream(origin: string, from: string): Promise<{ status: number; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/push/relay`, { localAddress: from }, (res) => {
      // The body has to be consumed, or the response would not reach its end and `ended` would
      // stay pending.
      res.resume();
      resolve({ status: res.statusCode ?? 0, ended: new Promise((done) => res.once('close', () => done())) });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a stranger opening push relay streams', () => {
  it('gets a capped number of streams, each ended after its lifetime, and a user still gets one', async () => {
    const { origin, userIsServed } = await start({ extra: [pushService({ relayLimits: { perAddress: 5, total: 8, lifetimeMs: 500 } })] });
    const streams = await Promise.all(Array.from({ length: 7 }, () => relayStream(origin, STRANGER)));
    // Seven streams against a cap of five give five 200s and two 429s. Sorting removes the order
    // in which they were answered.
    expect(streams.map((s) => s.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // This is the sixth open stream, within the total of eight, and the first from its own
    // address.
    const user = await relayStream(origin, '127.0.0.1');
    expect(user.status).toBe(200);
    await userIsServed();
    await Promise.all(streams.map((s) => s.ended));
    // The address was full before; once its streams have ended, their places are free again.
    expect((await relayStream(origin, STRANGER)).status).toBe(200);
  });
});

describe('a stranger with an account subscribing to thousands of topics at once', () => {
  it('has the connection closed, and the user is still served', async () => {
    const { origin, accounts, userIsServed } = await start();
    const stranger = accounts.issue();
    await attachPolicy(origin, stranger);
    const app = await connectMqtt(await presign(origin, stranger));
    // Listens before subscribing, so a quick close is not missed.
    const closedByCloud = new Promise<void>((resolve) => app.once('close', () => resolve()));
    app.subscribe(Array.from({ length: 5000 }, (_, i) => `$aws/things/GUESS${i}/shadow/update`), { qos: 1 });
    await closedByCloud;
    app.end(true);
    await userIsServed();
  });
});
