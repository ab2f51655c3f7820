// @vitest-environment node
/**
 * Sharing between two users through the local cloud's sync service: what user B reads
 * follows what user A shares and revokes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Amplify } from 'aws-amplify';
import { signOut } from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { ObjectId } from 'bson';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { accountsService, type AccountsApi } from '../../../local-cloud/src/accounts/index.ts';
import { startLocalCloud, type LocalCloud } from '../../../local-cloud/src/index.ts';
import { syncService } from '../../../local-cloud/src/sync/index.ts';
import { claimUnit, signInAside } from '../../../local-cloud/test/cloud-fixture.ts';
import { testSettings } from '../config/test-settings.ts';
import { setCurrentUserSub } from '../state/app-state.ts';
import { DeviceModel, HomeModel, memoryPersistence, RoomModel, ThingModel, UserModel, type SyncedStore, type WebSocketLike } from '../store/index.ts';
import { DbService } from './db-service.ts';
import { mdnsBed } from '../controllers/add-device/mdns-fixture.ts';
import { mapServiceToDevice } from '../controllers/add-device/mdns-device-model.ts';
import { delegatingCollaborators, noCollaborators, replaceOptions, setCollaborators } from './db-fixture.ts';
import type { StoreAppConfig } from '../store/index.ts';

/**
 * DbService is built while the module loads, before any cloud exists. It therefore gets these
 * three holders now, and beforeAll and openAs change their contents later. They must stay the same
 * objects; a new object in their place would never reach db.
 */
const collaborators = noCollaborators();
const appOptions: Partial<StoreAppConfig> = {};
const settings = testSettings();
const db = new DbService({ collaborators: delegatingCollaborators(collaborators), appOptions, settings });
let cloud: LocalCloud;
let dataDir: string;

/**
 * `sub` and `token` start empty and are filled in beforeAll, while `store` appears only once
 * openAs has run. The name serves both as the sign-in name and as the text the user search looks
 * for.
 */
interface Account { name: string; sub: string; token: string; store?: SyncedStore }
const alice: Account = { name: 'alice@kovi.local', sub: '', token: '' };
const bob: Account = { name: 'bob@kovi.local', sub: '', token: '' };
const password = 'Share#Kovi2026';

/** Signs the account in on a "phone" of its own: a sign-out would end the other account's sync session. */
async function tokenOf(account: Account): Promise<void> {
  await signInAside(account.name, password);
  // Reads the session that the sign-in just above made, so each account's token has to be taken
  // before the next account signs in.
  account.token = (await cognitoUserPoolsTokenProvider.getTokens())!.idToken!.toString();
}

/** Opens the store as the account through initDB; the other account's store stays open. */
async function openAs(account: Account): Promise<void> {
  // Lets go of the current store without closing it; its account still holds it in `store`, which
  // is how actAs can return to it.
  db.handle.set(null);
  setCollaborators(collaborators, {
    tokenSource: () => ({
      refreshJwtToken: async () => {
        // The current user changes at the moment initDB asks for a token, so the sub and the token
        // belong to the same account.
        setCurrentUserSub(account.sub);
        return account.token;
      },
    }),
  });
  await db.initDB();
  // Kept for actAs, uploaded and the final close. A failed open shows at the check below rather
  // than as a null error later on.
  account.store = db.handle.store()!;
  expect(account.store).toBeTruthy();
}

/**
 * Switches user without a new sign-in or a new store, so openAs must have run for the account. The
 * handle and the sub change together: with only one of them switched, db would work on one user's
 * store under the other's name.
 */
function actAs(account: Account): void {
  db.handle.set(account.store!);
  setCurrentUserSub(account.sub);
}

/** Waits until the service confirmed every transaction of the account's store. */
async function uploaded(account: Account): Promise<void> {
  // An empty list also passes when nothing was written yet, so this belongs after the writes it
  // should wait for. An upload that stays stuck fails here after ten seconds.
  await vi.waitFor(() => expect(account.store!.pendingTransactions).toHaveLength(0), { timeout: 10_000, interval: 20 });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-db-share-'));
  // Port 0 lets the system pick a free port. The origin and the app configuration are therefore
  // known only after the start, and everything below that reads `cloud` has to follow it.
  cloud = await startLocalCloud({ port: 0, dataDir, services: [accountsService(), syncService({ env: {} })], logSink: null });
  const c = cloud.ctx.appConfig.cognito as Record<string, string>;
  Amplify.configure({ Auth: { Cognito: { ...c, userPoolClientId: c.userPoolClientId!, userPoolId: c.userPoolId!, identityPoolId: c.identityPoolId!, allowGuestAccess: false } } });
  replaceOptions(settings, { ...testSettings(cloud.origin), store: cloud.ctx.appConfig.store as { appId: string; url: string } });
  // The stores keep their data in memory, and the sockets come from the ws package because the
  // test runs in Node.
  replaceOptions(appOptions, { persistence: memoryPersistence(), webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike });
  const accounts = cloud.ctx.directory.need<AccountsApi>('accounts');
  // One account at a time, not in parallel: the token is read from the session of the latest
  // sign-in. The user must exist before signing in, and creating it also yields the sub.
  for (const account of [alice, bob]) {
    account.sub = await accounts.ensureUser({ username: account.name, password });
    await tokenOf(account);
  }
}, 60_000);

// The stores close while the service still runs, and the data directory goes last because the
// cloud uses it. The optional calls let the cleanup get through a beforeAll that failed halfway,
// and a failing sign-out does not stop it either.
afterAll(async () => {
  setCollaborators(collaborators, noCollaborators());
  replaceOptions(appOptions, {});
  db.handle.set(null);
  for (const account of [alice, bob]) await account.store?.close();
  await signOut().catch(() => {});
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('sharing a home through the sync service', () => {
  it('user B sees the home, its floors, rooms, devices and things after A shares it, and loses them after A revokes', async () => {
    await openAs(bob);
    expect(await db.addUser(new UserModel(new ObjectId(), { userName: bob.name, jwtsub: bob.sub }), bob.sub)).toBe(true);
    // Bob's record has to reach the service before Alice looks for him, since the search asks the
    // service and not her phone.
    await uploaded(bob);

    await openAs(alice);
    await db.createDefaultHomeSetup();
    const [home] = await db.readHomes();
    const [floor] = await db.readFloorsForHome(home!.id);
    const [room] = await db.readFloorRooms(floor!.id);
    expect((await claimUnit(cloud, alice.token, 'KV0001')).status).toBe(200);
    // The device sits in the first room and names only Alice, so nothing but the share of the home
    // can bring it to Bob.
    const device = new DeviceModel(new ObjectId(), {
      thingName: 'KV0001', deviceId: 'KV0001_1', hubIndex: '1', roomId: room!.id, createdBy: alice.sub, sharedUsers: [alice.sub], name: 'Light 1', type: 'light',
    });
    expect(await db.addDevice(device)).toBe(true);
    expect(await db.addThing(new ThingModel(new ObjectId(), { thingName: 'KV0001', serialno: 'KV0001', createdBy: alice.sub, sharedUsers: [alice.sub] }))).toBe(true);
    await uploaded(alice);

    // Bob sees nothing of Alice's yet.
    actAs(bob);
    expect(await db.readHomes()).toEqual([]);
    expect(await db.readDevices()).toEqual([]);

    actAs(alice);
    // waitFor retries while the callback throws and then gives back its value, so `found` is Bob's
    // record. The upper-case name shows that the search ignores case.
    const found = await vi.waitFor(async () => {
      const users = await db.searchUsers(bob.name.toUpperCase());
      expect(users).toHaveLength(1);
      return users[0]!;
    }, { timeout: 10_000, interval: 20 });
    // The sub from the search goes along because Alice's phone may hold no record of Bob to look
    // it up in.
    expect(await db.shareHomeWithUser(home!.id, found.id, found.jwtsub!)).toBe(true);
    await uploaded(alice);

    actAs(bob);
    // The share reaches Bob's phone some time after Alice's upload, so this read polls. The reads
    // below run once and rely on the home, floors, rooms and things being there by the time the
    // device is.
    await vi.waitFor(async () => expect((await db.readDevices()).map((d) => d.deviceId)).toEqual(['KV0001_1']), { timeout: 10_000, interval: 20 });
    expect((await db.readHomes()).map((h) => h.name)).toEqual(['My Home']);
    expect((await db.readFloorsForHome(home!.id)).map((x) => x.name)).toEqual(['Floor 1']);
    expect((await db.readRooms()).map((r) => r.name)).toEqual(['Living Room', 'Bedroom']);
    expect((await db.readThings()).map((t) => t.thingName)).toEqual(['KV0001']);
    // Alice has no user record here, so only Bob's is listed.
    expect((await db.fetchHomeSharedUsers(home!.id)).map((u) => u.userName)).toEqual([bob.name]);

    // A member may not rename the home (the service refuses, the phone undoes it), but may leave it.
    expect(await db.updateHome(new HomeModel(home!.id, { name: 'Bob home' }))).toBe(true);
    // updateHome answered true because the write succeeds on the phone first; the refusal comes
    // back only when the writes settle. The name read next is the old one again.
    expect((await db.settleWrites(10_000)).refused).toEqual([expect.stringContaining("only the home's admin may")]);
    expect(bob.store!.find(HomeModel, home!.id)!.name).toBe('My Home');
    expect(await db.leaveHome(home!.id)).toBe(true);
    expect((await db.settleWrites(10_000)).refused).toEqual([]);
    expect(await db.readHomes()).toEqual([]);
    actAs(alice);
    // Bob's leaving travels through the service to Alice's store, hence the wait. The spread turns
    // the live list into a plain array for the comparison.
    await vi.waitFor(() => expect([...alice.store!.find(HomeModel, home!.id)!.sharedUsers]).toEqual([alice.sub]), { timeout: 10_000, interval: 20 });
    // Only a fresh share of the home brings him back.
    expect(await db.shareHomeWithUser(home!.id, found.id, found.jwtsub!)).toBe(true);
    await uploaded(alice);
    actAs(bob);
    await vi.waitFor(async () => expect((await db.readRooms()).map((r) => r.name)).toEqual(['Living Room', 'Bedroom']), { timeout: 10_000, interval: 20 });

    actAs(alice);
    expect(await db.revokeShare(home!.id, found.id)).toBe(true);
    await uploaded(alice);

    actAs(bob);
    await vi.waitFor(async () => expect(await db.readHomes()).toEqual([]), { timeout: 10_000, interval: 20 });
    // Homes and devices are waited for separately, so neither has to disappear first.
    await vi.waitFor(async () => expect(await db.readDevices()).toEqual([]), { timeout: 10_000, interval: 20 });
    expect(await db.readRooms()).toEqual([]);
    expect(await db.readThings()).toEqual([]);
    // Looks into the store itself and not through db: the rooms have left Bob's phone and are not
    // merely filtered out of what he reads.
    expect(bob.store!.objects(RoomModel)).toHaveLength(0);
  }, 30_000);
});

describe('registering a unit through the sync service', () => {
  it('a serial number one user holds cannot be registered by another: a clear message, nothing stored, the first one\'s thing unchanged', async () => {
    await openAs(alice);
    expect((await claimUnit(cloud, alice.token, 'KV0002')).status).toBe(200);
    // The sub, the holder list and the model are compared at the end, so a registration that
    // overwrote any of them would show.
    const aliceThing = new ThingModel(new ObjectId(), { thingName: 'KV0002', serialno: 'KV0002', model: 'KV-S2', createdBy: alice.sub, sharedUsers: [alice.sub] });
    expect(await db.addDevice(new DeviceModel(new ObjectId(), { thingName: 'KV0002', deviceId: 'KV0002_1', hubIndex: '1', name: 'Light 1', createdBy: alice.sub, sharedUsers: [alice.sub] }))).toBe(true);
    expect(await db.addThing(aliceThing)).toBe(true);
    await uploaded(alice);

    await openAs(bob);
    await db.createDefaultHomeSetup();
    const [home] = await db.readHomes();
    await uploaded(bob);
    // The add-device controller works on the real db here, under Bob's sub, and finds his own home
    // through the id that readSecure returns.
    const bed = mdnsBed({ store: () => db, readSecure: async () => home!.id.toHexString(), currentUserSub: () => bob.sub });
    await bed.controller.onInit();
    // The unit announces the serial number Alice holds. Its `light` value of 2 makes two channels,
    // KV0002_1 and KV0002_2, which the screen still lists after the refusal.
    await bed.controller.generateDeviceList(mapServiceToDevice({ name: 'KV0002', type: '_kovi._tcp', txt: { serialno: 'KV0002', model: 'KV-S2', light: '2' } }));
    await bed.controller.saveDevice();

    expect(bed.alerts).toEqual([['Device already registered', 'This device belongs to another account. Ask its owner to share their home with you.']]);
    expect(bed.calls).not.toContain('subscribe KV0002');
    expect(bob.store!.objects(DeviceModel).snapshot().filter((d) => d.thingName === 'KV0002')).toHaveLength(0);
    // No thing at all may remain: Bob registers no other unit, and Alice's KV0001 left him with
    // the revoke in the test before.
    expect(bob.store!.objects(ThingModel).snapshot()).toHaveLength(0);
    // The add screen still shows what the user made of the unit (the undone objects cannot be read).
    expect(bed.controller.generatedDevices.map((d) => [d.isValid, d.deviceId, d.name])).toEqual([
      [true, 'KV0002_1', 'Light 1'],
      [true, 'KV0002_2', 'Light 2'],
    ]);
    expect(bed.controller.selectedThing?.thingName).toBe('KV0002');
    // Read straight from Alice's store, which stayed open while db worked on Bob's.
    const stillAlice = alice.store!.find(ThingModel, aliceThing.id)!;
    expect([stillAlice.createdBy, [...stillAlice.sharedUsers], stillAlice.model]).toEqual([alice.sub, [alice.sub], 'KV-S2']);
  });
});
