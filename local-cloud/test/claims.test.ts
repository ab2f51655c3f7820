// Taking a unit one is not near, played against the real local cloud: accounts, store, broker,
// firmware host and simulated units. A unit is claimed with the code it shows on the LAN or
// over Bluetooth; the claimant may test and update it, nothing more; a reset releases it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Amplify } from 'aws-amplify';
import { signOut } from 'aws-amplify/auth';
import { ObjectId } from 'bson';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceModel, ThingModel, type SyncedStore } from '../../app/src/store/index.ts';
import { accountsService } from '../src/accounts/index.ts';
import { firmwareService } from '../src/firmware/firmware-service.ts';
import { iotService } from '../src/iot/iot-service.ts';
import { startLocalCloud, type LocalCloud } from '../src/index.ts';
import { syncService } from '../src/sync/index.ts';
import { unitsService, type UnitsApi } from '../src/units/units-service.ts';
import { claimWith } from './cloud-fixture.ts';
import { mqttOf as personMqtt, signedIn, storeOf as personStore, type Person } from './people.ts';

/**
 * One cloud and two people serve all the suites. Within a suite the tests build on each other: on
 * the LAN, the first leaves the unit unclaimed, the second claims and stores it, the third resets
 * it. Running a later one alone fails.
 */
let cloud: LocalCloud;
let dataDir: string;
let units: UnitsApi;
/**
 * Starts empty behind a cast and is filled in beforeAll, so it can be read inside tests and hooks
 * but not while the suites are being declared.
 */
const people: Record<'owner' | 'stranger', Person> = {} as never;
/**
 * Every store and client opened through the helpers below is kept here, so afterAll can close them
 * even when a test fails halfway.
 */
const stores: SyncedStore[] = [];
const clients: MqttClient[] = [];

const person = (username: string) => signedIn(cloud, username, 'Claims#Kovi2026');

async function storeOf(p: Person): Promise<SyncedStore> {
  const store = await personStore(cloud, p, [DeviceModel, ThingModel]);
  stores.push(store);
  return store;
}

async function mqttOf(p: Person): Promise<MqttClient> {
  const client = await personMqtt(cloud, p);
  clients.push(client);
  return client;
}

const command = (body: Record<string, string>) => JSON.stringify({ state: { desired: body } });
const power = (s: 'on' | 'off') => command({ command: 'power', c: '1', s, v: '254', u: 'test' });
/**
 * Commands count channels from 1 and this array from 0: the power command with c "1" shows up in
 * channels[0].
 */
const channelState = (serial: string) => units.get(serial)!.channels[0]!.state;
/**
 * Repeats the check for up to ten seconds, because changes reach units and stores some time after
 * the call that caused them. The assertion must be awaited, or the test goes on without it.
 */
const eventually = <T>(check: () => T) => expect.poll(check, { timeout: 10000 });

/** Publishes as the client: true when the broker took it, false when it dropped the connection. */
async function published(client: MqttClient, serial: string, text: string): Promise<boolean> {
  // Listens before publishing, so that a connection dropped at once is not missed.
  const closed = new Promise<false>((resolve) => client.once('close', () => resolve(false)));
  // At QoS 1 the promise settles when the broker acknowledges the message. MQTT 3.1.1 has no
  // refusal for a publish, so a dropped connection is the sign of one.
  const sent = client.publishAsync(`$aws/things/${serial}`, text, { qos: 1 }).then(() => true, () => false);
  // Without the race, a message that is never acknowledged could leave the test hanging.
  return Promise.race([sent, closed]);
}

/** What the app stores when it adds the unit: its channel and the thing. */
function addUnit(store: SyncedStore, p: Person, serial: string): ThingModel {
  const thing = new ThingModel(new ObjectId(), { thingName: serial, serialno: serial, createdBy: p.sub, sharedUsers: [p.sub] });
  // The channel and the thing go into one write, so the store never holds one without the other.
  // For KVS2-40001 the channel's deviceId is KVS2-40001_1.
  store.write(() => {
    store.add(new DeviceModel(new ObjectId(), { thingName: serial, deviceId: `${serial}_1`, hubIndex: '1', createdBy: p.sub, sharedUsers: [p.sub] }));
    store.add(thing);
  });
  return thing;
}

/**
 * Asks the sync service, not a person's store, how many users hold the thing: 0 means that
 * nobody's copy was accepted, whatever a store shows locally for a moment.
 */
const storedThings = async (serial: string) =>
  (await cloud.ctx.directory.need<{ thingHolders: { holders(n: string): Promise<ReadonlySet<string>> } }>('sync').thingHolders.holders(serial)).size;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-claims-'));
  // The short reboot keeps the firmware update test well inside the ten seconds a poll may take.
  cloud = await startLocalCloud({
    dataDir,
    services: [accountsService(), syncService({ env: {} }), iotService(), firmwareService(), unitsService({ firmwareRebootMs: 50 })],
    logSink: null,
  });
  units = cloud.ctx.directory.need<UnitsApi>('units');
  const c = cloud.ctx.appConfig.cognito as Record<string, string>;
  // Amplify's configuration is global to the process and must be in place before anyone signs in.
  // The people then sign in one after the other, since they share that global state.
  Amplify.configure({ Auth: { Cognito: { ...c, userPoolClientId: c.userPoolClientId!, userPoolId: c.userPoolId!, identityPoolId: c.identityPoolId!, allowGuestAccess: false } } });
  people.owner = await person('owner@kovi.local');
  people.stranger = await person('stranger@kovi.local');
});

afterAll(async () => {
  // Clients and stores close while the cloud still runs, and the sign-out needs it too. A failed
  // sign-out is ignored so that the rest of the cleanup still happens.
  for (const client of clients) client.end(true);
  for (const store of stores) await store.close();
  await signOut().catch(() => {});
  // The cloud is undefined when beforeAll failed before starting it; the folder is removed all the
  // same.
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a unit on the LAN', () => {
  const serial = 'KVS2-40001';

  beforeAll(() => {
    units.add({ serialNo: serial, model: 'KV-S2', firmware: '2.5.71', hardwareId: '0', counts: { light: 2 } });
  });

  it('shows a claim code only on the network, and a stranger who knows its serial number cannot claim, command or store it', async () => {
    await eventually(() => units.get(serial)?.txt.claim).toMatch(/^[A-Z2-9]{8}$/);
    // "AAAAAAAA" has the form of a real code, so it is refused for its value and not for its
    // shape.
    for (const code of [null, 'AAAAAAAA']) expect((await claimWith(cloud, people.stranger.idToken, serial, code)).status).toBe(403);
    expect(await published(await mqttOf(people.stranger), serial, power('on'))).toBe(false);
    const store = await storeOf(people.stranger);
    // The store takes the write locally first. The poll waits until the thing is gone from there
    // again, and the next line checks that the service never made the stranger a holder.
    addUnit(store, people.stranger, serial);
    await eventually(() => store.objects(ThingModel).snapshot().length).toBe(0);
    expect(await storedThings(serial)).toBe(0);
    expect(channelState(serial)).toBe(0);
  });

  it('lets the user beside it test it while claiming, and nothing else, then keeps it for them', async () => {
    const code = units.get(serial)!.txt.claim!;
    expect(await claimWith(cloud, people.owner.idToken, serial, code)).toMatchObject({ status: 200, body: { verified: true } });
    const claimant = await mqttOf(people.owner);
    // True only says that the broker took the message; the channel's state on the next line shows
    // that the unit acted on it.
    expect(await published(claimant, serial, power('on'))).toBe(true);
    await eventually(() => channelState(serial)).toBe(1);
    // The refusal also ends this connection, so the next publish needs a client of its own. The
    // LED setting still at "50" shows that the command never reached the unit.
    expect(await published(claimant, serial, command({ command: 'dim_led', value: '10' }))).toBe(false);
    expect(units.get(serial)!.settings.led).toBe('50');
    // Nor may the claimant reach another unit waiting on the network.
    units.add({ serialNo: 'KVS2-40002', model: 'KV-S2', firmware: '2.5.71', hardwareId: '0', counts: { light: 1 } });
    expect(await published(await mqttOf(people.owner), 'KVS2-40002', power('on'))).toBe(false);

    const store = await storeOf(people.owner);
    // The same write that was taken back from the stranger is kept here, because the owner has a
    // claim on the unit.
    addUnit(store, people.owner, serial);
    await eventually(() => storedThings(serial)).toBe(1);
    // The code is spent: the unit stops showing it, and it claims nothing any more.
    await eventually(() => units.get(serial)!.claimed).toBe(true);
    // Needs no poll: the code must be gone by the time the unit counts as claimed.
    expect(units.get(serial)!.txt.claim).toBeUndefined();
    expect((await claimWith(cloud, people.stranger.idToken, serial, code)).status).toBe(403);
  });

  it('is released by a factory reset: it leaves its holder, and whoever is beside it next may claim it', async () => {
    const store = await storeOf(people.owner);
    // Relies on the previous test having stored the unit. Without this check, the empty lists
    // expected after the reset would prove nothing.
    expect(store.objects(ThingModel).snapshot().map((t) => t.thingName)).toContain(serial);
    const owner = await mqttOf(people.owner);
    // Now a holder and no longer just a claimant, the owner may send more than the power command.
    expect(await published(owner, serial, command({ command: 'reset' }))).toBe(true);
    await eventually(() => store.objects(ThingModel).snapshot().filter((t) => t.thingName === serial).length).toBe(0);
    // Checked without waiting, so the channels must leave the store no later than their thing
    // does.
    expect(store.objects(DeviceModel).snapshot().filter((d) => d.thingName === serial)).toHaveLength(0);
    // Set up again over Bluetooth, it shows a new code.
    expect(units.get(serial)!.provisioned).toBe(false);
    units.provision(serial, 'KoviHome');
    await eventually(() => units.get(serial)?.txt.claim).toMatch(/^[A-Z2-9]{8}$/);
    // The stranger was refused as long as the owner's claim or thing stood; with the new code the
    // same person gets 200.
    expect((await claimWith(cloud, people.stranger.idToken, serial, units.get(serial)!.txt.claim!)).status).toBe(200);
  });
});

describe('a unit waiting for Bluetooth provisioning', () => {
  const serial = 'KVS3-40003';

  it('cannot be claimed before or after its Wi-Fi is set up by someone without its code', async () => {
    units.add({ serialNo: serial, model: 'KV-S3', firmware: '2.5.71', hardwareId: '0', counts: { light: 3 } }, { provisioned: false });
    // Before its Wi-Fi is set up the unit announces nothing on the network, so the code is read
    // from the unit itself.
    const code = units.get(serial)!.claimCode;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect((await claimWith(cloud, people.stranger.idToken, serial, null)).status).toBe(403);
    units.provision(serial, 'KoviHome');
    // The code it gave over Bluetooth is the one it announces once on the network.
    await eventually(() => units.get(serial)?.txt.claim).toBe(code);
    // Repeated after the set-up: being on the network does not make the unit claimable without its
    // code.
    expect((await claimWith(cloud, people.stranger.idToken, serial, null)).status).toBe(403);
    expect(await published(await mqttOf(people.stranger), serial, power('on'))).toBe(false);
    expect((await claimWith(cloud, people.owner.idToken, serial, code)).status).toBe(200);
  });

  it('is released by its reset button (the development endpoint presses it)', async () => {
    const store = await storeOf(people.owner);
    // Works because of the claim the owner made at the end of the previous test.
    addUnit(store, people.owner, serial);
    await eventually(() => storedThings(serial)).toBe(1);
    // Resets the unit directly, with no MQTT command; both the service and the owner's store must
    // still let go of it.
    expect(units.reset(serial)).toBe(true);
    await eventually(() => storedThings(serial)).toBe(0);
    await eventually(() => store.objects(ThingModel).snapshot().filter((t) => t.thingName === serial).length).toBe(0);
  });
});

describe('a unit with firmware older than the claim code', () => {
  const serial = 'KVF2-40004';

  it('is claimed without proof, may be updated during its claim, and then shows a code', async () => {
    units.add({ serialNo: serial, model: 'KV-F2', firmware: '2.5.60', hardwareId: '0', counts: { light: 1, fan: 1 } });
    // Waiting until the unit is online gives the next line its meaning: a unit that has not come
    // up yet would show no code either.
    await eventually(() => units.get(serial)?.online).toBe(true);
    expect(units.get(serial)!.txt.claim).toBeUndefined();
    // The claim succeeds but is marked unverified, which is why it ends once the unit can show a
    // code.
    expect(await claimWith(cloud, people.owner.idToken, serial, null)).toMatchObject({ status: 200, body: { verified: false } });
    const host = new URL(cloud.origin).host;
    // The host includes the port, so the file's address leads back to this cloud.
    const update = command({ command: 'update', host, path: '/kovi32.bin', file: `https://${host}/kovi32.bin` });
    expect(await published(await mqttOf(people.stranger), serial, update)).toBe(false);
    expect(await published(await mqttOf(people.owner), serial, update)).toBe(true);
    await eventually(() => units.get(serial)!.firmware).toBe('2.5.71');
    // The poll yields no value, so the code is read again once it has matched.
    const code = await eventually(() => units.get(serial)?.txt.claim).toMatch(/^[A-Z2-9]{8}$/).then(() => units.get(serial)!.txt.claim!);
    // Now that it can prove who is beside it, the claim made without proof is over.
    expect(await published(await mqttOf(people.owner), serial, power('on'))).toBe(false);
    expect(await claimWith(cloud, people.owner.idToken, serial, code)).toMatchObject({ status: 200, body: { verified: true } });
  });
});

describe('a unit whose thing is deleted', () => {
  const serial = 'KVS2-40005';

  it('waits to be added again, with a new code', async () => {
    units.add({ serialNo: serial, model: 'KV-S2', firmware: '2.5.71', hardwareId: '0', counts: { light: 1 } });
    const first = await eventually(() => units.get(serial)?.txt.claim).toMatch(/^[A-Z2-9]{8}$/).then(() => units.get(serial)!.txt.claim!);
    expect((await claimWith(cloud, people.owner.idToken, serial, first)).status).toBe(200);
    const store = await storeOf(people.owner);
    addUnit(store, people.owner, serial);
    // Must come before the deletion: a claimed unit shows no code, so the code awaited below can
    // only be a new one. Otherwise that poll could pick up the first code.
    await eventually(() => units.get(serial)!.claimed).toBe(true);
    store.write(() => {
      for (const o of [...store.objects(DeviceModel).snapshot(), ...store.objects(ThingModel).snapshot()]) if (o.thingName === serial) store.delete(o);
    });
    await eventually(() => units.get(serial)?.txt.claim).toMatch(/^[A-Z2-9]{8}$/);
    const second = units.get(serial)!.txt.claim!;
    expect(second).not.toBe(first);
    // Tried before the second code is used, so the refusal is due to the old code and not to
    // someone else's claim.
    expect((await claimWith(cloud, people.stranger.idToken, serial, first)).status).toBe(403);
    expect((await claimWith(cloud, people.stranger.idToken, serial, second)).status).toBe(200);
  });
});
