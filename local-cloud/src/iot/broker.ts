import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import { WebSocketServer, type WebSocket } from 'ws';
import { commandTopic, reportTopic, errorText, parseShadowDocument } from '@kovi/common';
import { claimantMay, holds, mayReachThing, thingOfTopic, type ThingHolderSource, type TopicUse } from '@kovi/sync-server';
import type { CloudLog } from '../log.ts';
import { mayPublish, maySubscribe, type Policy } from './policies.ts';
import { PacketSizeGuard } from './packet-size-guard.ts';
import { packetStream } from './packet-stream.ts';

/** The longest keep-alive the hosted broker grants, in seconds; longer ones (and none) get this. */
export const MAX_KEEP_ALIVE_SECONDS = 1200;

/** The keep-alive a client asking for `asked` seconds is held to. */
export function grantedKeepAlive(asked: number): number {
  return asked > 0 && asked <= MAX_KEEP_ALIVE_SECONDS ? asked : MAX_KEEP_ALIVE_SECONDS;
}

/** Who is behind an admitted WebSocket connection. */
export interface Session {
  identityId: string;
  /** The user ("sub") the signing credentials were issued to. */
  user: string;
  /** The sign-in the credentials were issued for, when known: a sign-out of it ends the connection. */
  signIn?: string;
  policies: Policy[];
}

/** The largest publish payload the broker takes (the hosted broker's limit). */
export const MAX_PAYLOAD_BYTES = 128 * 1024;
/** A packet's topic may add up to this much to its payload. */
const MAX_PACKET_OVERHEAD = 2 + 0xffff + 2;
/** Topic filters in one SUBSCRIBE (the hosted broker's limit); the app subscribes one at a time. */
export const MAX_SUBSCRIBE_FILTERS = 8;
/** The largest packet other than a PUBLISH: a CONNECT or a SUBSCRIBE of a few filters is far smaller. */
export const MAX_CONTROL_PACKET_BYTES = 16 * 1024;

/** Decides whether an upgrade request may become an MQTT connection. */
export type Admission = (req: IncomingMessage, url: URL) => Promise<{ ok: true; session: Session } | { ok: false; reason: string }>;

/** A simulated unit's trusted, in-process attachment to the broker. */
export interface ThingLink {
  /** Publishes a document on the thing's report topic ("$aws/things/{name}/shadow/update"). */
  report(document: unknown): void;
  /** Stops delivering commands to the unit. */
  close(): void;
}


export interface BrokerDeps {
  admit: Admission;
  /** Who holds each thing: a connection reaches the topics of held things only. */
  holders: ThingHolderSource;
  /**
   * Whether the session's credentials still stand once its WebSocket is open (its user may
   * have signed out while it was admitted); true when absent.
   */
  stillAdmitted?(session: Session): boolean;
  /** The users claiming a unit now: each may send it the channel test and the firmware update. */
  claimants?: (thingName: string) => Promise<ReadonlySet<string>>;
  log: CloudLog;
}

interface LinkEntry {
  topic: string;
  deliver: (packet: AedesPublishPacket, done: () => void) => void;
}

/**
 * MQTT 3.1.1 over WebSocket. Every connection is admitted (or refused with 403) before the
 * upgrade; its identity's policies say which kinds of topic it may use, and the store says
 * which things: a user publishes commands to and receives reports of the things they hold,
 * and stops receiving them as soon as a commit takes a thing away. A client id in use by
 * another user's connection cannot be taken over. Simulated units attach in-process and
 * survive a restart of the broker.
 */
export class IotBroker {
  private aedes: Aedes | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES + MAX_PACKET_OVERHEAD + 8 });
  private readonly sessions = new WeakMap<object, Session>();
  private readonly links = new Set<LinkEntry>();
  /** Registered connections by client id. */
  private readonly connected = new Map<string, Client>();
  /** Every open WebSocket with the session it was admitted with. */
  private readonly open = new Map<WebSocket, Session>();
  private readonly log: CloudLog;

  constructor(private readonly deps: BrokerDeps) {
    this.log = deps.log;
  }

  async start(): Promise<void> {
    const aedes = new Aedes({
      // Like the hosted broker: a client asking for more is held to the cap, and one silent
      // for one and a half keep-alives is dropped.
      preConnect: (_client, packet, done) => {
        packet.keepalive = grantedKeepAlive(packet.keepalive ?? 0);
        done(null, true);
      },
      authenticate: (client, _username, _password, done) => {
        const refusal = this.takeoverRefusal(client);
        if (!refusal) return done(null, true);
        this.log.warn(refusal);
        done(Object.assign(new Error('identifier rejected'), { returnCode: 2 }), false);
      },
      authorizePublish: (client, packet, done) => {
        if (!client) return done(null);
        if (packet.payload.length > MAX_PAYLOAD_BYTES) {
          this.log.warn(`refused publish of ${packet.payload.length} bytes by ${client.id}: over ${MAX_PAYLOAD_BYTES}`);
          return done(new Error('payload too large'));
        }
        this.refusal(client, 'publish', packet.topic)
          .then(async (refusal) => (refusal && (await this.claimantMay(client, packet.topic, packet.payload)) ? null : refusal))
          .then((refusal) => {
            if (!refusal) return done(null);
            // The reason is for the log only: the client is told no more than "not authorized".
            this.log.warn(`refused publish to ${packet.topic} by ${client.id}: ${refusal}`);
            done(new Error('not authorized'));
          }, done);
      },
      authorizeSubscribe: (client, subscription, done) => {
        this.refusal(client, 'subscribe', subscription.topic).then((refusal) => {
          if (!refusal) return done(null, subscription);
          this.log.warn(`refused subscription to ${subscription.topic} by ${client.id}: ${refusal}`);
          done(null, null);
        }, (err: Error) => done(err, null));
      },
      // Checked again at each delivery, against holders kept current by the commits, so a
      // revoked share or a deleted thing ends what an open subscription receives.
      authorizeForward: (client, packet) => (this.mayReceive(client, packet.topic) ? packet : null),
    });
    aedes.on('client', (client) => this.connected.set(client.id, client));
    aedes.on('clientDisconnect', (client) => {
      if (this.connected.get(client.id) === client) this.connected.delete(client.id);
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
    this.connected.clear();
    this.open.clear();
    for (const ws of this.wss.clients) ws.terminate();
    if (aedes) await new Promise<void>((resolve) => aedes.close(() => resolve()));
  }

  /** The upgrade handler for "/mqtt". */
  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void => {
    socket.on('error', () => socket.destroy());
    this.deps.admit(req, url)
      .then((verdict) => {
        if (!verdict.ok) {
          this.log.warn(`refused MQTT connection: ${verdict.reason}`);
          return refuse(socket, 403, 'Forbidden');
        }
        const aedes = this.aedes;
        if (!aedes) return refuse(socket, 503, 'Service Unavailable');
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          const stream = packetStream(ws);
          // The MQTT parser keeps a whole packet in memory: refuse one announced too large.
          const guard = new PacketSizeGuard({
            publishBytes: MAX_PAYLOAD_BYTES + MAX_PACKET_OVERHEAD,
            otherBytes: MAX_CONTROL_PACKET_BYTES,
            subscribeFilters: MAX_SUBSCRIBE_FILTERS,
          });
          ws.on('message', (data: Buffer) => {
            if (guard.feed(data)) return;
            this.log.warn(`closed an MQTT connection of ${verdict.session.identityId}: ${guard.problem}`);
            ws.terminate();
          });
          stream.on('error', () => stream.destroy());
          if (this.deps.stillAdmitted && !this.deps.stillAdmitted(verdict.session)) {
            this.log.warn(`refused MQTT connection of ${verdict.session.identityId}: signed out while it was admitted`);
            return ws.terminate();
          }
          this.open.set(ws, verdict.session);
          ws.once('close', () => this.open.delete(ws));
          this.sessions.set(stream, verdict.session);
          aedes.handle(stream, req);
        });
      })
      .catch((err: unknown) => {
        this.log.error(`MQTT admission failed: ${errorText(err)}`);
        refuse(socket, 500, 'Internal Server Error');
      });
  };

  /**
   * Closes at once every connection of the user (of one sign-in when given): they signed out,
   * changed their password or deleted their account. Credentials issued before stay refused by
   * the admission; the app connects again after a fresh sign-in.
   */
  endSessionsOf(user: string, signIn?: string): number {
    let closed = 0;
    for (const [ws, session] of this.open) {
      if (session.user !== user || (signIn && session.signIn !== signIn)) continue;
      this.open.delete(ws);
      ws.terminate();
      closed += 1;
    }
    if (closed) this.log.info(`closed ${closed} MQTT connection${closed === 1 ? '' : 's'} of ${user}: ${signIn ? 'that sign-in' : 'every sign-in'} ended`);
    return closed;
  }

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

  /**
   * Why the client may not use the topic, or null when it may: the policy allows the kind of
   * topic, the topic is a thing's, and the user holds that thing.
   */
  private async refusal(client: Client, use: TopicUse, topic: string): Promise<string | null> {
    const session = this.sessions.get(client.conn);
    if (!session) return 'no session';
    const allowed = use === 'publish' ? mayPublish(session.policies, topic) : maySubscribe(session.policies, topic);
    if (!allowed) return 'outside its policies';
    const thingName = thingOfTopic(use, topic);
    if (thingName === null) return "not a thing's topic";
    // The holders kept current by the commits answer at once; a miss or a refusal reads the
    // store, which may hold a share made a moment ago.
    if (holds(session.user, this.deps.holders.cached(thingName))) return null;
    return (await mayReachThing(this.deps.holders, session.user, thingName)) ? null : `the user holds no thing ${thingName}`;
  }

  /**
   * A user claiming a unit that nobody holds yet may send it the commands that adding it
   * needs ("test" switches a channel with "power"; "update" brings old firmware up to date),
   * to that unit only; anything else waits until the thing is theirs.
   */
  private async claimantMay(client: Client, topic: string, payload: Buffer | string): Promise<boolean> {
    const session = this.sessions.get(client.conn);
    const thingName = thingOfTopic('publish', topic);
    if (!session || thingName === null || !this.deps.claimants || !mayPublish(session.policies, topic)) return false;
    const document = parseShadowDocument(payload.toString(), { maxLength: MAX_PAYLOAD_BYTES });
    const command = document.ok && typeof document.value.command === 'string' ? document.value.command : null;
    if (!claimantMay(command)) return false;
    return (await this.deps.claimants(thingName)).has(session.user);
  }

  private mayReceive(client: Client, topic: string): boolean {
    const session = this.sessions.get(client.conn);
    const thingName = thingOfTopic('subscribe', topic);
    if (!session || thingName === null) return false;
    const holders = this.deps.holders.cached(thingName);
    // Not known lately: read it for the next report; this one is not delivered unchecked.
    if (!holders) {
      void this.deps.holders.holders(thingName).catch((err: unknown) => this.log.warn(`holders of ${thingName} not read: ${errorText(err)}`));
    }
    return holds(session.user, holders);
  }

  /** Why this connection may not take its client id, or null. Reconnecting as oneself may. */
  private takeoverRefusal(client: Client): string | null {
    const session = this.sessions.get(client.conn);
    if (!session) return `refused an MQTT connect without a session (client ${client.id})`;
    const existing = this.connected.get(client.id);
    if (!existing || existing === client) return null;
    const holder = this.sessions.get(existing.conn);
    if (holder && holder.user === session.user) return null;
    return `refused client id ${client.id} of ${session.identityId}: connected by another user`;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
