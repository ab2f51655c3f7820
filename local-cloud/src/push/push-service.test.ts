/*
 * Runs the push service inside a real local cloud and checks it over HTTP: its configuration, the
 * relay's event stream, the refusal of malformed pushes, the probe and the logo. These tests share
 * one cloud, so a test that changes the service's state has to put it back. The last test starts a
 * second cloud with development endpoints off.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud.ts';
import { DEV_HEADER } from '../dev-guard.ts';
import { pushService } from './push-service.ts';

/** Reads server-sent events from a relay stream. */
async function openRelay(url: string) {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Text received but not yet returned. It outlives a call, since one read may bring half a frame
  // or several frames.
  let buffer = '';
  async function next(): Promise<{ event: string; data: string }> {
    for (;;) {
      // A blank line ends a frame: "event: token", "data: ab" and a blank line come back as event
      // "token" with data "ab".
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // A frame starting with a colon is a comment in server-sent events and carries no event.
        if (frame.startsWith(':')) continue;
        const field = (name: string) => frame.split('\n').find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';
        return { event: field('event'), data: field('data') };
      }
      const { value, done } = await reader.read();
      // Fails the waiting test at once when the server ends the stream.
      if (done) throw new Error('relay stream ended');
      buffer += value;
    }
  }
  return { response, next, close: () => controller.abort() };
}

/**
 * A string body goes out as it is, so "not json" reaches the server unquoted; other values are
 * serialised first.
 */
const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', [DEV_HEADER]: '1' }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('push service', () => {
  let cloud: LocalCloud;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovi-push-'));
    cloud = await startLocalCloud({ dataDir, services: [pushService()], logSink: null });
  });

  afterAll(async () => {
    // The cloud stops before its data folder is removed, so it is not running on a deleted folder.
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('publishes the relay, probe and logo addresses in the app configuration', async () => {
    const config = await (await fetch(`${cloud.origin}/config.json`)).json();
    expect(config.push).toEqual({
      relayUrl: `${cloud.origin}/push/relay`,
      probeUrl: `${cloud.origin}/push/probe`,
      logoUrl: `${cloud.origin}/push/logo.png`,
    });
  });

  it('gives each app a token and delivers silent pushes to all or to one token', async () => {
    const first = await openRelay(`${cloud.origin}/push/relay`);
    const second = await openRelay(`${cloud.origin}/push/relay`);
    try {
      expect(first.response.headers.get('content-type')).toBe('text/event-stream');
      // Takes the first event off each stream, so the reads further down see the pushes. The
      // second token is also needed to address one app.
      const [a, b] = [await first.next(), await second.next()];
      expect(a.event).toBe('token');
      expect(a.data).toMatch(/^[0-9a-f-]{36}$/);
      expect(b.data).not.toBe(a.data);

      const all = await post(`${cloud.origin}/dev/push`, { data: { kind: 'wake', n: '1' } });
      expect(await all.json()).toEqual({ delivered: 2 });
      expect(await first.next()).toEqual({ event: 'data', data: '{"kind":"wake","n":"1"}' });
      expect(await second.next()).toEqual({ event: 'data', data: '{"kind":"wake","n":"1"}' });

      const one = await post(`${cloud.origin}/dev/push`, { data: { only: 'second' }, token: b.data });
      // The count is what shows that the first app was left out; its stream is not read again.
      expect(await one.json()).toEqual({ delivered: 1 });
      expect(await second.next()).toEqual({ event: 'data', data: '{"only":"second"}' });
    } finally {
      // Runs after a failed expectation too, so neither stream stays open into the later tests.
      first.close();
      second.close();
    }
  });

  it.each([
    { body: 'not json' },
    { body: { data: { n: 1 } } },
    { body: { data: ['x'] } },
    { body: { data: {}, token: 5 } },
    { body: {} },
  ])('refuses a push request that is not well formed: $body', async ({ body }) => {
    // The cases are a body that is not JSON, a value that is not a string, an array as data, a
    // token that is not a string, and no data.
    expect((await post(`${cloud.origin}/dev/push`, body)).status).toBe(400);
  });

  it('serves the probe page, and drops the connection while set to fail', async () => {
    const page = await fetch(`${cloud.origin}/push/probe`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Kovi push probe');
    expect((await post(`${cloud.origin}/dev/push/probe`, { failing: true })).status).toBe(200);
    // fetch rejects only when the exchange itself fails, so an HTTP error status would not satisfy
    // this.
    await expect(fetch(`${cloud.origin}/push/probe`)).rejects.toThrow();
    // Puts the shared service back to working, and the last line confirms that the switch goes
    // both ways.
    await post(`${cloud.origin}/dev/push/probe`, { failing: false });
    expect((await fetch(`${cloud.origin}/push/probe`)).status).toBe(200);
  });

  it('serves the logo as a PNG', async () => {
    const logo = await fetch(`${cloud.origin}/push/logo.png`);
    expect(logo.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await logo.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('serves no development endpoints when they are off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovi-push-'));
    const production = await startLocalCloud({ dataDir: dir, services: [pushService()], logSink: null, devEndpoints: false });
    try {
      // The request has valid data and carries the development header, so the 404 comes from the
      // endpoints being off.
      expect((await post(`${production.origin}/dev/push`, { data: {} })).status).toBe(404);
      expect((await post(`${production.origin}/dev/push/probe`, { failing: true })).status).toBe(404);
    } finally {
      await production.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
