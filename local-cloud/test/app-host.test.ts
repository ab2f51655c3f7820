/*
 * Starts a local cloud whose only service is the app host, serving a small temporary build folder,
 * and checks over plain HTTP which headers, coding and cache lifetime each path gets. The folder
 * and the server are made once before the cases and removed after them. The cases only read, so
 * they can run in any order. The last table needs no server: it calls the function that picks a
 * coding from an Accept-Encoding value.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHost } from '../src/app-host/app-host.ts';
import { chooseEncoding } from '../src/app-host/compressed-files.ts';
import { startCloud } from './cloud-fixture.ts';

/** A raw GET, so the test sees the bytes on the wire (fetch would decompress them). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      // The chunks stay Buffers until the end; decoding them as text would spoil compressed bodies
      // and pictures.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}

describe('app host', () => {
  // Repetitive on purpose: 10,021 characters, so a compressed answer must fit in 1,002 bytes to
  // pass the size check below.
  const script = `export const x = ${JSON.stringify('kovi '.repeat(2000))};\n`;
  let dist: string;
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'kovi-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(join(dist, 'assets', 'index-AbC123_x.js'), script);
    await writeFile(join(dist, 'assets', 'icon-Zz9Yy8Xx.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    cloud = await startCloud([appHost(dist)]);
  });
  afterAll(async () => {
    await cloud.stop();
    await rm(dist, { recursive: true, force: true });
  });

  // The second path has no file in the folder, so it shows that app routes carry the same headers
  // as real files.
  it.each(['/', '/homeSettingsScreen', '/assets/index-AbC123_x.js'])('sends the browser\'s safety headers with %s', async (path) => {
    const { headers } = await get(`${cloud.origin}${path}`);
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain(`connect-src 'self' ${cloud.origin.replace('http', 'ws')};`);
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
  });

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, '', (b: Buffer) => b],
  ])('answers a script as %s for Accept-Encoding "%s"', async (encoding, accept, decode) => {
    const res = await get(`${cloud.origin}/assets/index-AbC123_x.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a cache that stored it without this header could
    // give one client's coding to another.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent after compression, not those of the script.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  // A hashed name changes with its content, so its answer may be kept for a year (31,536,000
  // seconds). The page has a fixed address and must be checked again each time, also when it
  // answers for a route without a file.
  it.each([
    ['a hashed script', '/assets/index-AbC123_x.js', 'public, max-age=31536000, immutable'],
    ['a hashed picture', '/assets/icon-Zz9Yy8Xx.png', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a route opened directly', '/loginScreen', 'no-cache'],
  ])('caches %s as it should', async (_name, path, cacheControl) => {
    const res = await get(`${cloud.origin}${path}`, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends pictures as they are', async () => {
    const res = await get(`${cloud.origin}/assets/icon-Zz9Yy8Xx.png`, { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  // A weight of q=0 rules a coding out, so "br;q=0" leaves gzip even at q=0.5. A bare "*" allows
  // everything and gets br; a missing header gets no compression.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['*;q=0', 'identity'],
    [undefined, 'identity'],
  ])('chooses the coding for Accept-Encoding %j', (accept, encoding) => {
    expect(chooseEncoding(accept)).toBe(encoding);
  });
});
