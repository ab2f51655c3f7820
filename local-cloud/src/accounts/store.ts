import { errorText } from '@kovi/common';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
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

/**
 * The account service's persistent state, one JSON file in its data folder. Every change is
 * written at once (whole file, replaced atomically), so a restart keeps users and sessions.
 */
export class AccountStore {
  private data: Snapshot = { users: {}, sessions: {}, identities: {}, credentials: {} };
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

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
      store.prune();
    }
    return store;
  }

  user(username: string): UserRecord | undefined {
    return this.data.users[userKey(username)];
  }

  userBySub(sub: string): UserRecord | undefined {
    return Object.values(this.data.users).find((u) => u.sub === sub);
  }

  async putUser(user: UserRecord): Promise<void> {
    this.data.users[userKey(user.username)] = user;
    await this.save();
  }

  /** Removes the user with every session and credential issued to them. */
  async deleteUser(username: string): Promise<void> {
    const key = userKey(username);
    const user = this.data.users[key];
    if (!user) return;
    delete this.data.users[key];
    for (const [id, s] of Object.entries(this.data.sessions)) if (s.userKey === key) delete this.data.sessions[id];
    for (const [id, c] of Object.entries(this.data.credentials)) if (c.sub === user.sub) delete this.data.credentials[id];
    delete this.data.identities[user.sub];
    await this.save();
  }

  session(id: string): SessionRecord | undefined {
    return this.data.sessions[id];
  }

  sessionByRefreshHash(hash: string): SessionRecord | undefined {
    return Object.values(this.data.sessions).find((s) => s.refreshHash === hash);
  }

  async putSession(session: SessionRecord): Promise<void> {
    this.data.sessions[session.id] = session;
    await this.save();
  }

  async revokeSessionsOf(username: string): Promise<void> {
    const key = userKey(username);
    for (const s of Object.values(this.data.sessions)) if (s.userKey === key) s.revoked = true;
    await this.save();
  }

  identityOf(sub: string): string | undefined {
    return this.data.identities[sub];
  }

  subOfIdentity(identityId: string): string | undefined {
    return Object.entries(this.data.identities).find(([, id]) => id === identityId)?.[0];
  }

  async putIdentity(sub: string, identityId: string): Promise<void> {
    this.data.identities[sub] = identityId;
    await this.save();
  }

  credentials(accessKeyId: string): CredentialRecord | undefined {
    return this.data.credentials[accessKeyId];
  }

  async putCredentials(record: CredentialRecord): Promise<void> {
    this.prune();
    this.data.credentials[record.accessKeyId] = record;
    await this.save();
  }

  private prune(now = Date.now()): void {
    for (const [id, c] of Object.entries(this.data.credentials)) if (c.expiration <= now) delete this.data.credentials[id];
    for (const [id, s] of Object.entries(this.data.sessions)) if (s.expiresAt <= now || s.revoked) delete this.data.sessions[id];
  }

  /** Writes are queued so they land in order; each replaces the file whole. */
  private save(): Promise<void> {
    const text = JSON.stringify(this.data, null, 1);
    this.writing = this.writing.catch(() => undefined).then(async () => {
      const temp = `${this.file}.tmp`;
      await writeFile(temp, text, { mode: 0o600 });
      await rename(temp, this.file);
    });
    return this.writing;
  }
}
