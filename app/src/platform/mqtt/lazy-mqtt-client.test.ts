/*
 * Checks the lazy MQTT client with a counted loader and in-memory clients in place of the real
 * library. The tests follow one client through its phases: before loading, after a successful or
 * failed load, and after being ended. What is done on the lazy client is compared with what
 * arrives at the fake one behind it.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../utils/logger.ts';
import { FakeMqttFactory } from './fake-mqtt-client.ts';
import { lazyMqttClientFactory } from './lazy-mqtt-client.ts';
import type { MqttClientSettings, MqttConnectionState } from './mqtt-client.ts';

const settings: MqttClientSettings = {
  url: 'ws://broker/mqtt',
  clientId: 'ann_1',
  defaultIdentifier: 'id-1',
  protocolLevel: 4,
  keepAliveSeconds: 60,
  pingResponseTimeoutMs: 5000,
  autoReconnect: true,
  resubscribeOnReconnect: true,
};

/**
 * With `failFirstLoad` the first load answers null, as when the library cannot be fetched, and
 * later loads succeed.
 */
function lazyBed(options: { failFirstLoad?: boolean } = {}) {
  const fakes = new FakeMqttFactory();
  let loads = 0;
  const create = lazyMqttClientFactory(async () => {
    loads++;
    return options.failFirstLoad && loads === 1 ? null : fakes.create;
  });
  return { fakes, create, loads: () => loads };
}

describe('MQTT client loaded on first connection', () => {
  it('loads nothing until connect, then hands the real client what was set up before', async () => {
    const { fakes, create, loads } = lazyBed();
    const client = create(settings);
    const states: MqttConnectionState[] = [];
    const messages: string[] = [];
    client.onStateChange((s) => states.push(s));
    client.onMessage((topic) => messages.push(topic));
    client.subscribe('$aws/things/K1/shadow/update', 1);
    expect([loads(), client.state]).toEqual([0, 'disconnected']);

    await client.connect();
    expect(loads()).toBe(1);
    const real = fakes.clients[0]!;
    expect(real.settings).toBe(settings);
    expect(real.subscriptions).toEqual(['$aws/things/K1/shadow/update']);
    expect(client.state).toBe('connected');
    // The fake sets 'connecting' without telling its listeners, so only the final state is
    // reported.
    expect(states).toEqual(['connected']);

    real.deliver('$aws/things/K1/shadow/update', '{}');
    // Not awaited: the fake settles a publish only on `acknowledge` or `dropConnection`, so
    // waiting here would hang. Bytes 123 and 125 are "{}".
    client.publish('$aws/things/K1', new Uint8Array([123, 125]), 1);
    client.disconnect();
    expect(messages).toEqual(['$aws/things/K1/shadow/update']);
    expect(real.published.map((p) => p.text)).toEqual(['{}']);
    expect(real.disconnectCalls).toBe(1);
  });

  it('fails the connection when the library cannot load, and loads again on the next one', async () => {
    const { fakes, create, loads } = lazyBed({ failFirstLoad: true });
    const client = create(settings);
    await expect(client.connect()).rejects.toThrow('could not be loaded');
    expect(client.state).toBe('disconnected');
    await client.connect();
    // Two loads but one client: the null answer made none, and it cleared the remembered load so
    // that `connect` could start another.
    expect([loads(), fakes.clients.length, client.state]).toEqual([2, 1, 'connected']);
  });

  it('drops what is published before the library is there, with a log line, and connects no ended client', async () => {
    const { fakes, create } = lazyBed();
    const client = create(settings);
    const logged = captureLog();
    // Unlike subscriptions, which are kept for the real client, an early publish is rejected at
    // once.
    await expect(client.publish('$aws/things/K1', new Uint8Array([1]), 1)).rejects.toThrow('not loaded yet');
    logged.stop();
    expect(logged.lines).toEqual(['MQTT client not loaded yet: message to $aws/things/K1 dropped']);
    client.disconnect();
    await expect(client.connect()).rejects.toThrow('disconnected');
    // Ending the client does not stop the load: the real client is still created, but `connect`
    // throws before connecting it, so it keeps its initial state.
    expect(fakes.clients[0]?.state).toBe('disconnected');
  });
});
