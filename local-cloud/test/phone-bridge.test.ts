/*
 * Plays a phone that talks to the bridge over a WebSocket, sending JSON messages and picking the
 * answers out of an inbox by type. Two clouds run on one host and both announce a unit with the
 * serial number LAN-1, so a phone must be shown only the units of its own cloud. A second unit,
 * BLE-1, waits to be set up over Bluetooth and is announced on the network afterwards. The tests
 * share these clouds and their order matters: the first expects BLE-1 to be unannounced, and the
 * last provisions it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgePath, type BridgeClientMessage, type BridgeServerMessage } from '@kovi/common';
import { iotService } from '../src/iot/iot-service.ts';
import { lanService, type LanApi } from '../src/lan/lan-service.ts';
import { ANSWER_CHARACTERISTIC, COMMAND_CHARACTERISTIC, PROVISIONING_SERVICE, bluetoothIdOf } from '../src/phone-bridge/ble-peripherals.ts';
import { phoneBridgeService } from '../src/phone-bridge/phone-bridge-service.ts';
import { unitsService, type UnitsApi } from '../src/units/units-service.ts';
import { withDevHeader } from '../src/dev-guard.ts';
import { fakeAccounts, fakeHolders, startCloud } from './cloud-fixture.ts';

type Cloud = Awaited<ReturnType<typeof startCloud>>;

/**
 * Without `origin` no Origin header is sent, and the bridge accepts that; a page's origin has to
 * be the cloud's own. A refused handshake rejects with an error that carries the HTTP status.
 */
async function bridge(cloud: Cloud, origin?: string) {
  const ws = new WebSocket(`${cloud.origin.replace('http', 'ws')}${bridgePath}`, origin ? { origin } : {});
  // Filled from before the connection opens, so nothing sent early is lost. Messages stay here in
  // order of arrival until `next` takes them.
  const inbox: BridgeServerMessage[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(d.toString()) as BridgeServerMessage));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    inbox,
    send: (m: BridgeClientMessage) => ws.send(JSON.stringify(m)),
    // Takes the oldest message of the type that matches, waiting up to 8 seconds. One that arrived
    // before the call counts too. It is removed, so asking again for the same thing waits for a
    // newer message, while the others stay for later checks.
    async next<T extends BridgeServerMessage['t']>(t: T, match: (m: Extract<BridgeServerMessage, { t: T }>) => boolean = () => true) {
      let found: Extract<BridgeServerMessage, { t: T }> | undefined;
      await expect
        .poll(() => (found = inbox.find((m): m is Extract<BridgeServerMessage, { t: T }> => m.t === t && match(m as never))), { timeout: 8000 })
        .toBeDefined();
      inbox.splice(inbox.indexOf(found!), 1);
      return found!;
    },
  };
}

/**
 * The counts are announced as text, one field for each kind, and a kind left out here is announced
 * as "0", as `fan` is below.
 */
const lan = { serialNo: 'LAN-1', model: 'KV-S2', firmware: '2.5.60', hardwareId: '0', counts: { light: 2, socket: 1 } };
const waiting = { serialNo: 'BLE-1', model: 'KV-S3', firmware: '2.5.71', hardwareId: '0', counts: { light: 3 } };

describe('phone bridge: DNS-SD and Bluetooth units', () => {
  let cloud: Cloud;
  let other: Cloud;
  let units: UnitsApi;
  let wifi: { ssid: string; password: string };

  beforeAll(async () => {
    const start = () => startCloud([fakeAccounts().service, fakeHolders().service, iotService(), unitsService(), lanService(), phoneBridgeService()]);
    [cloud, other] = await Promise.all([start(), start()]);
    units = cloud.ctx.directory.need<UnitsApi>('units');
    units.add(lan);
    // Not yet provisioned, so it offers itself over Bluetooth and is not announced on the network.
    units.add(waiting, { provisioned: false });
    // The second cloud on this host announces a unit of the same serial number.
    other.ctx.directory.need<UnitsApi>('units').add(lan);
    // The network's name and password are read from the running cloud, because provisioning
    // succeeds only with the values it holds.
    wifi = (await (await fetch(`${cloud.origin}/dev/wifi`, withDevHeader())).json()) as typeof wifi;
  });
  afterAll(async () => {
    await Promise.all([cloud?.stop(), other?.stop()]);
  });

  it('serves the bridge address in the app configuration and refuses pages of another origin', async () => {
    const config = (await (await fetch(`${cloud.origin}/config.json`)).json()) as { phone: { bridgeUrl: string } };
    expect(config.phone.bridgeUrl).toBe(`${cloud.origin.replace('http', 'ws')}${bridgePath}`);
    await expect(bridge(cloud, 'http://evil.example')).rejects.toThrow(/403/);
  });

  it('lists the units it announces by multicast DNS, only its own, and reports a lost announcement', async () => {
    const b = await bridge(cloud, cloud.origin);
    b.send({ t: 'dnssd.start', type: '_kovi._tcp' });
    const resolved = await b.next('dnssd.resolved', (m) => m.service.txt?.serialno === 'LAN-1');
    // Both clouds announce the same serial number, so this value in the TXT record is what tells
    // their units apart.
    const instance = cloud.ctx.directory.need<LanApi>('lan').instance;
    expect(resolved.service).toMatchObject({
      type: '_kovi._tcp',
      host: 'kovi-lan-1.local',
      txt: { serialno: 'LAN-1', model: 'KV-S2', fm_vr: '2.5.60', hardware_id: '0', light: '2', socket: '1', fan: '0', cloud: instance },
    });
    expect(b.inbox.some((m) => m.t === 'dnssd.resolved' && m.service.txt?.serialno === 'BLE-1')).toBe(false);

    expect((await fetch(`${cloud.origin}/dev/lan/LAN-1/lose`, withDevHeader({ method: 'POST' }))).status).toBe(200);
    await b.next('dnssd.lost', (m) => m.service.txt?.serialno === 'LAN-1');
    await fetch(`${cloud.origin}/dev/lan/LAN-1/announce`, withDevHeader({ method: 'POST' }));
    // The first announcement was taken out of the inbox above, so this waits for the one that
    // follows the loss.
    await b.next('dnssd.resolved', (m) => m.service.txt?.serialno === 'LAN-1');
    expect(b.inbox.every((m) => m.t !== 'dnssd.resolved' || m.service.txt?.cloud === instance)).toBe(true);
    b.ws.close();
  });

  it('provisions a waiting unit over Bluetooth: scan, networks in pieces, a wrong password, then the right one', async () => {
    const b = await bridge(cloud);
    const id = bluetoothIdOf('BLE-1');
    b.send({ t: 'ble.scan' });
    await b.next('ble.result', (m) => m.device.id === id && m.device.name === 'KOVI_BLE-1');
    b.send({ t: 'ble.connect', id });
    await b.next('ble.state', (m) => m.id === id && m.state === 'connected');
    // The `rid` comes back in the answer, which ties it to this request.
    b.send({ t: 'ble.services', id, rid: 1 });
    const gatt = await b.next('ble.services', (m) => m.rid === 1);
    expect(gatt.services?.flatMap((s) => s.characteristics.filter((c) => c.properties.write).map((c) => c.uuid))).toEqual([COMMAND_CHARACTERISTIC]);
    // Notifications are switched on before the first command, since the answers arrive as
    // notifications and not as the result of the write.
    b.send({ t: 'ble.notify', id, service: PROVISIONING_SERVICE, characteristic: ANSWER_CHARACTERISTIC });

    const write = (command: unknown, rid: number) =>
      b.send({ t: 'ble.write', id, service: PROVISIONING_SERVICE, characteristic: COMMAND_CHARACTERISTIC, value: Buffer.from(JSON.stringify(command)).toString('base64'), rid });
    write({ command: 'wifiscan' }, 2);
    await b.next('ble.written', (m) => m.rid === 2 && !m.error);
    let answer = '';
    // No piece is marked as the last, so the answer counts as complete once the joined text ends
    // in "}". That suits a flat object, where the brace comes only at the end. The pieces are read
    // without `next` and so stay in the inbox.
    await expect
      .poll(() => {
        answer = b.inbox.filter((m) => m.t === 'ble.value').map((m) => Buffer.from(m.value, 'base64').toString('utf8')).join('');
        return answer.endsWith('}');
      }, { timeout: 5000 })
      .toBe(true);
    expect(b.inbox.filter((m) => m.t === 'ble.value').length).toBeGreaterThan(1);
    const scanned = JSON.parse(answer) as { ssids: unknown[]; claim?: string };
    // The list is flat: a network's name is followed directly by its number, so one network takes
    // two places.
    expect(scanned.ssids.slice(0, 2)).toEqual([wifi.ssid, -45]);
    // Its claim code goes with the answer, to the phone beside it only.
    expect(scanned.claim).toMatch(/^[A-Z2-9]{8}$/);

    /** The answer notified after the pieces already read. */
    const nextAnswer = async (after: number) => {
      // `after` is the number of pieces to skip. With three already received, `slice(3)` starts at
      // the first piece of the new answer.
      let text = '';
      await expect
        .poll(() => {
          text = b.inbox.filter((m) => m.t === 'ble.value').slice(after).map((m) => Buffer.from(m.value, 'base64').toString('utf8')).join('');
          return text.endsWith('}');
        }, { timeout: 5000 })
        .toBe(true);
      return JSON.parse(text) as unknown;
    };
    const pieces = () => b.inbox.filter((m) => m.t === 'ble.value').length;

    // Counted before the write, or a quick answer would be skipped as already read.
    let read = pieces();
    write({ command: 'wifipass', ssid: wifi.ssid, pass: 'not-it' }, 3);
    await b.next('ble.written', (m) => m.rid === 3);
    expect(await nextAnswer(read)).toEqual({ wifipass: 'failed', ssid: wifi.ssid });
    // The failed attempt leaves the unit waiting and the Bluetooth connection open, so the next
    // password goes over the same connection.
    expect(units.get('BLE-1')?.provisioned).toBe(false);

    // Counted again, because joining the failed answer to the next one would give two objects in a
    // row, which `JSON.parse` rejects.
    read = pieces();
    write({ command: 'wifipass', ssid: wifi.ssid, pass: wifi.password }, 4);
    expect(await nextAnswer(read)).toEqual({ wifipass: 'connected', ssid: wifi.ssid, serialno: 'BLE-1' });
    // The unit ends the Bluetooth connection itself once it has joined the network.
    await b.next('ble.state', (m) => m.id === id && m.state === 'disconnected');
    expect(units.get('BLE-1')).toMatchObject({ provisioned: true, online: true, ssid: wifi.ssid });
    b.send({ t: 'dnssd.start', type: '_kovi._tcp' });
    const announced = await b.next('dnssd.resolved', (m) => m.service.txt?.serialno === 'BLE-1');
    // The claim code announced on the network is the one handed over by Bluetooth, so the phone
    // can recognise the unit it has just set up.
    expect(announced.service.txt?.claim).toBe(scanned.claim);
    b.ws.close();
  });
});
