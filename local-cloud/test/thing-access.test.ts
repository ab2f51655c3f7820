// Attacks on other users' units, played against the real local cloud: accounts, store, broker,
// device query and event log. The store decides who holds a unit; sharing and revoking a home
// through the store opens and closes its units on open connections.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Amplify } from 'aws-amplify';
import { signOut } from 'aws-amplify/auth';
import { ObjectId } from 'bson';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceModel, HomeModel, RoomModel, ThingModel, type SyncedStore } from '../../app/src/store/index.ts';
import { accountsService } from '../src/accounts/index.ts';
import { iotService, type IotApi } from '../src/iot/iot-service.ts';
import { startLocalCloud, type LocalCloud } from '../src/index.ts';
import { syncService } from '../src/sync/index.ts';
import { claimUnit } from './cloud-fixture.ts';
import { mqttOf as personMqtt, signedIn, storeOf as personStore, type Person } from './people.ts';

let cloud: LocalCloud;
let dataDir: string;
const lines: string[] = [];
/**
 * Filled in `beforeAll`; until then each entry is undefined in spite of the type.
 */
const people: Record<'owner' | 'friend' | 'stranger', Person> = {} as never;
/**
 * Stores and clients opened through the helpers below are gathered here, so `afterAll` can close
 * them even when a test fails halfway.
 */
const stores: SyncedStore[] = [];
const clients: MqttClient[] = [];

const person = (username: string) => signedIn(cloud, username, 'Access#Kovi2026');

async function storeOf(p: Person): Promise<SyncedStore> {
  const store = await personStore(cloud, p, [HomeModel, RoomModel, DeviceModel, ThingModel]);
  stores.push(store);
  return store;
}

async function mqttOf(p: Person, clientId?: string): Promise<MqttClient> {
  const client = await personMqtt(cloud, p, clientId);
  clients.push(client);
  return client;
}

/** The QoS the broker grants a subscription to the thing's reports; 128 is a refusal. */
async function granted(client: MqttClient, thingName: string): Promise<number | undefined> {
  try {
    return (await client.subscribeAsync(`$aws/things/${thingName}/shadow/update`, { qos: 1 }))[0]?.qos;
  } catch (error) {
    // The MQTT client may report a refused subscription as an error rather than as a grant. Both
    // forms become 128, while other errors, such as a lost connection, are thrown on so that they
    // do not pass for a refusal.
    if (error instanceof Error && /Subscribe error/.test(error.message)) return 128;
    throw error;
  }
}

/**
 * Reads the value again until it matches or ten seconds have passed. Changes to the store reach
 * the cloud by sync, so their effect on access is not immediate.
 */
const eventually = <T>(check: () => T) => expect.poll(check, { timeout: 10000 });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-access-'));
  cloud = await startLocalCloud({ dataDir, services: [accountsService(), syncService({ env: {} }), iotService()], logSink: (l) => lines.push(l) });
  const c = cloud.ctx.appConfig.cognito as Record<string, string>;
  Amplify.configure({ Auth: { Cognito: { ...c, userPoolClientId: c.userPoolClientId!, userPoolId: c.userPoolId!, identityPoolId: c.identityPoolId!, allowGuestAccess: false } } });
  people.owner = await person('owner@kovi.local');
  people.friend = await person('friend@kovi.local');
  people.stranger = await person('stranger@kovi.local');
});

afterAll(async () => {
  // Clients and stores go first, then the cloud they talk to, and last the directory it keeps its
  // data in.
  for (const client of clients) client.end(true);
  for (const store of stores) await store.close();
  // A failed sign-out is ignored so that the cloud is still stopped and the directory removed.
  await signOut().catch(() => {});
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("another user's units", () => {
  let owner: SyncedStore;
  let home: HomeModel;
  let thing: ThingModel;
  const commands: string[] = [];
  let unit: ReturnType<IotApi['attachThing']>;

  beforeAll(async () => {
    owner = await storeOf(people.owner);
    const sub = people.owner.sub;
    // `sharedUsers` holds the owner as well. The sharing test adds the friend's id to this list
    // and later takes it out again.
    home = new HomeModel(new ObjectId(), { name: 'Villa', createdBy: sub, sharedUsers: [sub] });
    const room = new RoomModel(new ObjectId(), { name: 'Hall', createdBy: sub, homeId: home.id });
    thing = new ThingModel(new ObjectId(), { thingName: 'GATE-7', serialno: 'GATE-7', createdBy: sub });
    // The device ties the unit to the home: it names the thing by `thingName` and the room by
    // `roomId`, and the room names the home.
    const gate = new DeviceModel(new ObjectId(), { thingName: 'GATE-7', hubIndex: '1', deviceId: 'GATE-7_1', roomId: room.id, createdBy: sub });
    expect((await claimUnit(cloud, people.owner.idToken, 'GATE-7')).status).toBe(200);
    owner.write(() => {
      for (const o of [home, room, thing, gate]) owner.add(o);
    });
    const iot = cloud.ctx.directory.need<IotApi>('iot');
    // The test plays the unit itself. Every command the broker lets through lands in `commands`,
    // which the tests below share, so their order matters.
    unit = iot.attachThing('GATE-7', (text) => commands.push(text));
    iot.shadows.merge('GATE-7', { status: 'connected', command: 'power', s1: '0', v1: '254' });
    // The single log entry that the owner's log is later expected to hold.
    iot.appendEvent({ thing: 'GATE-7', device: '1', event: 'open', type: 'owner phone' });
    // The owner's commit has landed when the owner may query the unit.
    for (let tries = 0; (await query(people.owner, 'GATE-7')).status !== 200; tries++) {
      if (tries > 200) throw new Error("the owner's objects did not reach the store");
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  const bearer = (p: Person) => ({ authorization: `Bearer ${p.idToken}` });
  const query = (p: Person | null, name: string) =>
    fetch(`${cloud.origin}/v1/iot?command=query&device_id=${name}`, { headers: p ? bearer(p) : {} });

  it('are not watched or commanded by a stranger', async () => {
    const spy = await mqttOf(people.stranger);
    expect(await granted(spy, 'GATE-7')).toBe(128);
    // The wildcard would cover the reports of every thing, so it has to be refused just like the
    // single name.
    expect(await granted(spy, '+')).toBe(128);
    const dropped = new Promise<void>((resolve) => spy.once('close', () => resolve()));
    // The refusal shows as a closed connection, so the test waits for `close` and not for an
    // acknowledgement.
    spy.publish('$aws/things/GATE-7', JSON.stringify({ state: { desired: { command: 'power', c: '1', s: 'on', v: '254' } } }), { qos: 1 });
    await dropped;
    expect(commands).toEqual([]);
  });

  it('answer a stranger\'s device queries and log calls as unknown things, and nobody without a token', async () => {
    const foreign = await query(people.stranger, 'GATE-7');
    const unknown = await query(people.stranger, 'NOPE-1');
    expect([foreign.status, unknown.status]).toEqual([404, 404]);
    // With the names made equal, both bodies must be identical; otherwise the answer would tell a
    // stranger which units exist.
    expect((await foreign.text()).replace('GATE-7', 'X')).toBe((await unknown.text()).replace('NOPE-1', 'X'));
    expect((await query(null, 'GATE-7')).status).toBe(401);
    const log = (p: Person, action: string, method: string) =>
      fetch(`${cloud.origin}/log_json.php?thing=GATE-7&action=${action}`, { method, headers: bearer(p) });
    expect((await log(people.stranger, 'load', 'GET')).status).toBe(404);
    expect((await log(people.stranger, 'delete', 'POST')).status).toBe(404);
    expect((await log(people.owner, 'delete', 'GET')).status).toBe(405);
    // The one entry from the setup is still there, so neither the stranger's delete nor the
    // owner's delete by GET removed it.
    expect(await (await log(people.owner, 'load', 'GET')).json()).toHaveLength(1);
  });

  it('keep their owner\'s client id from a stranger', async () => {
    const own = await mqttOf(people.owner, 'owner_0042');
    // Under MQTT a second connection with the same client id normally pushes out the first. Here
    // the newcomer is rejected and the owner's connection stays up.
    await expect(mqttOf(people.stranger, 'owner_0042')).rejects.toThrow(/Identifier rejected/i);
    expect(own.connected).toBe(true);
  });

  it('open to a user the home is shared with, and close again when the share is revoked, on the open connection', async () => {
    const friend = await mqttOf(people.friend);
    expect(await granted(friend, 'GATE-7')).toBe(128);
    expect((await query(people.friend, 'GATE-7')).status).toBe(404);

    owner.write(() => home.sharedUsers.push(people.friend.sub));
    await eventually(async () => (await query(people.friend, 'GATE-7')).status).toBe(200);
    // The same client was refused above and is granted now, without connecting again.
    expect(await granted(friend, 'GATE-7')).toBe(1);
    const received: string[] = [];
    friend.on('message', (_topic, payload) => received.push(payload.toString()));
    await friend.publishAsync('$aws/things/GATE-7', '{"state":{"desired":{"command":"get_state"}}}', { qos: 1 });
    // Counts on the stranger's test having left `commands` empty; this is the first command to get
    // through.
    await eventually(() => commands.length).toBe(1);
    unit.report({ n: 1 });
    await eventually(() => received).toEqual(['{"n":1}']);

    owner.write(() => home.sharedUsers.splice(home.sharedUsers.indexOf(people.friend.sub), 1));
    // Waits until the cloud has taken in the revocation, since a report sent earlier could still
    // rightly reach the friend.
    await eventually(async () => (await query(people.friend, 'GATE-7')).status).toBe(404);
    // The friend's subscription is still open; the owner's shows when a later report went out.
    const watcher = await mqttOf(people.owner);
    expect(await granted(watcher, 'GATE-7')).toBe(1);
    const seen: string[] = [];
    watcher.on('message', (_topic, payload) => seen.push(payload.toString()));
    unit.report({ n: 2 });
    await eventually(() => seen).toEqual(['{"n":2}']);
    // The owner has received report 2 by now, so it did go out, and the friend still has only
    // report 1.
    expect(received).toEqual(['{"n":1}']);
    const dropped = new Promise<void>((resolve) => friend.once('close', () => resolve()));
    friend.publish('$aws/things/GATE-7', '{"state":{"desired":{"command":"reset"}}}', { qos: 1 });
    await dropped;
    // Still just the friend's earlier `get_state`; the `reset` never reached the unit.
    expect(commands).toHaveLength(1);
  });

  it('close to everyone once the thing is deleted', async () => {
    const own = await mqttOf(people.owner);
    expect(await granted(own, 'GATE-7')).toBe(1);
    // Has to run last, as the tests above need the thing. Even the owner, who could use it a
    // moment ago, then gets 404 and a refused subscription.
    owner.write(() => owner.delete(thing));
    await eventually(async () => (await query(people.owner, 'GATE-7')).status).toBe(404);
    expect(await granted(own, 'GATE-7')).toBe(128);
  });
});
