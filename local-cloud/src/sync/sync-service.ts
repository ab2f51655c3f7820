import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { JSONWebKeySet } from 'jose';
import { claimsPath, errorText, loginPath, syncPath, type StoredDocument, type StoredObject } from '@kovi/common';
import { createSyncService, LiveThingHolders, watchCommits, type OfferAnswer, type SyncService, type ThingHolderSource } from '@kovi/sync-server';
import type { CloudContext, CloudService } from '../service.ts';

/** What the sync service needs of the account service: whose tokens to trust. */
interface Accounts {
  readonly issuer: string;
  readonly clientId: string;
  jwks(): JSONWebKeySet;
  /** Absent where nobody's sign-ins end (test accounts). */
  onRevoked?(listener: (sub: string, signIn?: string) => void): () => void;
  onDeleted?(listener: (sub: string) => void): () => void;
}

export interface SyncApi {
  /** Stores objects server side (demo data), replacing those with the same id. */
  seedObjects(typeName: string, objects: Array<StoredDocument | StoredObject>): Promise<void>;
  /** Who holds each thing, kept current by the commits (for the broker and the device services). */
  readonly thingHolders: ThingHolderSource;
  /** A unit says it waits to be added, with the claim code it shows (null: none); 'held' when it is someone's. */
  offerUnit(thingName: string, offer: { code: string | null; firmware: string }): Promise<OfferAnswer>;
  /** A unit was reset to its factory state: its things and devices leave every home. */
  releaseUnit(thingName: string): Promise<void>;
  /** The users claiming the unit now (they may test and update it). */
  claimants(thingName: string): Promise<ReadonlySet<string>>;
  /** Which of the units a thing or device of the store names: those are someone's. */
  unitsNamed(thingNames: readonly string[]): Promise<ReadonlySet<string>>;
  /** Calls `listener` after every commit, of any node; resolves to the unlistener. */
  onCommit(listener: () => void): Promise<() => Promise<void>>;
}

const basePath = '/store';

/**
 * The object store's sync service inside the local cloud: PGlite in "{dataDir}/sync" (or the
 * PostgreSQL server of DATABASE_URL), trusting the identity tokens of the local account service.
 */
export function syncService(options: { appId?: string; env?: NodeJS.ProcessEnv } = {}): CloudService {
  let service: SyncService | null = null;
  let holders: LiveThingHolders | null = null;
  let stopRevocations = () => {};
  let stopDeletions = () => {};
  return {
    name: 'sync',
    async start(ctx: CloudContext) {
      const log = ctx.log('sync');
      const env = options.env ?? process.env;
      const appId = options.appId ?? env.KOVI_SYNC_APP_ID ?? 'kovi-local-sync';
      const accounts = ctx.directory.need<Accounts>('accounts');
      if (!env.DATABASE_URL) await mkdir(join(ctx.dataDir, 'sync'), { recursive: true });
      const sync = await createSyncService({
        appId,
        identity: { issuer: accounts.issuer, audience: accounts.clientId, jwks: () => accounts.jwks() },
        databaseUrl: env.DATABASE_URL,
        dataDir: join(ctx.dataDir, 'sync'),
        basePath,
        log: (line) => log.info(line),
      });
      service = sync;
      holders = new LiveThingHolders(sync.db, { log: (line) => log.warn(line) });
      await holders.start();
      // Sign-out everywhere, a password reset or a deleted account ends the user's sync sessions.
      stopRevocations = accounts.onRevoked?.((sub, signIn) => {
        (signIn ? sync.revokeSignIn(sub, signIn) : sync.revokeUser(sub)).catch((error: unknown) => log.warn(`could not end the sync sessions of ${sub}: ${errorText(error)}`));
      }) ?? (() => {});
      // A deleted account's homes, things and shares go with it.
      stopDeletions = accounts.onDeleted?.((sub) => {
        sync.deleteAccount(sub).then(
          // A freed unit starts afresh: the next account to add it does not read the old history.
          ({ released }) => {
            const iot = ctx.directory.find<{ releaseUnit?(thingName: string): void }>('iot');
            for (const serial of released) iot?.releaseUnit?.(serial);
          },
          (error: unknown) => log.warn(`could not delete the objects of ${sub}: ${errorText(error)}`),
        );
      }) ?? (() => {});
      ctx.router.add('POST', `${basePath}${loginPath(appId)}`, (req, res) => {
        sync.handleRequest(req, res);
      });
      ctx.router.add('POST', `${basePath}${claimsPath}`, (req, res) => {
        sync.handleRequest(req, res);
      });
      ctx.router.upgrade(`${basePath}${syncPath}`, (req, socket, head) => sync.handleUpgrade(req, socket, head));
      ctx.appConfig.store = { appId, url: `${ctx.origin}${basePath}` };
      const api: SyncApi = {
        seedObjects: (typeName, objects) => sync.seedObjects(typeName, objects),
        thingHolders: holders,
        offerUnit: (thingName, offer) => sync.offerUnit(thingName, offer),
        releaseUnit: (thingName) => sync.releaseUnit(thingName),
        claimants: (thingName) => sync.claimants(thingName),
        unitsNamed: (thingNames) => sync.unitsNamed(thingNames),
        onCommit: (listener) => watchCommits(sync.db, listener),
      };
      ctx.directory.provide('sync', api);
      log.info(env.DATABASE_URL ? 'objects kept in the PostgreSQL server of DATABASE_URL' : `objects kept in ${join(ctx.dataDir, 'sync')}`);
    },
    async stop() {
      await holders?.stop();
      holders = null;
      stopRevocations();
      stopDeletions();
      await service?.close();
      service = null;
    },
  };
}
