/**
 * One client's sync connection: hello with a session, a subscription answered with a
 * snapshot, then pushed differences. The connection remembers the revision of every object
 * it delivered, so a difference also tells the client to drop objects it may no longer see.
 */
import type { WebSocket } from 'ws';
import {
  clientMessageTypes,
  objectKey,
  opId,
  parseMessage,
  type ClientMessage,
  type ServerMessage,
  type StoredDocument,
  type WireKey,
  type WireObject,
  type WireOp,
  errorText,
} from '@kovi/common';
import { sessionUser } from './auth.ts';
import { allSyncedTypes, applyTransaction } from './commit.ts';
import type { Database } from './database.ts';
import { deliveredDocument, visibleObjects, visibleRows, type VisibleRow } from './rules.ts';

export interface ConnectionHost {
  readonly appId: string;
  readonly db: Database;
  /** This node's name in change notifications. */
  readonly nodeId: string;
  log(line: string): void;
  /** Another connection of this node committed: everyone re-checks. */
  changed(origin: SyncConnection): void;
}

export class SyncConnection {
  private sub: string | null = null;
  private types: string[] = [];
  private subscribed = false;
  private readonly known = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();
  private diffQueued = false;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.drop('binary frame');
      const message = parseMessage<ClientMessage>(data.toString(), clientMessageTypes);
      if (!message) return this.drop('not a message of the sync protocol');
      this.enqueue(() => this.handle(message));
    });
    socket.on('close', () => {
      this.closed = true;
    });
    socket.on('error', () => {});
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends whatever changed for this user since the last delivery (coalesced). */
  scheduleDiff(): void {
    if (!this.subscribed || this.diffQueued || this.closed) return;
    this.diffQueued = true;
    this.enqueue(async () => {
      this.diffQueued = false;
      await this.diff();
    });
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      // The client reconnects, resubscribes and uploads its unconfirmed transactions again.
      this.host.log(`Sync: connection error: ${errorText(error)}`);
      this.send({ t: 'error', message: 'internal error', fatal: false });
      this.closed = true;
      this.socket.close(1011, 'internal error');
    });
  }

  private drop(reason: string): void {
    this.host.log(`Sync: dropping a client message: ${reason}`);
  }

  private send(message: ServerMessage): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private refuse(message: string): void {
    this.send({ t: 'error', message, fatal: true });
    this.closed = true;
    this.socket.close(4001, 'refused');
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (this.closed) return;
    if (message.t === 'hello') {
      if (this.sub) return this.drop('second hello');
      if (message.appId !== this.host.appId) return this.refuse(`unknown application "${String(message.appId)}"`);
      const user = await sessionUser(this.host.db, message.session);
      if ('refused' in user) {
        this.host.log(`Sync: connection refused: ${user.refused}`);
        return this.refuse(user.refused);
      }
      this.sub = user.sub;
      this.send({ t: 'welcome', userId: user.sub });
      return;
    }
    if (!this.sub) return this.refuse('invalid session: hello first');
    if (message.t === 'subscribe') {
      const types = Array.isArray(message.types) ? message.types.filter((t): t is string => allSyncedTypes.includes(t as string)) : [];
      this.types = [...new Set(types)];
      this.subscribed = true;
      const objects = await this.load();
      this.known.clear();
      for (const o of objects) this.known.set(objectKey(o.type, o.id), o.rev);
      this.send({ t: 'snapshot', version: Number(message.version) || 0, objects: objects.map((o) => this.wire(o)) });
      return;
    }
    if (message.t === 'commit') {
      const result = await applyTransaction(this.host.db, this.sub, message.txId, message.ops, this.host.nodeId, this.subscribed ? this.types : []);
      if (result.accepted) {
        if (result.visible) {
          // The rows were found before the changes, so the changed objects' new revisions are not in them.
          const touched = new Set((message.ops as WireOp[]).map((op) => objectKey(op.type, opId(op))));
          await this.diff({ rows: result.visible, touched });
        } else await this.diff();
        this.host.changed(this);
        this.send({ t: 'ack', txId: message.txId });
      } else {
        this.host.log(`Sync: transaction ${String(message.txId)} of ${this.sub} rejected: ${result.message}`);
        this.send({ t: 'reject', txId: String(message.txId), message: result.message });
      }
    }
  }

  private wire(o: { type: string; doc: StoredDocument }): WireObject {
    return { type: o.type, doc: deliveredDocument(o.type, o.doc, this.sub!) };
  }

  private async load(keys?: WireKey[]): Promise<Array<{ type: string; id: string; rev: string; doc: StoredDocument }>> {
    if (keys) {
      if (!keys.length) return [];
      return this.host.db.query(
        `select o.type, o.id, o.rev::text as rev, o.doc
         from sync_objects o join unnest($1::text[], $2::text[]) k(type, id) on o.type = k.type and o.id = k.id
         order by o.type, o.id`,
        [keys.map((k) => k.type), keys.map((k) => k.id)],
      );
    }
    return visibleObjects(this.host.db, this.sub!, this.types);
  }

  /** `found`: what the user sees, already known (with the keys whose revisions moved since). */
  private async diff(found?: { rows: VisibleRow[]; touched: Set<string> }): Promise<void> {
    if (!this.subscribed || this.closed) return;
    const visible = found?.rows ?? (await visibleRows(this.host.db, this.sub!, this.types));
    const seen = new Set<string>();
    const changed: WireKey[] = [];
    for (const v of visible) {
      const key = objectKey(v.type, v.id);
      seen.add(key);
      if (this.known.get(key) !== v.rev || found?.touched.has(key)) changed.push({ type: v.type, id: v.id });
    }
    const removes: WireKey[] = [];
    for (const key of this.known.keys()) {
      if (seen.has(key)) continue;
      const at = key.indexOf('/');
      removes.push({ type: key.slice(0, at), id: key.slice(at + 1) });
    }
    const upserts = await this.load(changed);
    for (const k of removes) this.known.delete(objectKey(k.type, k.id));
    for (const o of upserts) this.known.set(objectKey(o.type, o.id), o.rev);
    if (upserts.length || removes.length) {
      this.send({ t: 'changes', upserts: upserts.map((o) => this.wire(o)), removes });
    }
  }
}
