import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MqttClientSettings } from './mqtt-client.ts';

/** Stands in for an MQTT.js client: the adapter only uses its flags, events and a few calls. */
class LibraryClient extends EventEmitter {
  connected = false;
  reconnecting = false;
  disconnecting = false;
  disconnected = false;
  stream = { destroy: vi.fn() };
  published: { topic: string; payload: unknown; options: unknown }[] = [];
  connect = vi.fn(() => this);
  end = vi.fn(() => this);
  subscribe = vi.fn();
  publish(topic: string, payload: unknown, options: unknown) {
    this.published.push({ topic, payload, options });
  }
}

const made: { url: string; options: Record<string, unknown>; client: LibraryClient }[] = [];
vi.mock('mqtt', () => ({
  default: {
    connect: (url: string, options: Record<string, unknown>) => {
      const client = new LibraryClient();
      made.push({ url, options, client });
      return client;
    },
  },
}));

const { MqttJsClient } = await import('./mqttjs-client.ts');

const SETTINGS: MqttClientSettings = {
  url: 'wss://example-ats.iot/mqtt?X-Amz-Signature=abc',
  clientId: 'alice_12',
  defaultIdentifier: 'ap-south-1:id',
  protocolLevel: 4,
  keepAliveSeconds: 65535,
  pingResponseTimeoutMs: 30000,
  autoReconnect: true,
  resubscribeOnReconnect: true,
};

describe('MqttJsClient', () => {
  beforeEach(() => {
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
      keepalive: 65535,
      resubscribe: true,
    });
    expect(made[0]!.options.reconnectPeriod).toBeGreaterThan(0);
    expect(made[0]!.client.connect).not.toHaveBeenCalled();
  });

  it('connect resolves on CONNACK and rejects on an error or an early close', async () => {
    const a = new MqttJsClient(SETTINGS);
    const lib = made[0]!.client;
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
    lib.reconnecting = true;
    lib.emit('reconnect');
    lib.reconnecting = false;
    lib.connected = true;
    lib.emit('connect');
    lib.connected = false;
    lib.emit('close');
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('drops the connection when a ping stays unanswered for the timeout', () => {
    vi.useFakeTimers();
    new MqttJsClient(SETTINGS);
    const lib = made[0]!.client;
    lib.emit('packetsend', { cmd: 'pingreq' });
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
    expect([...(lib.published[0]!.payload as Uint8Array)]).toEqual([0x7b, 0x7d]);
    expect(lib.published[0]!.options).toEqual({ qos: 1, retain: false });
    const got: string[] = [];
    client.onMessage((topic, payload) => got.push(`${topic} ${payload.length}`));
    lib.emit('message', '$aws/things/ABC/shadow/update', Uint8Array.of(1, 2, 3));
    expect(got).toEqual(['$aws/things/ABC/shadow/update 3']);
  });
});
