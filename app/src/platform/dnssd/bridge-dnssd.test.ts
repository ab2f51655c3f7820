/*
 * Runs a DNS-SD browser over a real bridge connection whose socket is faked, so JSON framing and
 * parsing are exercised too. The test reads outgoing frames from an array and pushes incoming ones
 * through the socket's message handler. One sequence covers start, the events, unreadable frames
 * and stop.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeServerMessage } from '@kovi/common';
import { BridgeConnection, type BridgeSocketLike } from '../bridge/bridge-connection.ts';
import { captureLog } from '../../utils/logger.ts';
import { BridgeDnsSd } from './bridge-dnssd.ts';
import type { DnsSdEvent } from './dnssd-port.ts';

function fakeSocket() {
  const sent: string[] = [];
  // Ready state 1 counts as open, so sends reach `sent` at once and `onopen` need not be called.
  const socket: BridgeSocketLike = { readyState: 1, send: (d) => sent.push(d), close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
  const deliver = (m: BridgeServerMessage | string) => socket.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  return { socket, sent, deliver };
}

describe('DNS-SD through the bridge', () => {
  it('relays found, resolved (asked before or after it arrived) and lost, and drops frames it cannot read', async () => {
    const s = fakeSocket();
    const browser = new BridgeDnsSd(new BridgeConnection('ws://x/bridge/ws', () => s.socket)).createBrowser('_kovi._tcp');
    const events: DnsSdEvent[] = [];
    browser.onEvent((e) => {
      events.push(e);
      // Asks for A before its answer has arrived, so the later resolved frame is what triggers the
      // event.
      if (e.kind === 'found' && e.service) void browser.resolve(e.service);
    });
    await browser.start();
    expect(JSON.parse(s.sent[0]!)).toEqual({ t: 'dnssd.start', type: '_kovi._tcp' });
    const service = { name: 'A', type: '_kovi._tcp', host: 'a.local', txt: { serialno: 'A' } };
    s.deliver({ t: 'dnssd.found', service: { name: 'A', type: '_kovi._tcp' } });
    s.deliver({ t: 'dnssd.resolved', service });
    // B has not been asked for, so this answer is held and the `resolve` below emits it.
    s.deliver({ t: 'dnssd.resolved', service: { ...service, name: 'B' } });
    await browser.resolve({ name: 'B', type: '_kovi._tcp' });
    s.deliver({ t: 'dnssd.lost', service });
    const captured = captureLog();
    // Cut-off JSON, then 300 * 1024 = 307200 characters: both are logged and neither reaches
    // `events`.
    s.deliver('{"t":"dnssd.found"');
    s.deliver('x'.repeat(300 * 1024));
    captured.stop();
    expect(events.map((e) => [e.kind, e.service?.name, e.service?.txt?.serialno])).toEqual([
      ['found', 'A', undefined],
      ['resolved', 'A', 'A'],
      ['resolved', 'B', 'A'],
      ['lost', 'A', 'A'],
    ]);
    expect(captured.lines).toEqual(['Bridge: dropped a message: not JSON', `Bridge: dropped a message: a frame of ${300 * 1024} characters`]);
    await browser.stop();
    expect(JSON.parse(s.sent.at(-1)!)).toEqual({ t: 'dnssd.stop' });
  });
});
