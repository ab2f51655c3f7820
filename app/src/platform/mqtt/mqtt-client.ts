/**
 * The MQTT 3.1.1 client the cloud link needs: WebSocket transport, QoS 1 publish and
 * subscribe, keep-alive and automatic reconnection with resubscription.
 */
export type MqttConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface MqttClientSettings {
  /** The presigned WebSocket address; its scheme chooses TLS ("wss") or not ("ws"). */
  url: string;
  /** Client identifier sent in the CONNECT packet. */
  clientId: string;
  /** Identifier the client object is created with (the identity id); the CONNECT one wins. */
  defaultIdentifier: string;
  /** MQTT protocol level: 4 is MQTT 3.1.1 (protocol name "MQTT"). */
  protocolLevel: 4;
  keepAliveSeconds: number;
  /** The connection is dropped when a ping is not answered within this time. */
  pingResponseTimeoutMs: number;
  autoReconnect: boolean;
  resubscribeOnReconnect: boolean;
  /**
   * Signs the address for the next connection attempt: a presigned address is refused some
   * minutes after signing, so each reconnection needs a fresh one. Without it `url` is reused.
   */
  signUrl?: () => Promise<string>;
  /** Back-off between reconnection attempts (default 1 s doubling to 30 s, with jitter). */
  retry?: { minMs: number; maxMs: number };
}

export interface MqttClientPort {
  readonly settings: MqttClientSettings;
  readonly state: MqttConnectionState;
  /** Resolves once the broker accepted the session; rejects when that attempt fails. */
  connect(): Promise<void>;
  /** Ends the session and stops reconnecting. */
  disconnect(): void;
  /** While reconnecting: tries at once instead of waiting out the back-off. */
  retryNow(): void;
  subscribe(topic: string, qos: 1): void;
  /**
   * Resolves when the broker acknowledged the message; rejects when the connection closed
   * before that. The client never sends it again by itself: whether it still should go out
   * after a reconnection is the caller's to decide.
   */
  publish(topic: string, payload: Uint8Array, qos: 1): Promise<void>;
  /** Every received message; returns the unsubscribe. */
  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void;
  /** Every change of the connection state after `connect`; returns the unsubscribe. */
  onStateChange(listener: (state: MqttConnectionState) => void): () => void;
}

export type MqttClientFactory = (settings: MqttClientSettings) => MqttClientPort;
