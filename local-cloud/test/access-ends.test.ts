// Access ends when it should, played against the real local cloud (accounts, store, broker):
// a deleted account takes its homes, things and shares with it, and a sign-out, a password
// reset or a deletion closes the user's open MQTT connections and refuses their credentials.
// The store runs on the embedded engine and, when installed, on PostgreSQL.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Amplify } from 'aws-amplify';
import { fetchAuthSession, signOut } from 'aws-amplify/auth';
import { ObjectId } from 'bson';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serialNumberTaken } from '@kovi/common';
import { DeviceModel, HomeModel, RoomModel, ThingModel, UserModel, type SyncedStore } from '../../app/src/store/index.ts';
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from '../../sync-server/test/postgres-cluster.ts';
import { accountsService } from '../src/accounts/index.ts';
import { iotService, type IotApi } from '../src/iot/iot-service.ts';
import { startLocalCloud, type LocalCloud } from '../src/index.ts';
import { syncService } from '../src/sync/index.ts';
import { claimUnit, upgradeStatus } from './cloud-fixture.ts';
import { mqttOf as personMqtt, mqttUrl as personMqttUrl, signedIn, storeOf as personStore, type Person } from './people.ts';

const PASSWORD = 'Access#Ends2026';
const eventually = <T>(check: () => T) => expect.poll(check, { timeout: 10000 });

let cluster: Promise<PostgresCluster> | null = null;
const binDir = postgresBinDir();
const engines: Array<{ name: string; env(): Promise<NodeJS.ProcessEnv> }> = [{ name: 'PGlite', env: async () => ({}) }];
if (binDir) {
  engines.push({
    name: 'PostgreSQL',
    env: async () => {
      cluster ??= startPostgresCluster(binDir);
      return { DATABASE_URL: await (await cluster).createDatabase() };
    },
  });
}

afterAll(async () => {
  await signOut().catch(() => {});
  if (cluster) await (await cluster).stop();
});

/** One local cloud with accounts, store and broker, and what its tests opened. */
function cloudOn(engine: { env(): Promise<NodeJS.ProcessEnv> }) {
  const t = { cloud: null as unknown as LocalCloud, lines: [] as string[], stores: [] as SyncedStore[], clients: [] as MqttClient[] };
  let dataDir = '';
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovi-access-end-'));
    t.cloud = await startLocalCloud({ dataDir, services: [accountsService(), syncService({ env: await engine.env() }), iotService()], logSink: (l) => t.lines.push(l) });
    const c = t.cloud.ctx.appConfig.cognito as Record<string, string>;
    Amplify.configure({ Auth: { Cognito: { ...c, userPoolClientId: c.userPoolClientId!, userPoolId: c.userPoolId!, identityPoolId: c.identityPoolId!, allowGuestAccess: false } } });
  });
  afterAll(async () => {
    for (const client of t.clients) client.end(true);
    for (const store of t.stores) await store.close();
    await t.cloud?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Signs the user in on a phone of their own (creating the account the first time). */
  const person = (username: string) => signedIn(t.cloud, username, PASSWORD);

  const storeOf = async (p: Person): Promise<SyncedStore> => {
    const store = await personStore(t.cloud, p, [HomeModel, RoomModel, DeviceModel, ThingModel, UserModel]);
    t.stores.push(store);
    return store;
  };

  const mqttUrl = (p: Person) => personMqttUrl(t.cloud, p);

  const mqttOf = async (p: Person): Promise<MqttClient> => {
    const client = await personMqtt(t.cloud, p);
    t.clients.push(client);
    return client;
  };

  /** A call of the user pool's API as the app's identity client makes it. */
  const userPool = (operation: string, body: Record<string, unknown>) =>
    fetch(`${t.cloud.origin}/cognito-idp/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${operation}` },
      body: JSON.stringify(body),
    });

  /** A home with a room and a unit of `serial` carrying one device, made by `p` and shared with `members`. */
  const homeWithUnit = (store: SyncedStore, p: Person, serial: string, members: Person[] = []) => {
    const home = new HomeModel(new ObjectId(), { name: `Home of ${p.username}`, createdBy: p.sub, sharedUsers: [p.sub, ...members.map((m) => m.sub)] });
    const room = new RoomModel(new ObjectId(), { name: 'Hall', createdBy: p.sub, homeId: home.id, sharedUsers: [p.sub] });
    const thing = new ThingModel(new ObjectId(), { thingName: serial, serialno: serial, createdBy: p.sub, sharedUsers: [p.sub] });
    const device = new DeviceModel(new ObjectId(), { thingName: serial, hubIndex: '1', deviceId: `${serial}_1`, roomId: room.id, createdBy: p.sub, sharedUsers: [p.sub] });
    store.write(() => {
      for (const o of [home, room, thing, device]) store.add(o);
    });
    return { home, room, thing, device };
  };

  return { t, person, storeOf, mqttOf, mqttUrl, userPool, homeWithUnit };
}

/** The QoS the broker grants a subscription to the thing's reports; 128 is a refusal. */
async function granted(client: MqttClient, thingName: string): Promise<number | undefined> {
  try {
    return (await client.subscribeAsync(`$aws/things/${thingName}/shadow/update`, { qos: 1 }))[0]?.qos;
  } catch (error) {
    if (error instanceof Error && /Subscribe error/.test(error.message)) return 128;
    throw error;
  }
}

const ids = (results: Iterable<{ id: ObjectId }>) => [...results].map((o) => o.id.toHexString());

describe.each(engines)('a deleted account, on $name', (engine) => {
  const { t, person, storeOf, mqttOf, mqttUrl, userPool, homeWithUnit } = cloudOn(engine);

  it('takes its homes, things and shares with it, closes its connections, and frees its units for another account', async () => {
    const leaver = await person('leaver@kovi.local');
    const member = await person('member@kovi.local');
    const newcomer = await person('newcomer@kovi.local');
    const leaverStore = await storeOf(leaver);
    const memberStore = await storeOf(member);
    for (const [p, serial] of [[leaver, 'LEAVE-1'], [member, 'STAY-1']] as const) expect((await claimUnit(t.cloud, p.idToken, serial)).status).toBe(200);
    const theirs = homeWithUnit(leaverStore, leaver, 'LEAVE-1', [member]);
    // The member's own home, shared with the leaver, stays the member's.
    const own = homeWithUnit(memberStore, member, 'STAY-1', [leaver]);
    expect((await leaverStore.settle(10000)).refused).toEqual([]);
    expect((await memberStore.settle(10000)).refused).toEqual([]);
    await eventually(() => ids(memberStore.objects(ThingModel))).toContain(theirs.thing.id.toHexString());

    const iot = t.cloud.ctx.directory.need<IotApi>('iot');
    const commands: string[] = [];
    const unit = iot.attachThing('LEAVE-1', (text) => commands.push(text));
    iot.appendEvent({ thing: 'LEAVE-1', device: '1', event: 'on', type: 'leaver phone' });
    const phone = await mqttOf(leaver);
    expect(await granted(phone, 'LEAVE-1')).toBe(1);

    expect((await userPool('DeleteUser', { AccessToken: leaver.accessToken })).status).toBe(200);

    // The open connection ends at once; its credentials open nothing any more.
    await eventually(() => phone.connected).toBe(false);
    expect(commands).toEqual([]);
    expect(await upgradeStatus(await mqttUrl(leaver))).toBe(403);

    // The member sees the leaver's home, room, device and unit go, and their own home without the leaver.
    const gone = [theirs.home, theirs.room, theirs.device, theirs.thing].map((o) => o.id.toHexString());
    await eventually(() => [...ids(memberStore.objects(HomeModel)), ...ids(memberStore.objects(RoomModel)), ...ids(memberStore.objects(DeviceModel)), ...ids(memberStore.objects(ThingModel))].filter((id) => gone.includes(id))).toEqual([]);
    await eventually(() => memberStore.find(HomeModel, own.home.id)?.sharedUsers.slice()).toEqual([member.sub]);
    expect(memberStore.find(ThingModel, own.thing.id)).not.toBeNull();

    // The unit is free: another account adds it, and its owner alone reaches it.
    const newcomerStore = await storeOf(newcomer);
    // Back on the network, it waits to be added and shows a code to whoever is beside it.
    expect((await claimUnit(t.cloud, newcomer.idToken, 'LEAVE-1')).status).toBe(200);
    homeWithUnit(newcomerStore, newcomer, 'LEAVE-1');
    const answer = await newcomerStore.settle(10000);
    expect(answer.refused.filter((m) => m.includes(serialNumberTaken))).toEqual([]);
    expect(answer).toEqual({ refused: [], timedOut: false });
    const newPhone = await mqttOf(newcomer);
    expect(await granted(newPhone, 'LEAVE-1')).toBe(1);
    // The unit's history went with its former holder.
    const history = await fetch(`${t.cloud.origin}/log_json.php?thing=LEAVE-1&action=load`, { headers: { authorization: `Bearer ${newcomer.idToken}` } });
    expect([history.status, await history.json()]).toEqual([200, []]);
    unit.close();
  }, 60000);

  it('is refused by the store once deleted, whatever token it still holds', async () => {
    const gone = await person('gone@kovi.local');
    expect((await userPool('DeleteUser', { AccessToken: gone.accessToken })).status).toBe(200);
    await expect(storeOf(gone)).rejects.toThrow();
  });
});

describe('signing out', () => {
  const { person, mqttOf, mqttUrl, userPool, storeOf, t } = cloudOn(engines[0]!);

  it('everywhere closes every open MQTT connection of the user and refuses their credentials until they sign in again', async () => {
    const user = await person('everywhere@kovi.local');
    const other = await person('bystander@kovi.local');
    const phone = await mqttOf(user);
    const bystander = await mqttOf(other);

    expect((await userPool('GlobalSignOut', { AccessToken: user.accessToken })).status).toBe(200);
    await eventually(() => phone.connected).toBe(false);
    expect(await upgradeStatus(await mqttUrl(user))).toBe(403);
    expect(t.lines.some((l) => /closed 1 MQTT connection of .*every sign-in ended/.test(l))).toBe(true);
    expect(bystander.connected).toBe(true);
    await expect(storeOf(user)).rejects.toThrow();

    const again = await person('everywhere@kovi.local');
    expect(again.credentials.accessKeyId).not.toBe(user.credentials.accessKeyId);
    expect((await mqttOf(again)).connected).toBe(true);
  });

  it('on one phone closes that phone\'s connection only', async () => {
    const first = await person('two-phones@kovi.local');
    const refreshOf = async () => {
      // The refresh token of the sign-in just made, as the app's token store keeps it.
      const session = await fetchAuthSession();
      return session.tokens!.accessToken.payload.origin_jti as string;
    };
    const firstSignIn = await refreshOf();
    const second = await person('two-phones@kovi.local');
    expect(await refreshOf()).not.toBe(firstSignIn);
    const firstPhone = await mqttOf(first);
    const secondPhone = await mqttOf(second);

    // The second phone signs out (Amplify's sign-out revokes its own refresh token).
    await signOut();
    await eventually(() => secondPhone.connected).toBe(false);
    expect(firstPhone.connected).toBe(true);
    expect(await upgradeStatus(await mqttUrl(first))).toBe(101);
    expect(await upgradeStatus(await mqttUrl(second))).toBe(403);
  });
});
