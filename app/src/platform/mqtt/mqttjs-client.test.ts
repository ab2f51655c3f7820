/*
 * Drives the MQTT.js adapter without a network by replacing the `mqtt` module with an event
 * emitter. Each adapter built in a test leaves its address, options and library client in `made`;
 * the test then sets the library's flags, emits its events and checks what the adapter called or
 * reported. Flags and events are independent here, so a test that needs the connected state must
 * set `connected` before emitting. Back-off and ping timing run on fake timers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MqttClientSettings } from './mqtt-client.ts';

/** Stands in for an MQTT.js client: the adapter only uses its flags, events and a few calls. */
class LibraryClient extends EventEmitter {
  /**
   * The adapter computes its state from these, and emitting an event does not change them.
   */
  connected = false;
  reconnecting = false;
  disconnecting = false;
  disconnected = false;
  stream = { destroy: vi.fn() };
  published: { topic: string; payload: unknown; options: unknown }[] = [];
  connect = vi.fn(() => this);
  reconnect = vi.fn(() => this);
  end = vi.fn(() => this);
  subscribe = vi.fn();
  publish(topic: string, payload: unknown, options: unknown) {
    this.published.push({ topic, payload, options });
  }
}

const made: { url: string; options: Record<string, unknown>; client: LibraryClient }[] = [];
vi.mock('mqtt', () => ({
  default: {
    // `made` is read when the adapter connects, not when the mock is set up, so it is initialised
    // by then.
    connect: (url: string, options: Record<string, unknown>) => {
      const client = new LibraryClient();
      made.push({ url, options, client });
      return client;
    },
  },
}));

/**
 * Imported dynamically, after `LibraryClient` and `made` exist, because loading the adapter pulls
 * in the mocked module.
 */
const { MqttJsClient } = await import('./mqttjs-client.ts');

const SETTINGS: MqttClientSettings = {
  url: 'wss://example-ats.iot/mqtt?X-Amz-Signature=abc',
  clientId: 'alice_12',
  defaultIdentifier: 'ap-south-1:id',
  protocolLevel: 4,
  keepAliveSeconds: 60,
  pingResponseTimeoutMs: 30000,
  autoReconnect: true,
  resubscribeOnReconnect: true,
};

describe('MqttJsClient', () => {
  beforeEach(() => {
    // Empties the same array the mock pushes into, so `made[0]` is the first client of the current
    // test.
    made.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates the library client with the link settings and connects only when asked', () => {
    new MqttJsClient(SETTINGS);
    expect(made[0]!.url).toBe(SETTINGS.url);
    expect(made[0]!.options).toMatchObject({
      manualConnect: true,
      clientId: 'alice_12',
      protocolId: 'MQTT',
      protocolVersion: 4,
      keepalive: 60,
      // The adapter reconnects itself, with a fresh address each time.
      reconnectPeriod: 0,
    });
    expect(made[0]!.client.connect).not.toHaveBeenCalled();
  });

  it('after a drop, reconnects on a doubling back-off with a freshly signed address each time; retryNow tries at once', async () => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(1); // no jitter: the full delays
    let signed = 0;
    const client = new MqttJsClient({ ...SETTINGS, signUrl: async () => `wss://example-ats.iot/mqtt?n=${++signed}`, retry: { minMs: 1000, maxMs: 4000 } });
    const { client: lib, options } = made[0]!;
    // Calls the hook as the library would; the adapter ignores the argument and answers its
    // current address, which is the one from the settings until a reconnection has signed another.
    const address = () => (options.transformWsUrl as (url: string) => string)('wss://ignored');
    expect(address()).toBe(SETTINGS.url);
    lib.emit('connect'); // the first connection
    const attemptsAfter = async (ms: number) => {
      // The async variant also lets promises settle between timers, so the awaited `signUrl`
      // finishes and `reconnect` is called before the count is read.
      await vi.advanceTimersByTimeAsync(ms);
      return lib.reconnect.mock.calls.length;
    };
    lib.emit('close');
    expect(client.state).toBe('connecting');
    expect(await attemptsAfter(999)).toBe(0);
    expect(await attemptsAfter(1)).toBe(1);
    expect(address()).toBe('wss://example-ats.iot/mqtt?n=1');
    lib.emit('close');
    expect(await attemptsAfter(1999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    // The delays so far were 1000 and 2000 ms; the next is 4000, and the one after would be 8000
    // but is held at `maxMs`.
    for (const wait of [4000, 4000]) {
      lib.emit('close');
      expect(await attemptsAfter(wait - 1)).toBe(lib.reconnect.mock.calls.length);
      await attemptsAfter(1);
    }
    expect(signed).toBe(4); // capped at 4 s
    lib.emit('close');
    client.retryNow();
    // No time needs to pass: `retryNow` cancelled the timer set by the close, and advancing by 0
    // ms just lets the signing promise settle.
    expect(await attemptsAfter(0)).toBe(5);
    expect(address()).toBe('wss://example-ats.iot/mqtt?n=5');
    // Connected again: the subscriptions are renewed, the next outage starts from the shortest
    // delay; an ended client stays down.
    client.subscribe('$aws/things/ABC/shadow/update', 1);
    lib.connected = true;
    lib.emit('connect');
    // The first entry is the `subscribe` call itself, the second its renewal on connecting.
    // Renewal happens because an earlier 'connect' event had already marked this client as
    // connected before.
    expect(lib.subscribe.mock.calls.map((c) => c[0])).toEqual(['$aws/things/ABC/shadow/update', '$aws/things/ABC/shadow/update']);
    lib.connected = false;
    lib.emit('close');
    // 1000 ms again rather than 4000, since the successful connection reset the back-off.
    expect(await attemptsAfter(1000)).toBe(6);
    client.disconnect();
    lib.emit('close');
    expect(await attemptsAfter(60_000)).toBe(6);
    expect(client.state).toBe('disconnected');
    vi.restoreAllMocks();
  });

  it('connect resolves on CONNACK and rejects on an error or an early close', async () => {
    const a = new MqttJsClient(SETTINGS);
    const lib = made[0]!.client;
    // The listeners are attached synchronously inside `connect`, so the event emitted next cannot
    // be missed.
    const connecting = a.connect();
    lib.connected = true;
    lib.emit('connect');
    await expect(connecting).resolves.toBeUndefined();
    expect(a.state).toBe('connected');

    const b = new MqttJsClient(SETTINGS);
    const failing = b.connect();
    made[1]!.client.emit('error', new Error('Unexpected server response: 403'));
    await expect(failing).rejects.toThrow('Unexpected server response: 403');

    const c = new MqttJsClient(SETTINGS);
    const closing = c.connect();
    made[2]!.client.emit('close');
    await expect(closing).rejects.toThrow('connection closed');
  });

  it('reports its state from the library flags and tells listeners of changes', () => {
    const client = new MqttJsClient(SETTINGS);
    const lib = made[0]!.client;
    const states: string[] = [];
    client.onStateChange((s) => states.push(s));
    lib.connected = true;
    lib.emit('connect');
    lib.connected = false;
    // The adapter schedules its retry before it reports the state, so listeners hear 'connecting'
    // and not 'disconnected'.
    lib.emit('close'); // a reconnection is due
    client.disconnect();
    // The mocked `end` emits nothing, so the closing event that makes the adapter report its final
    // state is sent by hand.
    lib.emit('close');
    expect(states).toEqual(['connected', 'connecting', 'disconnected']);
  });

  it('drops the connection when a ping stays unanswered for the timeout', () => {
    vi.useFakeTimers();
    new MqttJsClient(SETTINGS);
    const lib = made[0]!.client;
    lib.emit('packetsend', { cmd: 'pingreq' });
    // One millisecond short of the 30,000 ms timeout. The answer then cancels the watchdog, so
    // passing 39,999 ms in total destroys nothing; the second ping gets no answer and expires at
    // exactly 30,000.
    vi.advanceTimersByTime(29_999);
    lib.emit('packetreceive', { cmd: 'pingresp' });
    vi.advanceTimersByTime(10_000);
    expect(lib.stream.destroy).not.toHaveBeenCalled();
    lib.emit('packetsend', { cmd: 'pingreq' });
    vi.advanceTimersByTime(30_000);
    expect(lib.stream.destroy).toHaveBeenCalledTimes(1);
  });

  it('publishes the payload bytes at QoS 1 without retain and hands messages on', () => {
    const client = new MqttJsClient(SETTINGS);
    const lib = made[0]!.client;
    client.publish('$aws/things/ABC', Uint8Array.of(0x7b, 0x7d), 1);
    expect(lib.published[0]!.topic).toBe('$aws/things/ABC');
    // The adapter hands over a Buffer, so it is spread into a plain array to compare byte values.
    expect([...(lib.published[0]!.payload as Uint8Array)]).toEqual([0x7b, 0x7d]);
    expect(lib.published[0]!.options).toEqual({ qos: 1, retain: false });
    const got: string[] = [];
    client.onMessage((topic, payload) => got.push(`${topic} ${payload.length}`));
    lib.emit('message', '$aws/things/ABC/shadow/update', Uint8Array.of(1, 2, 3));
    expect(got).toEqual(['$aws/things/ABC/shadow/update 3']);
  });
});
