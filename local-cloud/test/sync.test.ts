/*
 * Runs the accounts and sync services in a local cloud and connects the app's store client to them
 * with id tokens obtained through Amplify. The first test follows a seeded object to a subscribed
 * client; the parameterised one checks that ending the account session also ends an open sync
 * session. Amplify holds a single signed-in user for the whole process, so each test has to sign
 * in its own user before it asks for a token.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Amplify } from 'aws-amplify';
import { confirmResetPassword, deleteUser, fetchAuthSession, resetPassword, signIn, signOut } from 'aws-amplify/auth';
import { ObjectId } from 'bson';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDocument, HomeModelSchema } from '@kovi/common';
import {
  AppError, Credentials, HomeModel, memoryPersistence, openStore, StoreApp, storeTypes, type WebSocketLike,
} from '../../app/src/store/index.ts';
import { accountsService, type AccountsApi } from '../src/accounts/index.ts';
import { startLocalCloud, type LocalCloud } from '../src/index.ts';
import { syncService, type SyncApi } from '../src/sync/index.ts';

let cloud: LocalCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-sync-'));
  cloud = await startLocalCloud({ dataDir, services: [accountsService(), syncService({ env: {} })], logSink: null });
  const c = cloud.ctx.appConfig.cognito as Record<string, string>;
  // The spread passes on whatever else the cloud configures, while the three ids are named again
  // because a plain string record doesn't satisfy the type Amplify expects.
  Amplify.configure({ Auth: { Cognito: { ...c, userPoolClientId: c.userPoolClientId!, userPoolId: c.userPoolId!, identityPoolId: c.identityPoolId!, allowGuestAccess: false } } });
});

afterAll(async () => {
  // Signing out comes first, while the cloud can still answer; a failure is ignored so that the
  // rest of the cleanup runs.
  await signOut().catch(() => {});
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('local cloud sync service', () => {
  it('trusts the account service and delivers seeded objects', async () => {
    const store = cloud.ctx.appConfig.store as { appId: string; url: string };
    expect(store.url).toBe(`${cloud.origin}/store`);
    const accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
    const sub = await accounts.ensureUser({ username: 'sync@kovi.local', password: 'Sync#Kovi2026' });
    const home = new HomeModel(new ObjectId(), { name: 'Seeded', createdBy: sub, sharedUsers: [sub] });
    // The home is put into the service directly, before any client exists, so the client below can
    // only get it through synchronization.
    await cloud.ctx.directory.need<SyncApi>('sync').seedObjects('HomeModel', [toDocument(HomeModelSchema, home.toMap())]);

    expect((await signIn({ username: 'sync@kovi.local', password: 'Sync#Kovi2026' })).isSignedIn).toBe(true);
    const idToken = (await fetchAuthSession()).tokens!.idToken!.toString();
    const app = new StoreApp({
      id: store.appId,
      baseUrl: store.url,
      persistence: memoryPersistence(),
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
    // One extra character spoils the signature and leaves the claims as they were, so a refusal
    // here shows that the signature is checked.
    await expect(app.logIn(Credentials.jwt(`${idToken}x`))).rejects.toBeInstanceOf(AppError);
    const user = await app.logIn(Credentials.jwt(idToken));
    expect(user.id).toBe(sub);
    const opened = await openStore({ user, schema: storeTypes });
    opened.subscriptions.update((m) => {
      m.removeAll();
      m.add(opened.objects(HomeModel));
    });
    // Objects of a new subscription are present locally only after this wait; an earlier find
    // could miss the home.
    await opened.subscriptions.waitForSynchronization(AbortSignal.timeout(10000));
    expect(opened.find(HomeModel, home.id)?.name).toBe('Seeded');
    await opened.close();
  });

  // Each row pairs the end of the test title with the action that ends the session. Only the
  // password reset needs the username, since the other actions work on the user signed in to
  // Amplify.
  it.each<[string, (username: string) => Promise<void>]>([
    ['signs out', () => signOut()],
    ['signs out everywhere', () => signOut({ global: true })],
    [
      'resets the password',
      async (username) => {
        await resetPassword({ username });
        // The code is read from the accounts service instead of a message to the user, and exists
        // only after resetPassword has asked for it.
        const code = cloud.ctx.directory.need<AccountsApi>('accounts').lastCode(username)!;
        await confirmResetPassword({ username, confirmationCode: code, newPassword: 'Reset#Kovi2027' });
      },
    ],
    ['deletes the account', () => deleteUser()],
  ])('ends the sync session and refuses the old token when the user %s', async (_what, end) => {
    const store = cloud.ctx.appConfig.store as { appId: string; url: string };
    const accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
    // A fresh user per row, because a row may leave its account deleted or with another password.
    const username = `ending-${new ObjectId().toHexString()}@kovi.local`;
    await accounts.ensureUser({ username, password: 'Sync#Kovi2026' });
    // Amplify refuses to sign in while another user is signed in, and an earlier test may have
    // left one.
    await signOut();
    expect((await signIn({ username, password: 'Sync#Kovi2026' })).isSignedIn).toBe(true);
    // Kept as a string, because signing out clears Amplify's own copy and the test presents the
    // same token again afterwards.
    const idToken = (await fetchAuthSession()).tokens!.idToken!.toString();
    const app = new StoreApp({ id: store.appId, baseUrl: store.url, persistence: memoryPersistence(), webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike });
    const opened = await openStore({ user: await app.logIn(Credentials.jwt(idToken)), schema: storeTypes });
    opened.subscriptions.update((m) => m.add(opened.objects(HomeModel)));
    await opened.subscriptions.waitForSynchronization(AbortSignal.timeout(10000));

    await end(username);
    // The test does nothing to the store itself here, so the error state must come from the
    // service ending the session.
    await expect.poll(() => opened.subscriptions.state).toBe('error');
    await expect(app.logIn(Credentials.jwt(idToken))).rejects.toThrow(/revoked/);
    await expect(accounts.verifyIdToken(idToken)).rejects.toThrow();
    await opened.close();
    // A password reset leaves the user signed in to Amplify, whereas the other rows have already
    // ended that session.
    await signOut().catch(() => {});
  });
});
