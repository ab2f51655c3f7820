import type { MqttClientFactory, MqttClientPort, MqttClientSettings, MqttConnectionState } from './mqtt-client.ts';

export interface FakePublish {
  topic: string;
  payload: Uint8Array;
  text: string;
  qos: 1;
  /** Settled by `acknowledge` or `dropConnection`; null once settled. */
  settle: { resolve(): void; reject(error: Error): void } | null;
}

/** An in-memory client: tests decide how `connect` ends and deliver messages by hand. */
export class FakeMqttClient implements MqttClientPort {
  state: MqttConnectionState = 'disconnected';
  readonly subscriptions: string[] = [];
  readonly published: FakePublish[] = [];
  disconnectCalls = 0;
  retryNowCalls = 0;
  /** How the next `connect` ends: connected, an exception, or still not connected. */
  connectOutcome: 'connected' | Error | 'stays-disconnected' = 'connected';
  private readonly messageListeners = new Set<(topic: string, payload: Uint8Array) => void>();
  private readonly stateListeners = new Set<(state: MqttConnectionState) => void>();

  constructor(readonly settings: MqttClientSettings) {}

  async connect(): Promise<void> {
    // Written straight to the field, so state listeners are not told: a successful attempt reports
    // just 'connected', and a throwing one reports nothing.
    this.state = 'connecting';
    const outcome = this.connectOutcome;
    if (outcome instanceof Error) {
      this.state = 'disconnected';
      throw outcome;
    }
    this.setState(outcome === 'connected' ? 'connected' : 'disconnected');
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.setState('disconnected');
  }

  retryNow(): void {
    this.retryNowCalls++;
  }

  subscribe(topic: string): void {
    this.subscriptions.push(topic);
  }

  publish(topic: string, payload: Uint8Array, qos: 1): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.published.push({ topic, payload, text: String.fromCharCode(...payload), qos, settle: { resolve, reject } });
    });
  }

  /** The broker acknowledges every publish so far. */
  acknowledge(): void {
    for (const p of this.published) {
      p.settle?.resolve();
      p.settle = null;
    }
  }

  /** The connection drops (a broker restart): unacknowledged publishes fail, the client reconnects on its own. */
  dropConnection(): void {
    for (const p of this.published) {
      p.settle?.reject(new Error('the connection closed before the broker acknowledged'));
      p.settle = null;
    }
    this.setState('connecting');
  }

  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onStateChange(listener: (state: MqttConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Simulates a message from the broker. */
  deliver(topic: string, text: string): void {
    // Keeps the low byte of a character code, with no UTF-8 encoding: '€' (0x20AC) becomes 0xAC.
    const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff);
    for (const l of this.messageListeners) l(topic, bytes);
  }

  setState(state: MqttConnectionState): void {
    this.state = state;
    for (const l of this.stateListeners) l(state);
  }
}

/** A factory that remembers every client it made; `configure` prepares each new client. */
export class FakeMqttFactory {
  readonly clients: FakeMqttClient[] = [];
  configure: (client: FakeMqttClient) => void = () => {};

  readonly create: MqttClientFactory = (settings) => {
    const client = new FakeMqttClient(settings);
    // Runs before the client is stored, so inside `configure` `last` still answers the previous
    // one.
    this.configure(client);
    this.clients.push(client);
    return client;
  };

  get last(): FakeMqttClient | undefined {
    return this.clients[this.clients.length - 1];
  }
}
