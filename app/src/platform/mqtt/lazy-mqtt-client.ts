import { log } from '../../utils/logger.ts';
import type { MqttClientFactory, MqttClientPort, MqttClientSettings, MqttConnectionState } from './mqtt-client.ts';

/**
 * A client factory whose library loads on first connection (the MQTT library is large and
 * the sign-in screen does not need it). `load` answers the real factory, or null when it could
 * not be loaded; the next `connect` then tries again.
 */
export function lazyMqttClientFactory(load: () => Promise<MqttClientFactory | null>): MqttClientFactory {
  return (settings) => new LazyMqttClient(settings, load);
}

/**
 * Stands for the real client until it is there: listeners and subscriptions made before are
 * handed to it, and until then the client counts as connecting (once `connect` was called) or
 * disconnected.
 */
class LazyMqttClient implements MqttClientPort {
  private real: MqttClientPort | null = null;
  private loading: Promise<MqttClientPort> | null = null;
  private ended = false;
  private readonly topics = new Set<string>();
  private readonly messageListeners = new Set<(topic: string, payload: Uint8Array) => void>();
  private readonly stateListeners = new Set<(state: MqttConnectionState) => void>();

  constructor(
    readonly settings: MqttClientSettings,
    private readonly load: () => Promise<MqttClientFactory | null>,
  ) {}

  get state(): MqttConnectionState {
    if (this.real) return this.real.state;
    return this.loading && !this.ended ? 'connecting' : 'disconnected';
  }

  async connect(): Promise<void> {
    const client = await this.client();
    if (this.ended) throw new Error('the client was disconnected');
    await client.connect();
  }

  disconnect(): void {
    this.ended = true;
    this.real?.disconnect();
  }

  retryNow(): void {
    this.real?.retryNow();
  }

  subscribe(topic: string, qos: 1): void {
    if (this.real) this.real.subscribe(topic, qos);
    else this.topics.add(topic);
  }

  publish(topic: string, payload: Uint8Array, qos: 1): Promise<void> {
    if (this.real) return this.real.publish(topic, payload, qos);
    log(`MQTT client not loaded yet: message to ${topic} dropped`);
    return Promise.reject(new Error('the MQTT client is not loaded yet'));
  }

  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onStateChange(listener: (state: MqttConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private client(): Promise<MqttClientPort> {
    this.loading ??= this.load().then((factory) => {
      if (!factory) {
        this.loading = null;
        throw new Error('the MQTT client could not be loaded');
      }
      const real = factory(this.settings);
      real.onMessage((topic, payload) => {
        for (const listener of this.messageListeners) listener(topic, payload);
      });
      real.onStateChange((state) => {
        for (const listener of this.stateListeners) listener(state);
      });
      for (const topic of this.topics) real.subscribe(topic, 1);
      this.topics.clear();
      this.real = real;
      return real;
    });
    return this.loading;
  }
}
