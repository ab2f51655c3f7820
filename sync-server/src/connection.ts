/**
 * One client's sync connection: hello with a session, a subscription answered with a
 * snapshot, then pushed differences. The connection remembers the revision of every object
 * it delivered, so a difference also tells the client to drop objects it may no longer see.
 * A difference is found from the change: the objects it touched, or, when it may change who
 * sees what, those and the objects below them. Everything the user sees is looked at again
 * only after a change that does not say what it touched (a seeding, a repeated transaction,
 * a notification too large to carry it).
 */
import type { WebSocket } from 'ws';
import {
  clientMessageTypes,
  maxSearchLength,
  minSearchLength,
  objectKey,
  splitObjectKey,
  parseMessage,
  parseSearchMessage,
  type ClientMessage,
  type SearchUsersAnswer,
  type SearchUsersRequest,
  type ServerMessage,
  type StoredDocument,
  type WireKey,
  type WireObject,
  errorText,
} from '@kovi/common';
import { sessionUser } from './auth.ts';
import { allSyncedTypes, applyTransaction, type Committer, type WrittenRow } from './commit.ts';
import { findReach, type Fanout } from './fanout.ts';
import type { Database } from './database.ts';
import type { ObjectHolders } from './object-holders.ts';
import type { StoreLimits } from './limits.ts';
import { dependentsOf } from './reach.ts';
import { deliveredDocument, visibleRows } from './rules.ts';
import { searchUsers } from './user-search.ts';
import { viewersOf } from './viewers.ts';

export interface ConnectionHost {
  readonly appId: string;
  readonly db: Database;
  /** This node's name in change notifications. */
  readonly nodeId: string;
  readonly limits: StoreLimits;
  /** A serial number nothing names yet is stored only with a claim of the unit. */
  readonly claimsRequired: boolean;
  /** Objects per snapshot page. */
  readonly snapshotPageSize: number;
  log(line: string): void;
  /** A connection of this node committed: the others who must hear of it are told. */
  changed(origin: SyncConnection, fanout: Fanout): void;
  /** Sends a change notification to the other nodes (notifier.ts). */
  notify(payload: string): void;
  /** The connection said a valid hello. */
  authenticated(connection: SyncConnection): void;
  /** Runs a commit of the user after the user's earlier ones on this node. */
  inTurn<T>(sub: string, task: () => Promise<T>): Promise<T>;
  /** Whether the user may search now (counts the search). */
  maySearch(sub: string): boolean;
  /** Which of the node's connections hold which objects. */
  readonly holders: ObjectHolders<SyncConnection>;
}

type DeliveredRow = { type: string; id: string; rev: string; doc: StoredDocument };

export class SyncConnection {
  private user: Committer | null = null;
  private signInId: string | null = null;
  private types: string[] = [];
  private subscribed = false;
  private readonly known = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();
  private diffQueued = false;
  /** Objects to send once the queue gets to them; null when no delivery is queued. */
  private pending: Map<string, WireKey> | null = null;
  /** Objects whose visibility to check once the queue gets to them; null when no check is queued. */
  private unsure: Map<string, WireKey> | null = null;
  private closed = false;
  private helloTimer: ReturnType<typeof setTimeout> | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
    helloTimeoutMs: number,
  ) {
    this.helloTimer = setTimeout(() => {
      this.helloTimer = null;
      if (!this.user) this.refuse('invalid session: no hello in time');
    }, helloTimeoutMs);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.drop('binary frame');
      const text = data.toString();
      const message = parseMessage<ClientMessage>(text, clientMessageTypes);
      if (message) return this.enqueue(() => this.handle(message));
      const search = parseSearchMessage<SearchUsersRequest>(text, ['searchUsers']);
      if (search) return this.enqueue(() => this.search(search));
      this.drop('not a message of the sync protocol');
    });
    socket.on('close', () => this.markClosed());
    socket.on('error', () => {});
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get isAuthenticated(): boolean {
    return this.user !== null;
  }

  get sub(): string | null {
    return this.user?.sub ?? null;
  }

  /** The sign-in the connection's session was opened with. */
  get signIn(): string | null {
    return this.signInId;
  }

  /** Sends whatever changed for this user since the last delivery (coalesced). */
  scheduleDiff(): void {
    if (!this.subscribed || this.diffQueued || this.closed) return;
    this.diffQueued = true;
    this.enqueue(async () => {
      this.diffQueued = false;
      this.pending = null;
      this.unsure = null;
      await this.diff();
    });
  }

  /** Hears of a commit that leaves visibility alone: sends the touched objects this user sees. */
  hear(fanout: Fanout): void {
    const sub = this.user?.sub;
    if (!sub || !this.subscribed || this.closed) return;
    const seen = fanout.keys.filter((k) => fanout.viewers.get(objectKey(k.type, k.id))?.has(sub) && this.types.includes(k.type));
    if (!seen.length) return;
    if (this.diffQueued) return; // the full look covers these
    this.batch('pending', seen, (keys) => this.deliver(keys));
  }

  /**
   * Queues a check of objects a commit may have opened or closed to this user (coalesced with
   * the checks queued before it runs).
   */
  checkAgain(keys: readonly WireKey[]): void {
    if (!this.subscribed || this.closed || this.diffQueued) return; // a full look covers these
    this.batch('unsure', keys, (unsure) => this.check(unsure));
  }

  /**
   * Adds `keys` to the batch `which`; the first key of a batch queues one `run` of the whole
   * batch as it stands when the queue gets to it.
   */
  private batch(which: 'pending' | 'unsure', keys: readonly WireKey[], run: (keys: WireKey[]) => Promise<void>): void {
    const queued = this[which] !== null;
    const batch = (this[which] ??= new Map());
    for (const k of keys) batch.set(objectKey(k.type, k.id), k);
    if (queued) return;
    this.enqueue(async () => {
      const all = [...(this[which]?.values() ?? [])];
      this[which] = null;
      await run(all);
    });
  }

  /** Ends the connection with a fatal refusal (the session was revoked). */
  end(message: string): void {
    this.refuse(message);
  }

  private markClosed(): void {
    this.closed = true;
    this.host.holders.drop(this);
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      // The client reconnects, resubscribes and uploads its unconfirmed transactions again.
      this.host.log(`Sync: connection error: ${errorText(error)}`);
      this.send({ t: 'error', message: 'internal error', fatal: false });
      this.markClosed();
      this.socket.close(1011, 'internal error');
    });
  }

  private drop(reason: string): void {
    this.host.log(`Sync: dropping a client message: ${reason}`);
  }

  private send(message: ServerMessage | SearchUsersAnswer): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private refuse(message: string): void {
    if (this.closed) return;
    this.send({ t: 'error', message, fatal: true });
    this.markClosed();
    this.socket.close(4001, 'refused');
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (this.closed) return;
    if (message.t === 'hello') {
      if (this.user) return this.drop('second hello');
      if (message.appId !== this.host.appId) return this.refuse(`unknown application "${String(message.appId)}"`);
      const user = await sessionUser(this.host.db, message.session);
      if ('refused' in user) {
        this.host.log(`Sync: connection refused: ${user.refused}`);
        return this.refuse(user.refused);
      }
      if (this.closed) return;
      this.user = { sub: user.sub, email: user.email };
      this.signInId = user.signIn;
      if (this.helloTimer) clearTimeout(this.helloTimer);
      this.helloTimer = null;
      this.host.authenticated(this);
      this.send({ t: 'welcome', userId: user.sub });
      return;
    }
    if (!this.user) return this.refuse('invalid session: hello first');
    if (message.t === 'subscribe') {
      const types = Array.isArray(message.types) ? message.types.filter((t): t is string => allSyncedTypes.includes(t as string)) : [];
      this.types = [...new Set(types)];
      this.subscribed = true;
      await this.sendSnapshot(Number(message.version) || 0);
      return;
    }
    if (message.t === 'commit') {
      const user = this.user;
      const result = await this.host.inTurn(user.sub, () =>
        applyTransaction(this.host.db, user, message.txId, message.ops, { origin: this.host.nodeId, log: this.host.log, limits: this.host.limits, claimsRequired: this.host.claimsRequired, notify: (payload) => this.host.notify(payload) }),
      );
      if (result.accepted) {
        // The committer gets the resulting changes before the ack.
        const fanout = result.fanout;
        // A repeated transaction does not say what it changed.
        if (!fanout) await this.diff();
        else if (fanout.cascade) {
          // Read after the commit, so this node's other connections take it as it is.
          fanout.reach = await findReach({ dependentsOf: (keys, former) => dependentsOf(this.host.db, keys, former) }, fanout, this.host.log);
          await (fanout.reach ? this.check(fanout.reach) : this.diff());
        } else await this.deliver(fanout.keys.filter((k) => fanout.viewers.get(objectKey(k.type, k.id))?.has(user.sub)), result.written);
        if (fanout) this.host.changed(this, fanout);
        this.send({ t: 'ack', txId: message.txId });
      } else {
        this.host.log(`Sync: transaction ${String(message.txId)} of ${user.sub} rejected: ${result.message}`);
        this.send({ t: 'reject', txId: String(message.txId), message: result.message });
      }
    }
  }

  private async search(request: SearchUsersRequest): Promise<void> {
    const answerError = (reason: string) => this.send({ type: 'searchUsersError', id: request.id, reason });
    if (!this.user) return answerError('invalid session: hello first');
    const query = request.query;
    if (typeof query !== 'string' || [...query].length < minSearchLength) {
      return answerError(`the search needs at least ${minSearchLength} characters`);
    }
    if (query.length > maxSearchLength) return answerError(`the search takes at most ${maxSearchLength} characters`);
    if (!this.host.maySearch(this.user.sub)) return answerError('too many searches: try again in a moment');
    const users = await searchUsers(this.host.db, this.user.sub, query);
    this.send({ type: 'searchUsersResult', id: request.id, users });
  }

  private wire(o: { type: string; doc: StoredDocument }): WireObject {
    return { type: o.type, doc: deliveredDocument(o.type, o.doc, this.user!.sub) };
  }

  private async load(keys: WireKey[]): Promise<DeliveredRow[]> {
    if (!keys.length) return [];
    return this.host.db.query(
      `select o.type, o.id, o.rev::text as rev, o.doc
       from sync_objects o join unnest($1::text[], $2::text[]) k(type, id) on o.type = k.type and o.id = k.id
       order by o.type, o.id`,
      [keys.map((k) => k.type), keys.map((k) => k.id)],
    );
  }

  private remember(o: { type: string; id: string; rev: string }): void {
    const key = objectKey(o.type, o.id);
    // A read that ends after the close leaves nothing held.
    if (!this.known.has(key) && !this.closed) this.host.holders.hold(this, key);
    this.known.set(key, o.rev);
  }

  private forget(k: WireKey): void {
    const key = objectKey(k.type, k.id);
    if (this.known.delete(key)) this.host.holders.release(this, key);
  }

  /**
   * Runs a read that may deliver the objects (all the user sees, with `keys` null): they count
   * as held while it runs, so a change that closes one meanwhile has this connection check it.
   */
  private async reading<T>(keys: readonly WireKey[] | null, read: () => Promise<T>): Promise<T> {
    const { holders } = this.host;
    const held = keys?.map((k) => objectKey(k.type, k.id)) ?? [];
    if (keys) for (const key of held) holders.hold(this, key);
    else holders.readingEverything(this, true);
    try {
      return await read();
    } finally {
      if (keys) for (const key of held) holders.release(this, key);
      else holders.readingEverything(this, false);
    }
  }

  /** What the user sees, found once, then sent in pages of documents. */
  private sendSnapshot(version: number): Promise<void> {
    return this.reading(null, async () => {
      const rows = await visibleRows(this.host.db, this.user!.sub, this.types);
      for (const key of [...this.known.keys()]) this.forget(splitObjectKey(key));
      const size = this.host.snapshotPageSize;
      for (let at = 0; at === 0 || at < rows.length; at += size) {
        const page = await this.load(rows.slice(at, at + size));
        for (const o of page) this.remember(o);
        const more = at + size < rows.length;
        this.send({ t: 'snapshot', version, objects: page.map((o) => this.wire(o)), ...(more ? { more: true } : {}) });
      }
    });
  }

  /**
   * Sends the objects among `keys` (visible to the user when their commit was made) whose
   * revision moved since delivered. One this connection does not hold is checked again: a
   * later commit (a revoke) may have closed it, and its removal may have gone out already.
   * `written`: the objects as this connection's own commit left them, which need no read (what
   * later commits change reaches this connection after this delivery).
   */
  private async deliver(keys: WireKey[], written?: ReadonlyMap<string, WrittenRow>): Promise<void> {
    if (!this.subscribed || this.closed) return;
    const unheld = keys.filter((k) => !this.known.has(objectKey(k.type, k.id)));
    if (unheld.length) await this.check(unheld);
    const wanted = keys.filter((k) => this.types.includes(k.type) && this.known.has(objectKey(k.type, k.id)) && !unheld.includes(k));
    const given = wanted.flatMap((k) => written?.get(objectKey(k.type, k.id)) ?? []);
    const unread = wanted.filter((k) => !written?.has(objectKey(k.type, k.id)));
    const rows = await this.reading(wanted, async () => [...given, ...(await this.load(unread))]);
    const upserts = rows.filter((o) => this.known.get(objectKey(o.type, o.id)) !== o.rev);
    for (const o of upserts) this.remember(o);
    if (upserts.length) this.send({ t: 'changes', upserts: upserts.map((o) => this.wire(o)), removes: [] });
  }

  /**
   * Finds which of `keys` the user sees now, and sends those whose revision moved since
   * delivered, and the removal of those delivered that the user no longer sees. Visibility is
   * read when the check runs, so checks heard in any order leave the latest state.
   */
  private async check(keys: readonly WireKey[]): Promise<void> {
    if (!this.subscribed || this.closed) return;
    const wanted = keys.filter((k) => this.types.includes(k.type));
    if (!wanted.length) return;
    const sub = this.user!.sub;
    const visible: WireKey[] = [];
    const removes: WireKey[] = [];
    const rows = await this.reading(wanted, async () => {
      const viewers = await viewersOf(this.host.db, wanted);
      for (const k of wanted) {
        const key = objectKey(k.type, k.id);
        if (viewers.get(key)?.has(sub)) visible.push(k);
        else if (this.known.has(key)) removes.push(k);
      }
      return this.load(visible);
    });
    const upserts = rows.filter((o) => this.known.get(objectKey(o.type, o.id)) !== o.rev);
    for (const k of removes) this.forget(k);
    for (const o of upserts) this.remember(o);
    if (upserts.length || removes.length) {
      this.send({ t: 'changes', upserts: upserts.map((o) => this.wire(o)), removes });
    }
  }

  /** Looks at everything the user sees and sends what changed or stopped being visible. */
  private async diff(): Promise<void> {
    if (!this.subscribed || this.closed) return;
    const removes: WireKey[] = [];
    const upserts = await this.reading(null, async () => {
      const visible = await visibleRows(this.host.db, this.user!.sub, this.types);
      const seen = new Set<string>();
      const changed: WireKey[] = [];
      for (const v of visible) {
        const key = objectKey(v.type, v.id);
        seen.add(key);
        if (this.known.get(key) !== v.rev) changed.push({ type: v.type, id: v.id });
      }
      for (const key of this.known.keys()) if (!seen.has(key)) removes.push(splitObjectKey(key));
      return this.load(changed);
    });
    for (const k of removes) this.forget(k);
    for (const o of upserts) this.remember(o);
    if (upserts.length || removes.length) {
      this.send({ t: 'changes', upserts: upserts.map((o) => this.wire(o)), removes });
    }
  }
}
