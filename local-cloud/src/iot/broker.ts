import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { commandTopic, reportTopic, errorText } from '@kovi/common';
import type { CloudLog } from '../log.ts';
import { mayPublish, maySubscribe, type Policy } from './policies.ts';

/** The longest keep-alive the hosted broker grants, in seconds; longer ones (and none) get this. */
export const MAX_KEEP_ALIVE_SECONDS = 1200;

/** The keep-alive a client asking for `asked` seconds is held to. */
export function grantedKeepAlive(asked: number): number {
  return asked > 0 && asked <= MAX_KEEP_ALIVE_SECONDS ? asked : MAX_KEEP_ALIVE_SECONDS;
}

/** Who is behind an admitted WebSocket connection. */
export interface Session {
  identityId: string;
  policies: Policy[];
}

/** Decides whether an upgrade request may become an MQTT connection. */
export type Admission = (req: IncomingMessage, url: URL) => Promise<{ ok: true; session: Session } | { ok: false; reason: string }>;

/** A simulated unit's trusted, in-process attachment to the broker. */
export interface ThingLink {
  /** Publishes a document on the thing's report topic ("$aws/things/{name}/shadow/update"). */
  report(document: unknown): void;
  /** Stops delivering commands to the unit. */
  close(): void;
}

interface LinkEntry {
  topic: string;
  deliver: (packet: AedesPublishPacket, done: () => void) => void;
}

/**
 * MQTT 3.1.1 over WebSocket. Every connection is admitted (or refused with 403) before the
 * upgrade; what it may publish and subscribe follows the policies of its identity.
 * Simulated units attach in-process and survive a restart of the broker.
 */
export class IotBroker {
  private aedes: Aedes | null = null;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sessions = new WeakMap<object, Session>();
  private readonly links = new Set<LinkEntry>();

  constructor(
    private readonly admit: Admission,
    private readonly log: CloudLog,
  ) {}

  async start(): Promise<void> {
    const aedes = new Aedes({
      // Like the hosted broker: a client asking for more is held to the cap, and one silent
      // for one and a half keep-alives is dropped.
      preConnect: (_client, packet, done) => {
        packet.keepalive = grantedKeepAlive(packet.keepalive ?? 0);
        done(null, true);
      },
      authorizePublish: (client, packet, done) => this.authorizePublish(client, packet.topic, done),
      authorizeSubscribe: (client, subscription, done) => {
        const session = this.sessions.get(client.conn);
        if (session && maySubscribe(session.policies, subscription.topic)) return done(null, subscription);
        this.log.warn(`refused subscription to ${subscription.topic} by ${client.id}`);
        done(null, null);
      },
    });
    aedes.on('clientError', (client, err) => this.log.warn(`client ${client.id}: ${err.message}`));
    aedes.on('connectionError', (_client, err) => this.log.warn(`connection error: ${err.message}`));
    await aedes.listen();
    this.aedes = aedes;
    for (const link of this.links) aedes.subscribe(link.topic, link.deliver, () => {});
  }

  /** Drops every connection and starts a fresh broker; units stay attached. */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
    this.log.info('broker restarted');
  }

  async stop(): Promise<void> {
    const aedes = this.aedes;
    this.aedes = null;
    for (const ws of this.wss.clients) ws.terminate();
    if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
  }

  /** The upgrade handler for "/mqtt". */
  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void => {
    socket.on('error', () => socket.destroy());
    this.admit(req, url)
      .then((verdict) => {
        if (!verdict.ok) {
          this.log.warn(`refused MQTT connection: ${verdict.reason}`);
          return refuse(socket, 403, 'Forbidden');
        }
        const aedes = this.aedes;
        if (!aedes) return refuse(socket, 503, 'Service Unavailable');
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          const stream = createWebSocketStream(ws);
          stream.on('error', () => stream.destroy());
          this.sessions.set(stream, verdict.session);
          aedes.handle(stream, req);
        });
      })
      .catch((err: unknown) => {
        this.log.error(`MQTT admission failed: ${errorText(err)}`);
        refuse(socket, 500, 'Internal Server Error');
      });
  };

  /** Attaches a simulated unit: commands on its topic go to `onCommand` as text. */
  attachThing(thingName: string, onCommand: (text: string) => void): ThingLink {
    const link: LinkEntry = {
      topic: commandTopic(thingName),
      deliver: (packet, done) => {
        try {
          onCommand(Buffer.from(packet.payload).toString('latin1'));
        } catch (err) {
          this.log.error(`unit ${thingName} failed on a command: ${errorText(err)}`);
        }
        done();
      },
    };
    this.links.add(link);
    this.aedes?.subscribe(link.topic, link.deliver, () => {});
    return {
      report: (document) => {
        const packet = {
          cmd: 'publish' as const,
          topic: reportTopic(thingName),
          payload: Buffer.from(JSON.stringify(document), 'utf8'),
          qos: 1 as const,
          retain: false,
          dup: false,
        };
        this.aedes?.publish(packet, (err) => {
          if (err) this.log.warn(`report of ${thingName} not published: ${err.message}`);
        });
      },
      close: () => {
        if (!this.links.delete(link)) return;
        this.aedes?.unsubscribe(link.topic, link.deliver, () => {});
      },
    };
  }

  private authorizePublish(client: Client | null, topic: string, done: (err?: Error | null) => void): void {
    if (!client) return done(null);
    const session = this.sessions.get(client.conn);
    if (session && mayPublish(session.policies, topic)) return done(null);
    this.log.warn(`refused publish to ${topic} by ${client.id}`);
    done(new Error('not authorized'));
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
