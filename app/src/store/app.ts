/** The application handle and log-in of the object store. */
import { loginPath, type LoginResponse, errorText } from '@kovi/common';
import { AppError, NetworkError } from './errors.ts';
import type { PersistenceFactory, StoredSession } from './persistence.ts';
import { browserWebSocket, defaultPersistence, type WebSocketFactory } from './synced-store.ts';

export interface StoreAppConfig {
  /** The application id (a deployment setting). */
  id: string;
  /** Base address of the sync service (the `store.url` setting). */
  baseUrl: string;
  /** Where local copies live; IndexedDB in the browser and on the phone, memory otherwise. */
  persistence?: PersistenceFactory;
  fetch?: typeof fetch;
  webSocket?: WebSocketFactory;
  retry?: { minMs: number; maxMs: number };
}

/** A log-in credential. */
export class Credentials {
  private constructor(
    readonly kind: 'jwt',
    readonly token: string,
  ) {}
  /** The identity token's raw text. */
  static jwt(token: string): Credentials {
    return new Credentials('jwt', token);
  }
}

export class StoreUser {
  constructor(
    readonly app: StoreApp,
    /** The user's subject identifier. */
    readonly id: string,
    /** @internal the service's session for the sync connection */
    readonly session: string,
    readonly expiresAt: string,
  ) {}
}

export class StoreApp {
  readonly id: string;
  readonly baseUrl: string;
  readonly persistence: PersistenceFactory;
  readonly webSocket: WebSocketFactory;
  readonly retry: { minMs: number; maxMs: number };
  private readonly fetcher: typeof fetch;

  constructor(config: StoreAppConfig) {
    this.id = config.id;
    this.baseUrl = config.baseUrl.replace(/\/$/, '');
    this.persistence = config.persistence ?? defaultPersistence();
    this.webSocket = config.webSocket ?? browserWebSocket;
    this.retry = config.retry ?? { minMs: 250, maxMs: 5000 };
    this.fetcher = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Logs in with the identity token. A refusal is an AppError carrying the service's message
   * (for example "token is expired"); an unreachable service is a NetworkError.
   */
  async logIn(credentials: Credentials): Promise<StoreUser> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.baseUrl}${loginPath(this.id)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: credentials.token }),
      });
    } catch (error) {
      throw new NetworkError(`the sync service cannot be reached: ${errorText(error)}`);
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: reported below
    }
    if (!response.ok) {
      const message = typeof (body as { error?: unknown })?.error === 'string' ? (body as { error: string }).error : `log-in failed (${response.status})`;
      throw new AppError(message, response.status);
    }
    const login = body as Partial<LoginResponse> | null;
    if (!login || typeof login.userId !== 'string' || typeof login.session !== 'string') {
      throw new AppError('the sync service answered the log-in with no session', response.status);
    }
    const user = new StoreUser(this, login.userId, login.session, String(login.expiresAt ?? ''));
    await this.remember({ userId: user.id, session: user.session, expiresAt: user.expiresAt });
    return user;
  }

  /** The user of the last log-in on this device, usable offline; null when none. */
  async lastUser(): Promise<StoreUser | null> {
    const persistence = this.persistence(`${this.id}:app`);
    const { session } = await persistence.load();
    await persistence.close();
    return session ? new StoreUser(this, session.userId, session.session, session.expiresAt) : null;
  }

  private async remember(session: StoredSession): Promise<void> {
    const persistence = this.persistence(`${this.id}:app`);
    await persistence.write({ session });
    await persistence.close();
  }
}
