import { Buffer } from 'buffer';
import mqtt, { type MqttClient } from 'mqtt';
import { Backoff } from '../../utils/backoff.ts';
import { errorText, log } from '../../utils/logger.ts';
import type { MqttClientFactory, MqttClientPort, MqttClientSettings, MqttConnectionState } from './mqtt-client.ts';

/** Default back-off between reconnection attempts. */
const RETRY = { minMs: 1000, maxMs: 30_000 };

/**
 * The cloud link's client on MQTT.js (WebSocket in the browser and in Node). It reconnects
 * by itself, on a capped back-off, and asks for a freshly signed address before every
 * attempt (MQTT.js takes it through `transformWsUrl`), then renews its subscriptions (MQTT.js
 * keeps them only for its own reconnection).
 */
export class MqttJsClient implements MqttClientPort {
  private readonly client: MqttClient;
  private readonly stateListeners = new Set<(state: MqttConnectionState) => void>();
  private readonly backoff: Backoff;
  private pingWatchdog: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** A reconnection is being prepared (address being signed) or is on its way. */
  private attempting = false;
  private ended = false;
  private connectedBefore = false;
  private readonly topics = new Map<string, 1>();
  /** Publishes waiting for their acknowledgement, failed when the connection closes. */
  private readonly unacknowledged = new Set<(error: Error) => void>();
  private url: string;

  constructor(readonly settings: MqttClientSettings) {
    const retry = settings.retry ?? RETRY;
    this.backoff = new Backoff(retry.minMs, retry.maxMs);
    this.url = settings.url;
    this.client = mqtt.connect(settings.url, {
      manualConnect: true,
      clientId: settings.clientId,
      protocolId: 'MQTT',
      protocolVersion: settings.protocolLevel,
      keepalive: settings.keepAliveSeconds,
      // Pings go out every keep-alive, busy or not. Moving the next one at each packet cost a
      // round trip to the library's timer worker on every acknowledgement, on the way from a
      // unit's report to its tile.
      reschedulePings: false,
      // The reconnection is ours: MQTT.js would retry every period with the address signed first.
      reconnectPeriod: 0,
      transformWsUrl: () => this.url,
      resubscribe: false,
      clean: true,
      connectTimeout: 30_000,
    });
    this.client.on('packetsend', (packet) => {
      if (packet.cmd === 'pingreq') this.armPingWatchdog();
    });
    this.client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') this.clearPingWatchdog();
    });
    this.client.on('connect', () => {
      this.attempting = false;
      this.backoff.reset();
      if (this.connectedBefore && settings.resubscribeOnReconnect) for (const [topic, qos] of this.topics) this.sendSubscribe(topic, qos);
      this.connectedBefore = true;
      this.emitState();
    });
    this.client.on('close', () => {
      this.clearPingWatchdog();
      // A reconnection starts with an empty outgoing store: what was not acknowledged is not resent.
      const failed = [...this.unacknowledged];
      this.unacknowledged.clear();
      for (const fail of failed) fail(new Error('the connection closed before the broker acknowledged'));
      this.attempting = false;
      this.scheduleRetry();
      this.emitState();
    });
    // Errors also reach `close`; without a listener they would be thrown by the emitter.
    this.client.on('error', (e) => log(`MQTT client error: ${errorText(e)}`));
  }

  get state(): MqttConnectionState {
    if (this.client.connected) return 'connected';
    if (this.client.disconnecting || (this.ended && this.client.reconnecting)) return 'disconnecting';
    if (!this.ended && (this.attempting || this.retryTimer)) return 'connecting';
    return 'disconnected';
  }

  connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.client.off('connect', onConnect);
        this.client.off('error', onError);
        this.client.off('close', onClose);
      };
      const onConnect = () => {
        done();
        resolve();
      };
      const onError = (e: Error) => {
        done();
        reject(e);
      };
      const onClose = () => {
        done();
        reject(new Error('connection closed before the broker answered'));
      };
      this.client.once('connect', onConnect);
      this.client.once('error', onError);
      this.client.once('close', onClose);
      this.attempting = true;
      this.client.connect();
    });
  }

  disconnect(): void {
    this.ended = true;
    this.clearRetryTimer();
    this.clearPingWatchdog();
    this.client.end(true);
  }

  retryNow(): void {
    if (this.ended || this.client.connected || this.attempting) return;
    this.clearRetryTimer();
    this.backoff.reset();
    void this.reconnect();
  }

  subscribe(topic: string, qos: 1): void {
    this.topics.set(topic, qos);
    this.sendSubscribe(topic, qos);
  }

  private sendSubscribe(topic: string, qos: 1): void {
    this.client.subscribe(topic, { qos }, (e) => {
      if (e) log(`Error subscribing ${topic}: ${errorText(e)}`);
    });
  }

  publish(topic: string, payload: Uint8Array, qos: 1): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const fail = (e: Error) => {
        this.unacknowledged.delete(fail);
        reject(e);
      };
      this.unacknowledged.add(fail);
      this.client.publish(topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), { qos, retain: false }, (e) => {
        if (!this.unacknowledged.delete(fail)) return;
        if (e) {
          log(`Error publishing to ${topic}: ${errorText(e)}`);
          reject(e);
        } else resolve();
      });
    });
  }

  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void {
    const handler = (topic: string, payload: Uint8Array) => listener(topic, payload);
    this.client.on('message', handler);
    return () => this.client.off('message', handler);
  }

  onStateChange(listener: (state: MqttConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private emitState(): void {
    const state = this.state;
    for (const l of this.stateListeners) l(state);
  }

  private scheduleRetry(): void {
    if (this.ended || !this.settings.autoReconnect || this.retryTimer || this.attempting) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.reconnect();
    }, this.backoff.next());
  }

  private async reconnect(): Promise<void> {
    this.attempting = true;
    this.emitState();
    try {
      if (this.settings.signUrl) this.url = await this.settings.signUrl();
    } catch (e) {
      log(`MQTT client: cannot sign the address for the next attempt: ${errorText(e)}`);
      this.attempting = false;
      this.scheduleRetry();
      return;
    }
    if (this.ended) return;
    this.client.reconnect();
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Drops the connection when a ping stays unanswered; the reconnection follows. */
  private armPingWatchdog(): void {
    this.clearPingWatchdog();
    this.pingWatchdog = setTimeout(() => {
      this.pingWatchdog = null;
      log('MQTT client: no ping response, dropping the connection');
      this.client.stream?.destroy();
    }, this.settings.pingResponseTimeoutMs);
  }

  private clearPingWatchdog(): void {
    if (this.pingWatchdog) clearTimeout(this.pingWatchdog);
    this.pingWatchdog = null;
  }
}

export const mqttJsClientFactory: MqttClientFactory = (settings) => new MqttJsClient(settings);
