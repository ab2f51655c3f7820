/*
 * Drives simulated units through a running cloud the way an app and the development endpoints do.
 * Commands are published over MQTT, the units' reports come back on a subscribed topic into
 * `inbox`, and HTTP calls then check the stored shadow, the event log and the unit list. The tests
 * inside a group share one cloud and build on each other: the first adds the unit, later ones rely
 * on the state it was left in. Further groups restart the cloud on the same data directory and
 * update a unit from the cloud's own firmware host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { firmwareService } from '../src/firmware/firmware-service.ts';
import { iotService } from '../src/iot/iot-service.ts';
import { unitsService, type UnitsApi } from '../src/units/units-service.ts';
import { withDevHeader } from '../src/dev-guard.ts';
import { attachPolicy, bearer, connectMqtt, fakeAccounts, fakeHolders, presign, startCloud } from './cloud-fixture.ts';

type Desired = Record<string, unknown>;

/** Collects the reports of the subscribed things. */
function inbox(client: MqttClient) {
  const messages: { topic: string; desired: Desired }[] = [];
  client.on('message', (topic, payload) => messages.push({ topic, desired: (JSON.parse(payload.toString()) as { state: { desired: Desired } }).state.desired }));
  return {
    messages,
    // Waits for a report with this command, then takes the oldest one out of the list. Two reports
    // with the same command are therefore read in order: a "disconnected" followed by a
    // "connected" takes two calls. Reports of other commands stay for later calls.
    next: async (command: string) => {
      await expect.poll(() => messages.some((m) => m.desired.command === command)).toBe(true);
      const i = messages.findIndex((m) => m.desired.command === command);
      return messages.splice(i, 1)[0]!.desired;
    },
  };
}

describe('simulated units on the local cloud', () => {
  const accounts = fakeAccounts();
  const holders = fakeHolders();
  const user = accounts.issue();
  const lines: string[] = [];
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  let app: MqttClient;
  let reports: ReturnType<typeof inbox>;
  const spec = { serialNo: 'TEST-1', model: 'KV-S2', firmware: '2.5.71', hardwareId: '0', counts: { light: 2 } };

  beforeAll(async () => {
    cloud = await startCloud([accounts.service, holders.service, iotService(), unitsService()], lines);
    // The right to the unit goes by serial number, so it can be given before the unit exists.
    holders.grant('TEST-1', user);
    await attachPolicy(cloud.origin, user);
    app = await connectMqtt(await presign(cloud.origin, user));
    reports = inbox(app);
    // Subscribed before the first test adds the unit, so its first "connected" report is not lost.
    await app.subscribeAsync('$aws/things/TEST-1/shadow/update', { qos: 1 });
  });
  afterAll(async () => {
    await app.endAsync();
    await cloud.stop();
  });

  it('adds a unit through the development endpoint and hears it connect', async () => {
    const res = await fetch(`${cloud.origin}/dev/units`, withDevHeader({ method: 'POST', body: JSON.stringify(spec) }));
    expect(res.status).toBe(201);
    expect(await reports.next('device_update')).toMatchObject({ s: 'connected' });
    // The same unit a second time is a conflict. The next request fails as invalid: its serial
    // number contains a slash and the other fields are absent.
    expect((await fetch(`${cloud.origin}/dev/units`, withDevHeader({ method: 'POST', body: JSON.stringify(spec) }))).status).toBe(409);
    expect((await fetch(`${cloud.origin}/dev/units`, withDevHeader({ method: 'POST', body: '{"serialNo":"x/y"}' }))).status).toBe(400);
    const list = (await (await fetch(`${cloud.origin}/dev/units`, withDevHeader())).json()) as { serialNo: string; txt: Record<string, string> }[];
    // Counts appear as text in the TXT record, so two lights read "2".
    expect(list.find((u) => u.serialNo === 'TEST-1')?.txt).toMatchObject({ light: '2', serialno: 'TEST-1', fm_vr: '2.5.71', model: 'KV-S2' });
  });

  it('obeys the power command from the app and keeps the shadow for the device-query API', async () => {
    const command = { state: { desired: { command: 'power', c: '2', s: 'on', v: '254', u: 'alice Pixel 8' } } };
    await app.publishAsync('$aws/things/TEST-1', JSON.stringify(command), { qos: 1 });
    // The report turns "on" into "1" and leaves out `u`. The sender's name shows up in the event
    // log instead, as `type`.
    expect(await reports.next('power')).toEqual({ command: 'power', c: '2', s: '1', v: '254' });
    const shadow = (await (await fetch(`${cloud.origin}/v1/iot?command=query&device_id=TEST-1`, { headers: bearer(user) })).json()) as { body: { state: { desired: Record<string, string> } } };
    // The shadow keeps a state and a value per channel, with the channel number in the key. Only
    // channel 2 was switched, so `s1` is still "0" while `s2` is "1".
    expect(shadow.body.state.desired).toMatchObject({ status: 'connected', command: 'power', s1: '0', v1: '254', s2: '1', v2: '254' });
    const log = (await (await fetch(`${cloud.origin}/log_json.php?thing=TEST-1&action=load`, { headers: bearer(user) })).json()) as { event: string; type: string; device: string }[];
    expect(log.at(-1)).toMatchObject({ device: '2', event: 'on', type: 'alice Pixel 8' });
  });

  it('answers get_state with the status report', async () => {
    await app.publishAsync('$aws/things/TEST-1', '{"state":{"desired":{"command":"get_state","u":"alice"}}}', { qos: 1 });
    const status = await reports.next('status');
    // Three numbers per channel: its number, its state and its value. Channel 2 is on because the
    // test before switched it.
    expect(status.deviceState).toEqual([1, 0, 254, 2, 1, 254]);
    expect((status.deviceInfo as string[]).length).toBeGreaterThanOrEqual(18);
  });

  it('logs and drops a bad command without disturbing the cloud', async () => {
    // The channel is given as a number here, whereas the unit accepts it only as text.
    await app.publishAsync('$aws/things/TEST-1', '{"state":{"desired":{"command":"power","c":2}}}', { qos: 1 });
    // Polls because the publish is acknowledged by the broker, which does not say that the unit
    // has already handled the command.
    await expect.poll(() => lines.some((l) => l.includes('[units] warn: dropped command to TEST-1: power: "c" must be a channel number as text'))).toBe(true);
    await app.publishAsync('$aws/things/TEST-1', 'garbage', { qos: 1 });
    await expect.poll(() => lines.some((l) => l.includes('dropped command to TEST-1: not JSON'))).toBe(true);
    // A good command after the two bad ones shows that the unit still listens. An empty `v` is
    // accepted.
    await app.publishAsync('$aws/things/TEST-1', '{"state":{"desired":{"command":"power","c":"1","s":"on","v":""}}}', { qos: 1 });
    expect(await reports.next('power')).toMatchObject({ c: '1', s: '1' });
  });

  it('goes offline and online through the development endpoints', async () => {
    expect((await fetch(`${cloud.origin}/dev/units/TEST-1/offline`, withDevHeader({ method: 'POST' }))).status).toBe(200);
    expect(await reports.next('device_update')).toMatchObject({ s: 'disconnected' });
    const shadow = (await (await fetch(`${cloud.origin}/v1/iot?command=query&device_id=TEST-1`, { headers: bearer(user) })).json()) as { body: { state: { desired: Record<string, string> } } };
    expect(shadow.body.state.desired.status).toBe('disconnected');
    // The service inside the cloud must agree with what the report and the shadow say.
    expect(cloud.ctx.directory.need<UnitsApi>('units').get('TEST-1')?.online).toBe(false);
    expect((await fetch(`${cloud.origin}/dev/units/TEST-1/online`, withDevHeader({ method: 'POST' }))).status).toBe(200);
    expect(await reports.next('device_update')).toMatchObject({ s: 'connected' });
    expect((await fetch(`${cloud.origin}/dev/units/NOPE/online`, withDevHeader({ method: 'POST' }))).status).toBe(404);
  });

  it('removes a unit', async () => {
    expect((await fetch(`${cloud.origin}/dev/units/TEST-1`, withDevHeader({ method: 'DELETE' }))).status).toBe(200);
    expect(await reports.next('device_update')).toMatchObject({ s: 'disconnected' });
    expect((await fetch(`${cloud.origin}/dev/units/TEST-1`, withDevHeader())).status).toBe(404);
  });
});

describe('units across restarts', () => {
  it('come back with what they were, and the demo-style ensure adds nothing twice', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startLocalCloud } = await import('../src/cloud.ts');
    const dataDir = await mkdtemp(join(tmpdir(), 'kovi-units-'));
    const accounts = fakeAccounts();
    // Both runs use the same directory, so whatever the second one knows about units was read from
    // there.
    const start = () => startLocalCloud({ port: 0, dataDir, services: [accounts.service, fakeHolders().service, iotService(), unitsService()], logSink: null });
    const spec = { serialNo: 'KEEP-1', model: 'KV-F2', firmware: '2.5.60', hardwareId: '0', counts: { fan: 1 } };
    const first = await start();
    const units = first.ctx.directory.need<UnitsApi>('units');
    units.ensure(spec);
    // A unit that is not provisioned has no network yet, so it is listed but stays offline.
    units.ensure({ serialNo: 'BLE-1', model: 'KV-S1', firmware: '2.5.71', hardwareId: '0', counts: { light: 1 } }, { provisioned: false });
    units.setOnline('KEEP-1', false);
    await first.stop();

    const second = await start();
    const again = second.ctx.directory.need<UnitsApi>('units');
    // `ensure` returns the unit already known under this serial number. It does not start it anew,
    // so the offline state set before the restart holds.
    expect(again.ensure(spec).online).toBe(false);
    // Two entries in the order they were added; the repeated `ensure` made no third.
    expect(again.list().map((u) => [u.serialNo, u.online, u.provisioned])).toEqual([
      ['KEEP-1', false, true],
      ['BLE-1', false, false],
    ]);
    // Provisioning gives the unit its network and brings it online in the same step.
    expect(again.provision('BLE-1', 'Home')).toBe(true);
    expect(again.get('BLE-1')?.online).toBe(true);
    await second.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe('firmware updates from the firmware host', () => {
  const accounts = fakeAccounts();
  const holders = fakeHolders();
  const user = accounts.issue();
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  let app: MqttClient;
  let reports: ReturnType<typeof inbox>;

  beforeAll(async () => {
    // A reboot of 20 ms keeps the three update rounds below short.
    cloud = await startCloud([accounts.service, holders.service, iotService(), firmwareService(), unitsService({ firmwareRebootMs: 20 })]);
    holders.grant('OLD-1', user);
    await attachPolicy(cloud.origin, user);
    app = await connectMqtt(await presign(cloud.origin, user));
    reports = inbox(app);
    await app.subscribeAsync('$aws/things/OLD-1/shadow/update', { qos: 1 });
  });
  afterAll(async () => {
    await app.endAsync();
    await cloud.stop();
  });

  // Sends the update command and returns the firmware the unit has afterwards. It is read only
  // after the unit has gone offline and come back, when the outcome is settled. Both reports must
  // still be to come: a leftover "connected" in the inbox would be taken first and fail the check
  // for "disconnected".
  const update = async () => {
    // `host` includes the port, which the unit needs to reach this cloud.
    const host = new URL(cloud.origin).host;
    const command = { command: 'update', host, path: '/kovi32.bin', file: `https://${host}/kovi32.bin` };
    await app.publishAsync('$aws/things/OLD-1', JSON.stringify({ state: { desired: command } }), { qos: 1 });
    expect(await reports.next('device_update')).toMatchObject({ s: 'disconnected' });
    expect(await reports.next('device_update')).toMatchObject({ s: 'connected' });
    return cloud.ctx.directory.need<UnitsApi>('units').get('OLD-1')?.firmware;
  };

  it('serves the file and leaves a unit on its old firmware while the file is gone or broken', async () => {
    cloud.ctx.directory.need<UnitsApi>('units').add({ serialNo: 'OLD-1', model: 'KV-S1', firmware: '2.5.60', hardwareId: '0', counts: { light: 1 } });
    // Takes the report of the first connection out of the inbox, so that `update` starts with none
    // waiting.
    await reports.next('device_update');
    const served = await fetch(`${cloud.origin}/kovi32.bin`);
    expect(served.status).toBe(200);
    // The image begins with a line of 17 bytes: nine for the name, one space, six for the version
    // and the line break.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 17).toString()).toBe('KOVI32-FW 2.5.71\n');
    expect((await fetch(`${cloud.origin}/dev/firmware`, withDevHeader({ method: 'DELETE' }))).status).toBe(200);
    expect((await fetch(`${cloud.origin}/kovi32.bin`)).status).toBe(404);
    // With the file gone the unit still restarts, but keeps its version.
    expect(await update()).toBe('2.5.60');
    // A file is served again, but a broken one, so the unit must turn it down and stay on 2.5.60.
    await fetch(`${cloud.origin}/dev/firmware?broken=1`, withDevHeader({ method: 'POST' }));
    expect(await update()).toBe('2.5.60');
    await fetch(`${cloud.origin}/dev/firmware`, withDevHeader({ method: 'POST' }));
    expect(await update()).toBe('2.5.71');
    // Sets the version directly, without an update; a version such as "x" is answered with 404.
    expect((await fetch(`${cloud.origin}/dev/units/OLD-1/firmware?version=2.4.1`, withDevHeader({ method: 'POST' }))).status).toBe(200);
    expect(cloud.ctx.directory.need<UnitsApi>('units').get('OLD-1')?.firmware).toBe('2.4.1');
    expect((await fetch(`${cloud.origin}/dev/units/OLD-1/firmware?version=x`, withDevHeader({ method: 'POST' }))).status).toBe(404);
    const log = (await (await fetch(`${cloud.origin}/log_json.php?thing=OLD-1&action=load`, { headers: bearer(user) })).json()) as { event: string }[];
    expect(log.map((e) => e.event)).toContain('update');
  });
});
