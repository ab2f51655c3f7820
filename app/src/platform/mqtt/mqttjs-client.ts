import { Buffer } from 'buffer';
import mqtt, { type MqttClient } from 'mqtt';
import { errorText, log } from '../../utils/logger.ts';
import type { MqttClientFactory, MqttClientPort, MqttClientSettings, MqttConnectionState } from './mqtt-client.ts';

/** Delay between automatic reconnection attempts. */
const RECONNECT_PERIOD_MS = 2000;

/** The cloud link's client on MQTT.js (WebSocket in the browser and in Node). */
export class MqttJsClient implements MqttClientPort {
  private readonly client: MqttClient;
  private readonly stateListeners = new Set<(state: MqttConnectionState) => void>();
  private pingWatchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly settings: MqttClientSettings) {
    this.client = mqtt.connect(settings.url, {
      manualConnect: true,
      clientId: settings.clientId,
      protocolId: 'MQTT',
      protocolVersion: settings.protocolLevel,
      keepalive: settings.keepAliveSeconds,
      reconnectPeriod: settings.autoReconnect ? RECONNECT_PERIOD_MS : 0,
      resubscribe: settings.resubscribeOnReconnect,
      clean: true,
      connectTimeout: 30_000,
    });
    this.client.on('packetsend', (packet) => {
      if (packet.cmd === 'pingreq') this.armPingWatchdog();
    });
    this.client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') this.clearPingWatchdog();
    });
    this.client.on('connect', () => this.emitState());
    this.client.on('close', () => {
      this.clearPingWatchdog();
      this.emitState();
    });
    this.client.on('reconnect', () => this.emitState());
    // Errors also reach `close`; without a listener they would be thrown by the emitter.
    this.client.on('error', (e) => log(`MQTT client error: ${errorText(e)}`));
  }

  get state(): MqttConnectionState {
    if (this.client.connected) return 'connected';
    if (this.client.disconnecting) return 'disconnecting';
    if (this.client.reconnecting) return 'connecting';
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
      this.client.connect();
    });
  }

  disconnect(): void {
    this.clearPingWatchdog();
    this.client.end(true);
  }

  subscribe(topic: string, qos: 1): void {
    this.client.subscribe(topic, { qos }, (e) => {
      if (e) log(`Error subscribing ${topic}: ${errorText(e)}`);
    });
  }

  publish(topic: string, payload: Uint8Array, qos: 1): void {
    this.client.publish(topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), { qos, retain: false }, (e) => {
      if (e) log(`Error publishing to ${topic}: ${errorText(e)}`);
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

  /** Drops the connection when a ping stays unanswered; the automatic reconnection follows. */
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
