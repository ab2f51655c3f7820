/*
 * Checks that development endpoints answer only requests that name this machine and its port as
 * Host, carry the development header and come from a loopback address. The first table sends real
 * requests to a probe endpoint that notes each call; the second passes made-up requests straight
 * to the guard.
 */
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_HEADER, devRequestRefusal } from '../src/dev-guard.ts';
import type { CloudService } from '../src/service.ts';
import { startCloud } from './cloud-fixture.ts';

/** A raw request, so the Host header can be anything a rebinding page would send. */
function call(origin: string, path: string, headers: Record<string, string>): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // The connection goes to the real address whatever the Host header says; setHost false keeps
    // Node from adding a Host of its own.
    const req = request({ hostname, port, path, method: 'POST', headers, setHost: false }, (res) => {
      // Drains the body, since an unread response would hold its socket open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('development endpoints', () => {
  const calls: string[] = [];
  const probe: CloudService = {
    name: 'probe',
    async start(ctx) {
      ctx.router.add('POST', '/dev/probe', (_req, res) => {
        calls.push('probe');
        res.end('ok');
      });
    },
    async stop() {},
  };
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  let port: string;
  beforeAll(async () => {
    cloud = await startCloud([probe]);
    port = new URL(cloud.origin).port;
  });
  afterAll(() => cloud.stop());

  // The headers are functions because the table is built before beforeAll has learned the port.
  it.each([
    ['a rebound Host', () => ({ host: `evil.example:${port}`, [DEV_HEADER]: '1' }), 403],
    ['another port in Host', () => ({ host: '127.0.0.1:1', [DEV_HEADER]: '1' }), 403],
    ['no development header (a cross-site form)', () => ({ host: `127.0.0.1:${port}` }), 403],
    ['a wrong header value', () => ({ host: `127.0.0.1:${port}`, [DEV_HEADER]: 'yes' }), 403],
    ['the loopback Host and the header', () => ({ host: `127.0.0.1:${port}`, [DEV_HEADER]: '1' }), 200],
    ['localhost and the header', () => ({ host: `localhost:${port}`, [DEV_HEADER]: '1' }), 200],
  ])('answer %s with %i', async (_name, headers, status) => {
    const before = calls.length;
    expect(await call(cloud.origin, '/dev/probe', headers())).toBe(status);
    // The list grows across the cases, so the difference is compared: a refused request must not
    // reach the handler at all.
    expect(calls.length - before).toBe(status === 200 ? 1 : 0);
  });

  it.each([
    ['192.168.1.20', 'the caller is not on this machine'],
    ['::ffff:10.0.0.7', 'the caller is not on this machine'],
    ['::1', null],
    ['::ffff:127.0.0.1', null],
  ])('take a peer at %s: %s', (address, refusal) => {
    // Real connections in this test come from loopback, so other peers need a made-up request. Its
    // Host and header are valid, which leaves the address to decide, including IPv4 addresses
    // written in IPv6 form.
    const req = { socket: { remoteAddress: address }, headers: { host: '127.0.0.1:8700', [DEV_HEADER]: '1' } } as unknown as IncomingMessage;
    expect(devRequestRefusal(req, 8700)).toBe(refusal);
  });
});
