import { errorText } from '@kovi/common';
import { appendFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type UserStatus = 'UNCONFIRMED' | 'CONFIRMED';

export interface UserRecord {
  /** The user name as it was registered; also the SRP user id. */
  username: string;
  sub: string;
  status: UserStatus;
  attributes: Record<string, string>;
  /** SRP salt and verifier (hex); the password itself is never stored. */
  salt: string;
  verifier: string;
  created: string;
  updated: string;
}

/** A sign-in session: the refresh token (kept as its hash) and the tokens issued from it. */
export interface SessionRecord {
  id: string;
  userKey: string;
  refreshHash: string;
  expiresAt: number;
  revoked: boolean;
}

export interface CredentialRecord {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  identityId: string;
  sub: string;
  /** The sign-in ("origin_jti") whose identity token they were issued for. */
  signIn?: string;
  /** Milliseconds since the epoch. */
  expiration: number;
}

interface Snapshot {
  users: Record<string, UserRecord>;
  sessions: Record<string, SessionRecord>;
  identities: Record<string, string>;
  credentials: Record<string, CredentialRecord>;
}

/** User names compare without regard to case, as in the hosted pool. */
export const userKey = (username: string) => username.trim().toLowerCase();

type Table = keyof Snapshot;

/** One change of the journal: a record put under its key, or removed (no `v`). */
interface Change {
  t: Table;
  k: string;
  v?: unknown;
}

const TABLES: readonly Table[] = ['users', 'sessions', 'identities', 'credentials'];

/** Journal lines after which the snapshot is written anew and the journal started over. */
export const JOURNAL_COMPACT_LINES = 500;

/**
 * The account service's persistent state: a snapshot file and a journal beside it. A change
 * appends its lines to the journal (the snapshot is not rewritten on every change); opening
 * replays the journal over the snapshot, and every JOURNAL_COMPACT_LINES lines the snapshot is
 * replaced atomically and the journal emptied. A torn last line (a crash mid-write) is skipped.
 */
export class AccountStore {
  private data: Snapshot = { users: {}, sessions: {}, identities: {}, credentials: {} };
  private writing: Promise<void> = Promise.resolve();
  private journalLines = 0;
  private readonly journal: string;

  private constructor(private readonly file: string) {
    this.journal = file.replace(/\.json$/, '.journal');
  }

  static async open(dir: string): Promise<AccountStore> {
    await mkdir(dir, { recursive: true });
    const store = new AccountStore(join(dir, 'accounts.json'));
    const text = await readFile(store.file, 'utf8').catch(() => null);
    if (text) {
      let parsed: Partial<Snapshot>;
      try {
        parsed = JSON.parse(text) as Partial<Snapshot>;
      } catch (e) {
        // Starting empty would lose every account; refuse and say which file to look at.
        throw new Error(`account store ${store.file} is not readable JSON: ${errorText(e)}`, { cause: e });
      }
      store.data = {
        users: parsed.users ?? {},
        sessions: parsed.sessions ?? {},
        identities: parsed.identities ?? {},
        credentials: parsed.credentials ?? {},
      };
    }
    const journal = await readFile(store.journal, 'utf8').catch(() => '');
    for (const line of journal.split('\n')) {
      if (!line) continue;
      store.journalLines++;
      let change: Change;
      try {
        change = JSON.parse(line) as Change;
      } catch {
        continue;
      }
      if (TABLES.includes(change.t) && typeof change.k === 'string') store.applyChange(change);
    }
    store.prune();
    return store;
  }
  user(username: string): UserRecord | undefined {
    return this.data.users[userKey(username)];
  }

  userBySub(sub: string): UserRecord | undefined {
    return Object.values(this.data.users).find((u) => u.sub === sub);
  }

  async putUser(user: UserRecord): Promise<void> {
    await this.record([{ t: 'users', k: userKey(user.username), v: user }]);
  }

  /** Removes the user with every session and credential issued to them. */
  async deleteUser(username: string): Promise<void> {
    const key = userKey(username);
    const user = this.data.users[key];
    if (!user) return;
    const changes: Change[] = [{ t: 'users', k: key }, { t: 'identities', k: user.sub }];
    for (const [id, s] of Object.entries(this.data.sessions)) if (s.userKey === key) changes.push({ t: 'sessions', k: id });
    for (const [id, c] of Object.entries(this.data.credentials)) if (c.sub === user.sub) changes.push({ t: 'credentials', k: id });
    await this.record(changes);
  }

  session(id: string): SessionRecord | undefined {
    return this.data.sessions[id];
  }

  sessionByRefreshHash(hash: string): SessionRecord | undefined {
    return Object.values(this.data.sessions).find((s) => s.refreshHash === hash);
  }

  async putSession(session: SessionRecord): Promise<void> {
    await this.record([{ t: 'sessions', k: session.id, v: session }]);
  }

  async revokeSessionsOf(username: string): Promise<void> {
    const key = userKey(username);
    const revoked = Object.values(this.data.sessions).filter((s) => s.userKey === key && !s.revoked);
    await this.record(revoked.map((s) => ({ t: 'sessions', k: s.id, v: { ...s, revoked: true } })));
  }

  identityOf(sub: string): string | undefined {
    return this.data.identities[sub];
  }

  subOfIdentity(identityId: string): string | undefined {
    return Object.entries(this.data.identities).find(([, id]) => id === identityId)?.[0];
  }

  async putIdentity(sub: string, identityId: string): Promise<void> {
    await this.record([{ t: 'identities', k: sub, v: identityId }]);
  }

  credentials(accessKeyId: string): CredentialRecord | undefined {
    return this.data.credentials[accessKeyId];
  }

  /** Forgets the credentials issued to the user (of one sign-in, or of all), so nothing signed with them is admitted. */
  async dropCredentialsOf(sub: string, signIn?: string): Promise<void> {
    const dropped = Object.entries(this.data.credentials).filter(([, c]) => c.sub === sub && (!signIn || c.signIn === signIn));
    await this.record(dropped.map(([id]) => ({ t: 'credentials', k: id })));
  }

  async putCredentials(record: CredentialRecord): Promise<void> {
    await this.record([...this.expired(), { t: 'credentials', k: record.accessKeyId, v: record }]);
  }

  /** Removals of expired credentials and of sessions that ended. */
  private expired(now = Date.now()): Change[] {
    const changes: Change[] = [];
    for (const [id, c] of Object.entries(this.data.credentials)) if (c.expiration <= now) changes.push({ t: 'credentials', k: id });
    for (const [id, s] of Object.entries(this.data.sessions)) if (s.expiresAt <= now || s.revoked) changes.push({ t: 'sessions', k: id });
    return changes;
  }

  private prune(): void {
    for (const change of this.expired()) this.applyChange(change);
  }

  private applyChange(change: Change): void {
    const table = this.data[change.t] as Record<string, unknown>;
    if (change.v === undefined) delete table[change.k];
    else table[change.k] = change.v;
  }

  /** Applies the changes now and queues their journal lines, in order. */
  private record(changes: Change[]): Promise<void> {
    if (changes.length === 0) return this.writing;
    for (const change of changes) this.applyChange(change);
    this.journalLines += changes.length;
    if (this.journalLines >= JOURNAL_COMPACT_LINES) return this.compact();
    const lines = changes.map((c) => `${JSON.stringify(c)}\n`).join('');
    this.writing = this.writing.catch(() => undefined).then(() => appendFile(this.journal, lines, { mode: 0o600 }));
    return this.writing;
  }

  /** The snapshot replaced atomically, then the journal emptied (replaying it again would change nothing). */
  private compact(): Promise<void> {
    const text = JSON.stringify(this.data, null, 1);
    this.journalLines = 0;
    this.writing = this.writing.catch(() => undefined).then(async () => {
      const temp = `${this.file}.tmp`;
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, this.file);
      await writeFile(this.journal, '', { mode: 0o600 });
    });
    return this.writing;
  }
}
