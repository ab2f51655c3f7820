// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IotApi } from '../../../../../local-cloud/src/iot/iot-service.ts';
import type { LocalCloud } from '../../../../../local-cloud/src/index.ts';
import type { UnitsApi } from '../../../../../local-cloud/src/units/units-service.ts';
import { appState } from '../../../state/app-state.ts';
import { captureLog } from '../../../utils/logger.ts';
import type { AmplifyIdentityClient } from '../../../platform/identity/amplify-identity-client.ts';
import { startCloudHome, type CloudHome } from './cloud-home-fixture.ts';
import type { HomeController } from './home-controller.ts';
import { device, type FakeHomeStore } from './home-fixture.ts';

/**
 * One home and one cloud serve the whole suite, and the tests run in order on the state the
 * earlier ones left: a channel switched on in one test is the starting point of a later one.
 */
let rig: CloudHome;
let cloud: LocalCloud;
let units: UnitsApi;
let home: HomeController;
let identity: AmplifyIdentityClient;
let store: FakeHomeStore;
/**
 * Each alert is kept as "title|message". The list runs on from test to test, so a test that waits
 * for a banner empties it first.
 */
const banners: string[] = [];
const shadowErrors: string[] = [];

beforeAll(async () => {
  rig = await startCloudHome({
    dataDirPrefix: 'kovi-cloud-link-',
    units: [
      { serialNo: 'LINKA1', model: 'KV-4L', firmware: '2.5.71', hardwareId: '0', counts: { light: 2 } },
      { serialNo: 'LINKF1', model: 'KV-F', firmware: '2.5.71', hardwareId: '0', counts: { fan: 1 } },
    ],
    user: { username: 'lina@example.com', password: 'Lina#Pass123', name: 'Lina', phone_number: '+911234567891' },
    // The units are Lina's in the store, so the broker and the device-query API let her reach them.
    heldThings: ['LINKA1', 'LINKF1', 'LINKM1', 'LINKAC'],
    // No `storeThings` is given, so the home's store holds just the two starting units, although
    // the user holds four things in the sync service.
    devices: (hall) => [device('LINKA1', 1, hall), device('LINKA1', 2, hall), device('LINKF1', 1, hall, 'fan')],
    phone: { manufacturer: 'Acme', model: 'One' },
    showErrorAlert: (title, message) => banners.push(`${title}|${message}`),
    errorLog: (line) => shadowErrors.push(line),
  });
  ({ cloud, units, home, identity, store } = rig);
}, 30000);

afterAll(async () => {
  // `rig` is undefined when the start-up failed; the cloud was then not handed over and there is
  // nothing to stop here.
  await rig?.stop();
});

// Broker restarts and reconnections wait up to ten seconds each on a busy machine.
describe('the cloud link against the local cloud', { timeout: 30_000 }, () => {
  it('callFunctions connects, subscribes every thing, queries the shadows and asks every thing for its state', async () => {
    const captured = captureLog();
    await home.callFunctions();
    expect(home.isConnected).toBe(true);
    // The list follows the things in the home's store, in their order, and not the four held
    // things.
    expect(appState.subscibedThingList).toEqual(['LINKA1', 'LINKF1']);
    // The state requests are answered with status reports: "2" (no state yet) gives way.
    await vi.waitFor(() => {
      expect(home.getState('LINKA1_1')).toBe('0');
      expect(home.getState('LINKF1_1')).toBe('0');
      expect(home.getDeviceInfo('LINKA1').length).toBeGreaterThan(0);
    });
    captured.stop();
    expect(banners).toEqual([]);
    expect(captured.lines.filter((l) => l.endsWith('--subscibed!'))).toEqual(['--------LINKA1--subscibed!', '--------LINKF1--subscibed!']);
    expect(captured.lines.some((l) => l.startsWith('Error fetching shadow') || l.startsWith('Invalid shadow'))).toBe(false);
    // The id is the identity id, an underscore and a random number of one to four digits. A hosted
    // broker accepts a client only under its own identity's ids.
    expect(home.link.client!.settings.clientId).toMatch(new RegExp(`^${home.link.client!.settings.defaultIdentifier}_\\d{1,4}$`));
  });

  it('a power command reaches the unit and its report changes the device state', async () => {
    home.deviceModelName = 'Acme One';
    home.link.publish('LINKA1', '2', 'on', '254');
    await vi.waitFor(() => expect(home.getState('LINKA1_2')).toBe('1'));
    expect(unitState('LINKA1', 2)).toBe(1);
    expect(home.getState('LINKA1_1')).toBe('0');
  });

  it('after a broker restart the client reconnects and resubscribes by itself', async () => {
    // Keeps the client to compare with later: a full set-up would put a new one in its place, so
    // the same object proves the client reconnected by itself.
    const client = home.link.client;
    await cloud.ctx.directory.need<IotApi>('iot').restartBroker();
    await vi.waitFor(() => expect(home.link.client!.state).toBe('connected'), { timeout: 10_000, interval: 50 });
    expect(home.link.client).toBe(client);
    expect(home.isConnected).toBe(true);
    // Give the resubscription a moment to reach the broker, then switch through it.
    await vi.waitFor(
      async () => {
        // Sent again on each try, because a command published before the resubscription may bring
        // a report nobody hears. Repeating it is harmless: "on" sets a state and does not toggle
        // it.
        home.link.publish('LINKA1', '1', 'on', '254');
        await new Promise((r) => setTimeout(r, 100));
        expect(home.getState('LINKA1_1')).toBe('1');
      },
      { timeout: 5000, interval: 200 },
    );
  });

  it('the shadows and reports of every kind of unit are read without error', async () => {
    units.add({ serialNo: 'LINKM1', model: 'KV-M', firmware: '2.5.71', hardwareId: '0', counts: { gate: 1, rgb: 1, curtain: 1, bell: 1 } });
    units.add({ serialNo: 'LINKAC', model: 'KV-AC', firmware: '2.5.71', hardwareId: '0', counts: { trm: 1 } });
    const captured = captureLog();
    try {
      for (const name of ['LINKM1', 'LINKAC']) {
        // These two units are not in the home's store, so the link did not subscribe them when it
        // came up; it is done by hand here.
        home.link.subscribe(name);
        await home.updateFromShadow(name);
      }
      // Stored shadows: gate closed, lamp off, curtain open, bell quiet, air conditioner off.
      const fromShadow = ['LINKM1_1', 'LINKM1_2', 'LINKM1_3', 'LINKM1_4', 'LINKAC_1'].map((k) => [home.getState(k), home.getDimValue(k)]);
      expect(fromShadow).toEqual([['1', '252'], ['0', '254'], ['0', '0'], ['0', '254'], ['0', '24']]);
      // Puts every tile back to "no state yet". Otherwise the values just read from the shadows
      // would satisfy the next wait, and the status reports would go unproved.
      for (const k of ['LINKM1_1', 'LINKM1_2', 'LINKM1_3', 'LINKM1_4', 'LINKAC_1']) home.setState(k, '2');
      home.link.publishStatusRequest('LINKM1');
      home.link.publishStatusRequest('LINKAC');
      await vi.waitFor(() => expect(['LINKM1_1', 'LINKM1_2', 'LINKM1_3', 'LINKM1_4', 'LINKAC_1'].map((k) => home.getState(k))).toEqual(['1', '0', '0', '0', '0']));
      home.link.publish('LINKM1', '2', 'on', '254');
      await vi.waitFor(() => expect(home.getState('LINKM1_2')).toBe('1'));
      home.link.publish('LINKAC', '1', 'on', '254');
      await vi.waitFor(() => expect(home.getState('LINKAC_1')).toBe('1'));
    } finally {
      captured.stop();
    }
    expect(shadowErrors).toEqual([]);
    expect(captured.lines.filter((l) => /^Invalid|^Error|is not a string|not a list/.test(l))).toEqual([]);
  });

  it('a command while disconnected starts a reconnection and goes out once the link is up', async () => {
    home.link.client!.disconnect();
    await vi.waitFor(() => expect(home.link.clientState()).toBe('disconnected'));
    const captured = captureLog();
    // The command is recorded as the channel's latest before the link state is looked at. The
    // failed state check then starts a set-up, and the new connection sends what was recorded.
    // Channel 1 was on, so the unit going to 0 shows that it arrived.
    home.link.publish('LINKA1', '1', 'off', '254');
    await vi.waitFor(() => expect(home.isConnected).toBe(true), { timeout: 10_000 });
    await vi.waitFor(() => expect(unitState('LINKA1', 1)).toBe(0));
    captured.stop();
    expect(captured.lines).toContain('Cannot publish, client state is disconnected');
    expect(captured.lines).toContain('MQTT client connected to AWS IoT');
  });

  /** Power commands for a channel that left the client from now on, as their "s". */
  function watchCommands(channel: string): string[] {
    // The wrapper sits on this one client object and is not taken off. It sees commands resent
    // after a reconnection of the same client, but none from a client made by a new set-up.
    const client = home.link.client!;
    const seen: string[] = [];
    const publish = client.publish.bind(client);
    client.publish = (topic, payload, qos) => {
      const desired = (JSON.parse(Buffer.from(payload).toString()) as { state: { desired: Record<string, string> } }).state.desired;
      if (desired.command === 'power' && desired.c === channel) seen.push(desired.s!);
      // The original promise is handed back, as the link reads the broker's acknowledgement from
      // it.
      return publish(topic, payload, qos);
    };
    return seen;
  }

  it('a tap the broker restarts right after reaches the unit once the link is back', async () => {
    const iot = cloud.ctx.directory.need<IotApi>('iot');
    // Channel 2 must be on before the tap, so that "off" is a real change.
    await vi.waitFor(() => expect(home.getState('LINKA1_2')).toBe('1'));
    const sent = watchCommands('2');
    const captured = captureLog();
    home.link.publish('LINKA1', '2', 'off', '254');
    await iot.restartBroker();
    // The link tries at once, as when the network comes back: the tap waits for its report
    // only so long, and the client's back-off would spend part of that on a busy machine.
    home.link.client!.retryNow();
    await vi.waitFor(() => expect([unitState('LINKA1', 2), home.getState('LINKA1_2')]).toEqual([0, '0']), { timeout: 10_000, interval: 50 });
    captured.stop();
    // The first "off" got no acknowledgement before the restart, so the link kept it and sent it
    // once more on reconnecting.
    expect(sent).toEqual(['off', 'off']);
    expect(captured.lines.filter((l) => l.startsWith('Command to LINKA1_2 not acknowledged'))).toHaveLength(1);
  });

  /** Holds the link's next reconnection (it signs a fresh address first) until the answer is called. */
  function holdReconnection(): () => void {
    // Both a full set-up and the signing of a reconnection address go through this method, so
    // holding it keeps either from finishing.
    const fetchAuthSession = identity.fetchAuthSession.bind(identity);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    identity.fetchAuthSession = async (...args) => {
      await released;
      return fetchAuthSession(...args);
    };
    return () => {
      // The original goes back before the held calls are let go, so later calls no longer pass
      // through the wait.
      identity.fetchAuthSession = fetchAuthSession;
      release();
    };
  }

  it('a tap whose link stays down past the wait is given up, and the tile shows the unit once the link is back', async () => {
    const iot = cloud.ctx.directory.need<IotApi>('iot');
    await vi.waitFor(() => expect(home.isConnected).toBe(true), { timeout: 10_000 });
    const before = home.getState('LINKA1_2');
    const release = holdReconnection();
    banners.length = 0;
    // Taps the opposite of what the tile shows, so the command is a change whichever state the
    // earlier tests left: from "0" it sends "on".
    home.link.publish('LINKA1', '2', before === '1' ? 'off' : 'on', '254');
    await iot.restartBroker();
    try {
      await vi.waitFor(() => expect(banners.some((b) => b.startsWith('No answer|'))).toBe(true), { timeout: 10_000 });
    } finally {
      // Released even when the wait fails, or the tests after this one would never get their link
      // back.
      release();
    }
    // Whether the tap reached the unit before the restart or not, the tile comes to show it.
    await vi.waitFor(() => expect(home.isConnected).toBe(true), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(home.getState('LINKA1_2')).toBe(String(unitState('LINKA1', 2))), { timeout: 5000 });
  });

  it('a unit switched while the link was down shows on its tile once the link is back, though a home load asked it before', async () => {
    const iot = cloud.ctx.directory.need<IotApi>('iot');
    await vi.waitFor(() => expect(home.isConnected).toBe(true), { timeout: 10_000 });
    // A home load that lasts over the outage (its store read waits for the sync), joined
    // by one that queries every thing and asks it for its state before the outage.
    let readRooms!: () => void;
    const roomsRead = new Promise<void>((resolve) => (readRooms = resolve));
    const rooms = store.readRooms.bind(store);
    store.readRooms = async () => {
      // Only the first read is held. The original is put back at once, so the second load reads
      // its rooms without waiting.
      store.readRooms = rooms;
      await roomsRead;
      return rooms();
    };
    const slowLoad = home.callFunctions();
    try {
      // This load uses up the one state request each thing gets per load, while the slow load
      // keeps that load open. The tile can come right only if the link allows the question again
      // after an outage.
      await home.callFunctions();
      const before = home.getState('LINKA1_1');
      const release = holdReconnection();
      const restarted = iot.restartBroker();
      await vi.waitFor(() => expect(home.link.clientState()).not.toBe('connected'), { interval: 1 });
      // Someone presses the unit's button while the app cannot hear its report.
      units.press('LINKA1', 1);
      const now = String(unitState('LINKA1', 1));
      // Makes sure the press changed the unit; with equal values the stale tile would pass the
      // last check.
      expect(now).not.toBe(before);
      await restarted;
      release();
      await vi.waitFor(() => expect(home.isConnected).toBe(true), { timeout: 10_000, interval: 50 });
      await vi.waitFor(() => expect(home.getState('LINKA1_1')).toBe(now), { timeout: 5000 });
    } finally {
      // The held read must end before the slow load is awaited, or the wait would never finish.
      // Awaiting it closes the load before the next test starts.
      readRooms();
      await slowLoad;
    }
  });

  it('after a restart the unit gets the latest tap only, not one a newer tap replaced', async () => {
    const iot = cloud.ctx.directory.need<IotApi>('iot');
    const sent = watchCommands('2');
    home.link.publish('LINKA1', '2', 'on', '254');
    const restarted = iot.restartBroker();
    // Polls every millisecond, because nothing holds the reconnection here and the gap in which
    // the link is down may be short.
    await vi.waitFor(() => expect(home.link.clientState()).not.toBe('connected'), { interval: 1 });
    home.link.publish('LINKA1', '2', 'off', '254');
    await restarted;
    await vi.waitFor(() => expect(home.isConnected).toBe(true), { timeout: 10_000, interval: 50 });
    await vi.waitFor(() => expect(home.getState('LINKA1_2')).toBe('0'), { timeout: 5000 });
    // The "off" replaced "on" as the channel's latest wish, so the reconnection sends "off" alone.
    // A resent "on" would show up as a third entry.
    expect(sent).toEqual(['on', 'off']);
    expect(unitState('LINKA1', 2)).toBe(0);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module was evaluated. It reads `rig` at each call, once the start-up has filled it.
 */
const unitState = (serialNo: string, hubIndex: number) => rig.unitState(serialNo, hubIndex);
