/*
 * Tests the home controller on the fakes of `homeKit`: loading rooms, devices and things, building
 * the home view model, setting up the MQTT link and sending commands over it. `furnish` fills the
 * kit's store, a controller call runs the load or the set-up, and `settle` gives work nobody
 * awaits time to finish. The checks then read the shared `appState`, the messages the fake client
 * published, the HTTP requests and the banners. Overlaps and failures are forced by holding a
 * promise open or by giving a fake an error to answer with.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMqttPresignedUrl, verifyMqttSignature } from '@kovi/common';
import { HomeModel, type ThingModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { runInAction } from 'mobx';
import { MemorySecureStore } from '../../../platform/secure-store/memory-secure-store.ts';
import { SecureStorage } from '../../../utils/secure-storage.ts';
import { appState, setCurrentUserSub, setUserName } from '../../../state/app-state.ts';
import { captureLog } from '../../../utils/logger.ts';
import { IdentityError } from '../../../platform/identity/identity-client.ts';
import { openLocalStore, storeTypes } from '../../../store/index.ts';
import { device, homeKit, room, settle, thing, type HomeKit } from './home-fixture.ts';

/**
 * Compared as exact text, so the line breaks and the indentation are part of what is expected;
 * comparing parsed JSON would miss a change of spacing.
 */
const STATUS_REQUEST =
  '      {\n        "state": {\n          "desired": {\n            "command": "get_state",\n            "u": "alice"\n          }\n        }\n      }\n    ';

/** Two rooms (one empty), a thing ABC with two lights and a thing FAN with one fan. */
function furnish(kit: HomeKit) {
  // Rooms and things divide the devices differently: by room they are ABC_1 with FAN_1 and ABC_2
  // alone, by thing ABC_1 with ABC_2 and FAN_1 alone. A mix-up of the two groupings therefore
  // shows in the expected lists.
  const living = room('Living');
  const empty = room('Empty');
  const kitchen = room('Kitchen');
  kit.store.rooms = [living, empty, kitchen];
  kit.store.devices = [device('ABC', 1, living), device('ABC', 2, kitchen), device('FAN', 1, living, 'fan')];
  kit.store.things = [thing('ABC'), thing('FAN')];
  return { living, empty, kitchen };
}

describe('HomeController loading', () => {
  let kit: HomeKit;
  beforeEach(() => {
    kit = homeKit();
  });

  it('callFunctions reads, marks, builds, connects, subscribes, queries and asks in that order', async () => {
    const { living, kitchen } = furnish(kit);
    // One list for store, HTTP and MQTT events, so the order between them is checked too, not just
    // the order within each.
    const events: string[] = [];
    const read = (name: 'readRooms' | 'readDevices' | 'readThings') => {
      // Taken and bound before the spy replaces the method: the mock calls it, so the load still
      // gets the kit's real data. Looked up inside the mock, it would be the mock itself, calling
      // itself without end.
      const original = kit.store[name].bind(kit.store);
      vi.spyOn(kit.store, name).mockImplementation(async () => {
        events.push(name);
        return original() as never;
      });
    };
    read('readRooms');
    read('readDevices');
    read('readThings');
    // Runs for a new client before it connects, so the wrappers below are in place for the first
    // `connect`, `subscribe` and `publish`. Each one notes its event and then calls the original,
    // which keeps the fake working.
    kit.mqtt.configure = (client) => {
      events.push('new client');
      const connect = client.connect.bind(client);
      client.connect = async () => {
        events.push('connect');
        await connect();
      };
      const subscribe = client.subscribe.bind(client);
      client.subscribe = (topic) => {
        events.push(`subscribe ${topic}`);
        subscribe(topic);
      };
      const publish = client.publish.bind(client);
      client.publish = (topic, payload, qos) => {
        events.push(`publish ${topic}`);
        return publish(topic, payload, qos);
      };
    };
    kit.http.responder = (request) => {
      events.push(`${request.method} ${new URL(request.url).pathname}${new URL(request.url).search}`);
      return { status: 200, body: '{}' };
    };

    await kit.home.callFunctions();
    await settle();

    // The policy is attached before a client exists, and each thing is subscribed before it is
    // queried. The state requests come last, after both subscriptions: a report sent before its
    // topic is subscribed would not be delivered.
    expect(events).toEqual([
      'readRooms',
      'readDevices',
      'readThings',
      'PUT /iot-control/target-policies/app_policy',
      'new client',
      'connect',
      'subscribe $aws/things/ABC/shadow/update',
      'GET /v1/iot?command=query&device_id=ABC',
      'subscribe $aws/things/FAN/shadow/update',
      'GET /v1/iot?command=query&device_id=FAN',
      'publish $aws/things/ABC',
      'publish $aws/things/FAN',
    ]);
    expect(appState.roomList.map((r) => r.name)).toEqual(['Living', 'Empty', 'Kitchen']);
    expect(appState.thingList.map((t) => t.serialno)).toEqual(['ABC', 'FAN']);
    expect(appState.subscibedThingList).toEqual(['ABC', 'FAN']);
    // Empty is in `roomList` but has no section here, as sections are made for rooms with devices.
    // Living's section holds devices of two things, ABC and FAN.
    expect(appState.homeDeviceList.map((e) => [e.roomId, e.devices.map((d) => d.deviceId)])).toEqual([
      [living.id, ['ABC_1', 'FAN_1']],
      [kitchen.id, ['ABC_2']],
    ]);
    expect(kit.mqtt.last!.published[0]!.text).toBe(STATUS_REQUEST);
  });

  it('overlapping reloads query each thing and ask its state once; the next load asks again', async () => {
    furnish(kit);
    const queried: string[] = [];
    kit.http.responder = (request) => {
      if (request.method === 'GET') queried.push(new URL(request.url).searchParams.get('device_id') ?? '');
      return { status: 200, body: '{}' };
    };
    // Counts over every client made, so requests sent through a needless second client would be
    // found as well.
    const stateRequests = () => kit.mqtt.clients.flatMap((c) => c.published).filter((p) => p.text.includes('get_state')).map((p) => p.topic);
    // The route, onInit and the home screen all start a reload at once when the home opens.
    const runs = [kit.home.callFunctions(), kit.home.callFunctions(), kit.home.callFunctions()];
    // Not awaited and called while the three loads run: it has to share their round. Four separate
    // rounds over two things would give 8 queries instead of 2.
    kit.home.updateAllDeviceShadows();
    await Promise.all(runs);
    await settle();
    // Sorted because the order between the things is not the point here, only that each is asked
    // once.
    expect(queried.sort()).toEqual(['ABC', 'FAN']);
    expect(stateRequests().sort()).toEqual(['$aws/things/ABC', '$aws/things/FAN']);

    // The earlier loads have ended, so this one is a round of its own: both totals go from 2 to 4.
    await kit.home.callFunctions();
    await settle();
    expect(queried).toHaveLength(4);
    expect(stateRequests()).toHaveLength(4);
  });

  it('each reconnection asks every thing once more, also within a load that asked before it', async () => {
    furnish(kit);
    const queried: string[] = [];
    kit.http.responder = (request) => {
      if (request.method === 'GET') queried.push(new URL(request.url).searchParams.get('device_id') ?? '');
      return { status: 200, body: '{}' };
    };
    const stateRequests = () => kit.mqtt.last!.published.filter((p) => p.text.includes('get_state')).map((p) => p.topic);
    let readRooms!: () => void;
    const rooms = kit.store.readRooms.bind(kit.store);
    // The first call puts the original back and then waits for the test, so one load hangs while
    // reading its rooms and the next one passes it.
    kit.store.readRooms = async () => {
      kit.store.readRooms = rooms;
      await new Promise<void>((resolve) => (readRooms = resolve));
      return rooms();
    };
    const slowLoad = kit.home.callFunctions();
    await kit.home.callFunctions();
    await settle();
    expect([queried.length, stateRequests().length]).toEqual([2, 2]);
    // Each round asks both things again: 2 + 2 * 1 = 4 after the first reconnection, 2 + 2 * 2 = 6
    // after the second.
    for (const round of [1, 2]) {
      kit.mqtt.last!.dropConnection();
      kit.mqtt.last!.setState('connected');
      await settle();
      expect([queried.length, stateRequests().length]).toEqual([2 + 2 * round, 2 + 2 * round]);
    }
    // Lets the held load run to its end. It began before both reconnections, and its things have
    // been asked since, so the totals must stay at 6.
    readRooms();
    await slowLoad;
    await settle();
    expect([queried.length, stateRequests().length]).toEqual([6, 6]);
  });

  it('a reload that joins a load keeps the states the load already has, and asks no thing again', async () => {
    furnish(kit);
    const queried: string[] = [];
    kit.http.responder = (request) => {
      const name = new URL(request.url).searchParams.get('device_id') ?? '';
      if (request.method !== 'GET') return { status: 200, body: '{}' };
      queried.push(name);
      // The query's answer carries the state per channel: `s1` and `v1` belong to channel 1 of the
      // thing asked, so for ABC they set ABC_1 to state "1".
      return { status: 200, body: JSON.stringify({ body: { state: { desired: { status: 'connected', command: 'power', s1: '1', v1: '200' } } } }) };
    };
    // Keeps the connection from completing until the test calls `open`, so that the second load
    // surely starts while the first is still under way.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    kit.mqtt.configure = (client) => {
      const connect = client.connect.bind(client);
      client.connect = async () => {
        await opened;
        await connect();
      };
    };
    const first = kit.home.callFunctions();
    // Once a client exists, the first load has read the store and stands at the connection. The
    // query on the next line then falls inside that load and counts as its query of ABC.
    await vi.waitFor(() => expect(kit.mqtt.clients).toHaveLength(1));
    await kit.home.updateFromShadow('ABC');
    expect(kit.home.getState('ABC_1')).toBe('1');
    // Had this load put the states back to the default "2", nothing would bring ABC_1 back to "1":
    // ABC has already been asked in this round and is not asked again.
    const second = kit.home.callFunctions();
    open();
    await Promise.all([first, second]);
    await settle();
    expect(kit.home.getState('ABC_1')).toBe('1');
    expect(queried.sort()).toEqual(['ABC', 'FAN']);
  });

  it('a state request made while the link connects goes out once it is up', async () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    kit.mqtt.configure = (client) => {
      const connect = client.connect.bind(client);
      client.connect = async () => {
        // Set by hand so that the client counts as connecting, not as disconnected, for as long as
        // `opened` is pending. The two are treated differently: a request made while disconnected
        // is not kept.
        client.state = 'connecting';
        await opened;
        await connect();
      };
    };
    const setUp = kit.home.init_mqtt();
    await vi.waitFor(() => expect(kit.mqtt.last?.state).toBe('connecting'));
    kit.home.link.publishStatusRequest('ABC');
    expect(kit.mqtt.last!.published).toEqual([]);
    open();
    await setUp;
    // No things were loaded in this test, so the single message is the request made above, held
    // back and sent after connecting.
    expect(kit.mqtt.last!.published.map((p) => [p.topic, p.text])).toEqual([['$aws/things/ABC', STATUS_REQUEST]]);
  });

  it('a thing that arrives while the link is up (shared, or added on another phone) is subscribed at the next reload, once', async () => {
    const { living } = furnish(kit);
    await kit.home.callFunctions();
    await settle();
    const client = kit.mqtt.last!;
    // New arrays that keep the old objects and add one device and its thing, as a sync from
    // elsewhere would leave the store while the link stays open.
    kit.store.devices = [...kit.store.devices, device('NEW', 1, living)];
    kit.store.things = [...kit.store.things, thing('NEW')];
    await kit.home.callFunctions();
    await settle();
    // A second reload with nothing new: NEW is already subscribed, and another subscription would
    // show as a fourth entry below.
    await kit.home.callFunctions();
    await settle();
    expect(kit.mqtt.clients).toEqual([client]);
    expect(client.subscriptions).toEqual(['$aws/things/ABC/shadow/update', '$aws/things/FAN/shadow/update', '$aws/things/NEW/shadow/update']);
    expect(appState.subscibedThingList).toEqual(['ABC', 'FAN', 'NEW']);
    // Shows that the subscription is of use and not just listed: channel "1" with state "1" has to
    // arrive at the key NEW_1.
    client.deliver('$aws/things/NEW/shadow/update', '{"state":{"desired":{"command":"power","c":"1","s":"1","v":"254"}}}');
    expect(kit.home.getState('NEW_1')).toBe('1');
  });

  it.each([
    { phone: 'online, link up', online: true, linked: true, after: ['2', '254'] },
    { phone: 'online, link down', online: true, linked: false, after: ['1', '30'] },
    { phone: 'offline', online: false, linked: false, after: ['1', '30'] },
  ])('a reload with the phone $phone first shows every device as $after (no answer can come unlinked)', async ({ online, linked, after }) => {
    furnish(kit);
    // Makes each connection attempt fail, so the phone is online while the link stays down.
    if (!linked) kit.mqtt.configure = (c) => (c.connectOutcome = new Error('Unexpected server response: 403'));
    kit.reachability.set(online);
    await kit.home.onInit(); // listens to the monitor
    await settle();
    // The link's client loads on first use, which can outlast settle() on a busy machine.
    if (linked) await vi.waitFor(() => expect(kit.home.isConnected).toBe(true));
    // Both values differ from the defaults "2" and "254", so the check can tell a reset from
    // values left alone.
    kit.home.setState('ABC_1', '1');
    kit.home.setDimValue('ABC_1', '30');
    // Just the devices are read, without a query, so no answer can have changed the values between
    // the reload and the check.
    await kit.home.fetchDevices();
    expect([kit.home.getState('ABC_1'), kit.home.getDimValue('ABC_1')]).toEqual(after);
  });

  it('filterRoom shows one room; a room without devices shows nothing; the next reload shows all again', async () => {
    const { living, empty } = furnish(kit);
    await kit.home.callFunctions();
    kit.home.filterRoom(living.id);
    expect(appState.homeDeviceList.map((e) => e.roomId)).toEqual([living.id]);
    kit.home.filterRoom(empty.id);
    expect(appState.homeDeviceList).toEqual([]);
    await kit.home.callFunctions();
    // Living and Kitchen again: the filter holds for the view model it was applied to and is not
    // carried over to the next load.
    expect(appState.homeDeviceList).toHaveLength(2);
  });

  it('getState and getDimValue store their defaults for ids never seen', () => {
    expect(kit.home.getState('NEW_1')).toBe('2');
    expect(kit.home.deviceStates.get('NEW_1')).toBe('2');
    expect(kit.home.getDimValue('NEW_2')).toBe('254');
    expect(kit.home.dimValues.get('NEW_2')).toBe('254');
    // The two getters write to separate maps: reading the dim value of NEW_2 stored "254" there,
    // but made no state entry for it.
    expect(kit.home.deviceStates.has('NEW_2')).toBe(false);
    expect(kit.home.deviceStates.get('test')).toBe('test');
  });

  it('onInit listens to reachability once and takes the phone model', async () => {
    await kit.home.onInit();
    await kit.home.onInit();
    // The second `onInit` must not add another listener, or each change of the network would be
    // handled twice.
    expect(kit.reachability.listenerCount).toBe(1);
    expect(kit.home.isInternetAvailable).toBe(true);
    kit.reachability.set(false);
    expect(kit.home.isInternetAvailable).toBe(false);
    expect(kit.home.deviceModelName).toBe('Fake Phone 1');
  });

  it('getDeviceModelName gives "Unknown" when the phone does not say', async () => {
    // Needs a kit of its own, as the device info is handed over when the kit is made. The lookup
    // rejects, and the controller turns that into a name and a log line instead of passing the
    // error on.
    const failing = homeKit({ deviceInfo: { model: async () => { throw new Error('no plugin'); } } });
    const captured = captureLog();
    expect(await failing.home.getDeviceModelName()).toBe('Unknown');
    captured.stop();
    expect(captured.lines).toContain('Failed to get device info: no plugin');
  });

  it('getThingDevices lists the devices of one thing', async () => {
    furnish(kit);
    // Reading the devices is enough: the lookup by thing needs neither the rooms nor a built view
    // model.
    await kit.home.fetchDevices();
    expect(kit.home.getThingDevices('ABC').map((d) => d.deviceId)).toEqual(['ABC_1', 'ABC_2']);
  });

  it.each([
    { result: true, banner: { title: 'Success', message: 'Device order updated successfully' } },
    { result: new Error('write refused'), banner: { title: 'Error', message: 'Failed to update device order: write refused' } },
  ])('saveDeviceOrder reports $banner.title', async ({ result, banner }) => {
    kit.store.orderResult = result;
    // Resolves in both cases: a refused write is reported by the banner and does not reject, so a
    // caller can't learn of the failure from the promise.
    await kit.home.saveDeviceOrder([]);
    expect(kit.banners).toEqual([banner]);
  });

  it('a saved order reaches the home screens at once: the view model is rebuilt', async () => {
    furnish(kit);
    await kit.home.callFunctions();
    const before = appState.homeDeviceList;
    const revision = kit.home.revision;
    await kit.home.saveDeviceOrder([]);
    // Compares identity, not content. The empty order moves nothing, so the lists may well look
    // alike, and a new array is what tells observers that the view model was rebuilt.
    expect(appState.homeDeviceList).not.toBe(before);
    expect(kit.home.revision).toBeGreaterThan(revision);
  });

  it('onInit waits for the reload, and fails with it so the home shows the error', async () => {
    furnish(kit);
    // Replaces the read in the middle of the load: the rooms are read before it, the things and
    // the connection would come after it.
    kit.store.readDevices = async () => {
      throw new Error('store closed');
    };
    await expect(kit.home.onInit()).rejects.toThrow('store closed');
  });

  it('the side menu lists rooms shared with the user and filters by them', async () => {
    const { living } = furnish(kit);
    // Shared with "sub-bob" and not with the signed-in user, so it is in the store but must be
    // missing from the menu. Empty, which has no devices, is still listed.
    kit.store.rooms.push(room('Foreign', ['sub-bob']));
    await kit.home.callFunctions();
    const items = kit.home.getSideMenuItems();
    const titles = items.map((i) => (i.kind === 'entry' ? i.title : `gap ${i.height}`));
    expect(titles).toEqual(['gap 30', 'ALL ROOMS', 'Living', 'Empty', 'Kitchen', 'gap 30', 'Settings', 'gap 40']);
    const livingEntry = items.find((i) => i.kind === 'entry' && i.title === 'Living');
    // The check of `kind` is there for the type. If the entry were missing, nothing would be
    // tapped, both sections would stay and the next check would fail.
    if (livingEntry?.kind === 'entry') livingEntry.onTap();
    expect(appState.homeDeviceList.map((e) => e.roomId)).toEqual([living.id]);
  });
});

describe('HomeController current home', () => {
  /** Two homes: "Flat" with the living room, "Cabin" with the porch; a room of no home. */
  function twoHomes(kit: HomeKit) {
    const flat = new HomeModel(new ObjectId(), { name: 'Flat', sharedUsers: [] });
    const cabin = new HomeModel(new ObjectId(), { name: 'Cabin', sharedUsers: [] });
    const living = room('Living');
    const porch = room('Porch');
    // Keeps no home id, so it belongs on the screens of either home: ABC_3 and the entry "Loose"
    // are expected in each case below.
    const loose = room('Loose');
    runInAction(() => {
      living.homeId = flat.id;
      porch.homeId = cabin.id;
    });
    kit.store.homes = [flat, cabin];
    kit.store.rooms = [living, porch, loose];
    kit.store.devices = [device('ABC', 1, living), device('ABC', 2, porch), device('ABC', 3, loose)];
    kit.store.things = [thing('ABC')];
    return { flat, cabin };
  }

  // "none" stores nothing and "gone" stores an id that no home has. Both end at Flat, the first in
  // the list, which leaves out ABC_2 in Cabin's porch.
  it.each([
    { stored: 'cabin', current: 'Cabin', devices: ['ABC_2', 'ABC_3'], menu: ['Porch', 'Loose'] },
    { stored: 'none', current: 'Flat', devices: ['ABC_1', 'ABC_3'], menu: ['Living', 'Loose'] },
    { stored: 'gone', current: 'Flat', devices: ['ABC_1', 'ABC_3'], menu: ['Living', 'Loose'] },
  ])('with "currentHome" naming $stored, the home shows $current and its rooms only', async ({ stored, current, devices, menu }) => {
    const secure = new SecureStorage(new MemorySecureStore());
    const kit = homeKit({ secure });
    const { cabin } = twoHomes(kit);
    // Stored before the load, which has to find the key already there. The text is the hex form of
    // the id, the form the choice of the current home compares.
    if (stored === 'cabin') await secure.putString('currentHome', cabin.id.toHexString());
    if (stored === 'gone') await secure.putString('currentHome', new ObjectId().toHexString());
    // The steps of a load that need no connection, run one by one: this is about the view model
    // and the menu, not the link.
    await kit.home.fetchRooms();
    await kit.home.fetchDevices();
    kit.home.generateHomeModel();
    expect(kit.home.currentHome?.name).toBe(current);
    expect(appState.homeDeviceList.flatMap((e) => e.devices.map((d) => d.deviceId))).toEqual(devices);
    const titles = kit.home.getSideMenuItems().flatMap((item) => (item.kind === 'entry' ? [item.title] : []));
    // Cuts off the first entry, "ALL ROOMS", and the last, "Settings", which leaves the rooms. The
    // gaps were already dropped on the line before.
    expect(titles.slice(1, -1)).toEqual(menu);
  });
});

describe('HomeController after objects of the last load were deleted', () => {
  it('passes over deleted rooms, devices and things until the next reload', async () => {
    const kit = homeKit();
    const { living, kitchen } = furnish(kit);
    // Live objects of a real store: reading a deleted one throws.
    const store = await openLocalStore({ schema: storeTypes });
    // The kit goes on handing out these same objects, but now they are held by a real store, so a
    // deletion there reaches the objects the controller kept from its load.
    store.write(() => {
      for (const o of [...kit.store.rooms, ...kit.store.devices, ...kit.store.things]) store.add(o);
    });
    await kit.home.callFunctions();
    const [abc1, abc2, fan1] = kit.home.devices;
    // Taken before the deletion, because the id can't be read from the room afterwards.
    const kitchenId = kitchen.id;
    store.write(() => store.delete(kitchen));
    // After the three deletions the room Kitchen, the device ABC_1 and the thing FAN are gone.
    // Left are ABC_2, whose room is gone, and FAN_1, whose thing is gone, so each kind of broken
    // link is covered.
    store.write(() => store.delete(abc1!));
    store.write(() => store.delete(kit.store.things[1]!));
    // Clears what the load sent, so that the checks below count just what the following calls
    // send.
    kit.mqtt.last!.published.length = 0;
    kit.http.requests.length = 0;

    const titles = kit.home.getSideMenuItems().flatMap((i) => (i.kind === 'entry' ? [i.title] : []));
    expect(titles).toEqual(['ALL ROOMS', 'Living', 'Empty', 'Settings']);
    kit.home.generateHomeModel();
    // Living loses ABC_1 and keeps FAN_1. ABC_2 still exists but appears nowhere, as its room was
    // deleted.
    expect(appState.homeDeviceList.map((e) => [e.roomId, e.devices.map((d) => d.deviceId)])).toEqual([[living.id, ['FAN_1']]]);
    kit.home.filterRoom(kitchenId);
    expect(appState.homeDeviceList).toEqual([]);
    // The lookup goes by thing and not by room, so ABC_2 is still found although its room is gone.
    expect(kit.home.getThingDevices('ABC')).toEqual([abc2]);
    // Three devices go in and two messages come out: ABC_1 is passed over. FAN_1 is still
    // switched, as a command needs the device and not its thing object.
    kit.home.toggleDevice([abc1!, abc2!, fan1!], 'on');
    expect(kit.mqtt.last!.published.map((p) => p.topic)).toEqual(['$aws/things/ABC', '$aws/things/FAN']);
    kit.home.updateAllDeviceShadows();
    await settle();
    // Here the things count, not the devices: FAN was deleted as a thing, so it is not queried
    // although FAN_1 is left.
    expect(kit.http.requests.map((r) => new URL(r.url).search)).toEqual(['?command=query&device_id=ABC']);

    // A reconnection started by a sender subscribes the things that are left.
    kit.mqtt.last!.setState('disconnected');
    await kit.home.init_mqtt();
    expect(kit.mqtt.last!.subscriptions).toEqual(['$aws/things/ABC/shadow/update']);
    // The list is made anew for the new connection and not added to; otherwise FAN would still be
    // in it.
    expect(appState.subscibedThingList).toEqual(['ABC']);
  });
});

describe('HomeController commands', () => {
  let kit: HomeKit;
  beforeEach(async () => {
    kit = homeKit();
    furnish(kit);
    await kit.home.callFunctions();
    // Set after the load, which might otherwise put its own model name there. A command's "u" is
    // the user name, a space and this name: "alice Acme Phone 1".
    kit.home.deviceModelName = 'Acme Phone 1';
    // Removes the state requests of the load, so index 0 and the lengths below refer to the
    // commands of the test.
    kit.mqtt.last!.published.length = 0;
  });
  // One test here replaces the timers. Restoring them after each test keeps a failure in it from
  // leaving the others with a clock that stands still.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('publish sends the compact power document at QoS 1 on the command topic', () => {
    kit.home.link.publish('ABC', '2', 'on', '254');
    // Compared as text, so the order of the keys and the lack of spaces are checked as well,
    // unlike in the tests below that parse the message.
    expect(kit.mqtt.last!.published).toEqual([
      expect.objectContaining({
        topic: '$aws/things/ABC',
        qos: 1,
        text: '{"state":{"desired":{"command":"power","c":"2","s":"on","v":"254","u":"alice Acme Phone 1"}}}',
      }),
    ]);
  });

  it('toggleDevice leaves gates, curtains and bells alone: "off" would open the gate, "on" ring the bell', () => {
    const hall = room('Hall');
    // The channel is the place in the list plus one: gate 1, curtain 2, bell 3, light 4, fan 5,
    // socket 6. Just 4, 5 and 6 may be sent, for "on" as well as for "off".
    const mixed = (['gate', 'curtain', 'bell', 'light', 'fan', 'socket'] as const).map((type, i) => device('MIX', i + 1, hall, type));
    for (const status of ['on', 'off']) {
      kit.mqtt.last!.published.length = 0;
      kit.home.toggleDevice(mixed, status);
      expect(kit.mqtt.last!.published.map((p) => JSON.parse(p.text).state.desired.c)).toEqual(['4', '5', '6']);
    }
  });

  it('toggleDevice switches every device of the list with an empty value', () => {
    // The first two devices are ABC_1 and ABC_2, both of the thing ABC, so each gets a message of
    // its own rather than one for the thing.
    kit.home.toggleDevice(kit.home.devices.slice(0, 2), 'off');
    expect(kit.mqtt.last!.published.map((p) => JSON.parse(p.text).state.desired)).toEqual([
      { command: 'power', c: '1', s: 'off', v: '', u: 'alice Acme Phone 1' },
      { command: 'power', c: '2', s: 'off', v: '', u: 'alice Acme Phone 1' },
    ]);
  });

  it('testing a fan sends TURBO at once and MEDIUM 125 ms after "off"; a light is switched', () => {
    // Has to come before `testDevice`, so that the delay is set on the fake clock; a timer started
    // on the real one would not be moved by `advanceTimersByTime`.
    vi.useFakeTimers();
    const fan = kit.home.devices[2]!;
    const light = kit.home.devices[0]!;
    const sent = () => kit.mqtt.last!.published.map((p) => JSON.parse(p.text).state.desired);
    kit.home.testDevice(fan, '1', true);
    expect(sent()).toEqual([expect.objectContaining({ c: '1', s: 'on', v: '100' })]);
    // For a fan, ending the test doesn't switch it off: after the delay it is sent "on" again with
    // "50" in place of "100".
    kit.home.testDevice(fan, '1', false);
    // 124 ms is the last moment at which nothing may have been sent; the 1 ms added next makes it
    // 125 and fires the timer.
    vi.advanceTimersByTime(124);
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent()[1]).toEqual(expect.objectContaining({ c: '1', s: 'on', v: '50' }));
    // The message is there without moving the clock: the delay applies to the fan and not to the
    // light.
    kit.home.testDevice(light, '1', false);
    expect(sent()[2]).toEqual(expect.objectContaining({ c: '1', s: 'off', v: '' }));
  });

  it('a command while disconnected is dropped and a reconnection starts; the state request does not reconnect', async () => {
    const first = kit.mqtt.last!;
    first.setState('disconnected');
    const captured = captureLog();
    // Comes before the command so that the count of clients on the next line shows that this call
    // alone starts no connection.
    kit.home.link.publishStatusRequest('ABC');
    expect(kit.mqtt.clients).toHaveLength(1);
    kit.home.link.publish('ABC', '1', 'on', '254');
    // The new connection is signed first, which takes real time on a busy machine.
    await vi.waitFor(() => expect(kit.mqtt.clients).toHaveLength(2));
    captured.stop();
    // The command is not sent later either: a light that switches long after the tap would
    // surprise the user, so the tap has to be repeated once the link is up.
    expect(first.published).toEqual([]);
    expect(captured.lines).toContain('cant publish client  state is disconnected');
    expect(captured.lines).toContain('Cannot publish, client state is disconnected');
    expect(kit.mqtt.clients).toHaveLength(2);
    // The old client is closed once when the new one takes its place, so that no two connections
    // stay open side by side.
    expect(first.disconnectCalls).toBe(1);
    expect(kit.home.isConnected).toBe(true);
  });

  it('thing names that would change the topic are refused', () => {
    const captured = captureLog();
    // "#" and "+" are MQTT wildcards and "/" separates topic levels. Used as a thing's name, "+"
    // would subscribe to the updates of any thing, and "ABC/#" would add a level to the command
    // topic.
    kit.home.link.publish('ABC/#', '1', 'on', '254');
    kit.home.link.subscribe('+');
    captured.stop();
    expect(kit.mqtt.last!.published).toEqual([]);
    expect(kit.mqtt.last!.subscriptions).not.toContain('$aws/things/+/shadow/update');
    expect(captured.lines).toContain('Cannot publish, invalid thing name "ABC/#"');
  });

  it('received messages reach handleMessage as one character per byte', () => {
    kit.mqtt.last!.deliver('$aws/things/ABC/shadow/update', '{"state":{"desired":{"command":"power","c":"1","s":"1","v":"99"}}}');
    expect([kit.home.getState('ABC_1'), kit.home.getDimValue('ABC_1')]).toEqual(['1', '99']);
  });

  it('a report re-renders only what reads its own key', async () => {
    const seen: string[] = [];
    // `autorun` runs once at once and notes "2", then again whenever the value it read changes.
    const stop = autorun(() => seen.push(kit.home.getState('ABC_1')));
    // Of the three reports, the first is for channel 2, another key, and the second sets channel 1
    // to the "2" it already has. Just the third changes what the autorun read, which gives "2",
    // "1".
    await kit.home.handleMessage('$aws/things/ABC/shadow/update', '{"state":{"desired":{"command":"power","c":"2","s":"1","v":"9"}}}');
    await kit.home.handleMessage('$aws/things/ABC/shadow/update', '{"state":{"desired":{"command":"power","c":"1","s":"2","v":"254"}}}');
    await kit.home.handleMessage('$aws/things/ABC/shadow/update', '{"state":{"desired":{"command":"power","c":"1","s":"1","v":"254"}}}');
    stop();
    expect(seen).toEqual(['2', '1']);
  });

  it('isConnected follows the automatic reconnection of the established link', () => {
    // The same client reconnects by itself here, without another call of `init_mqtt`, so the flag
    // has to follow the client's state and not the result of the set-up.
    kit.mqtt.last!.setState('connecting');
    expect(kit.home.isConnected).toBe(false);
    kit.mqtt.last!.setState('connected');
    expect(kit.home.isConnected).toBe(true);
  });
});

describe('HomeController.init_mqtt', () => {
  let kit: HomeKit;
  beforeEach(() => {
    kit = homeKit();
    kit.store.things = [thing('ABC')];
  });

  // Reads the things first, because the set-up subscribes those already loaded. The log is
  // captured until after `settle`, so that lines written by work nobody awaits are included.
  const run = async () => {
    await kit.home.fetchThings();
    const captured = captureLog();
    const result = await kit.home.init_mqtt();
    await settle();
    captured.stop();
    return { result, lines: captured.lines };
  };

  it('connects with the table settings and a presigned URL a verifier accepts', async () => {
    const { lines } = await run();
    const client = kit.mqtt.last!;
    expect(client.settings).toMatchObject({
      clientId: 'ap-south-1:sub-1_4242',
      protocolLevel: 4,
      keepAliveSeconds: 60,
      pingResponseTimeoutMs: 30000,
      autoReconnect: true,
      resubscribeOnReconnect: true,
      defaultIdentifier: 'ap-south-1:sub-1',
    });
    expect(client.settings.url.startsWith('ws://127.0.0.1:9/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKID-sub-1%2F')).toBe(true);
    // The signature depends on the time of signing, so its text can't be written down here.
    // Instead the URL is taken apart and the signature checked with the secret of the session.
    const parsed = parseMqttPresignedUrl(client.settings.url)!;
    expect(parsed.securityToken).toBe('token-sub-1');
    expect(await verifyMqttSignature(parsed, '127.0.0.1:9', 'secret-sub-1')).toBe(true);
    // `arrayContaining` asks for these lines in any order and allows others between them.
    expect(lines).toEqual(
      expect.arrayContaining([
        'init_mqtt==================================',
        'User is signed in:================> true',
        'MQTT client connecting to AWS IoT using cognito....',
        'MQTT client connected to AWS IoT',
        '--------ABC--subscibed!',
      ]),
    );
    expect(kit.home.isConnected).toBe(true);
    expect(kit.home.link.isSettingUp).toBe(false);
  });

  it('a second call while one runs logs and does nothing; a call on an open link makes no new client', async () => {
    await kit.home.fetchThings();
    const captured = captureLog();
    // Not awaited, so the set-up is still running at the next call. That one logs and returns
    // without waiting for the first.
    const first = kit.home.init_mqtt();
    await kit.home.init_mqtt();
    await first;
    // Now the link is open: neither a log line of a running set-up nor a second client or
    // subscription may come of it.
    await kit.home.init_mqtt();
    captured.stop();
    expect(captured.lines.filter((l) => l === 'MQTT Init already running')).toHaveLength(1);
    expect(kit.mqtt.clients).toHaveLength(1);
    expect(kit.mqtt.last!.subscriptions).toHaveLength(1);
  });

  it('a link left open by a user who signed out is set up again for the next user', async () => {
    await run();
    // Kept for the checks below, since `last` refers to the new client after the second set-up.
    const first = kit.mqtt.last!;
    await kit.identity.signOut();
    kit.identity.addUser('bob', 'Secret#456');
    await kit.identity.signIn('bob', 'Secret#456');
    // Signing in on the fake identity is one thing, the app's own record of the current user
    // another; both have to name the new user before the things are read.
    setCurrentUserSub('sub-2');
    kit.store.things = [thing('BOB1')];
    await kit.home.fetchThings();
    await run();
    expect(first.disconnectCalls).toBeGreaterThan(0);
    expect(kit.mqtt.clients).toHaveLength(2);
    // The client id is the identifier of the session followed by "_4242". As the identifier
    // differs from the first client's, the new link was made with the session of the new user.
    expect(kit.mqtt.last!.settings.clientId).toBe(`${kit.mqtt.last!.settings.defaultIdentifier}_4242`);
    expect(kit.mqtt.last!.settings.defaultIdentifier).not.toBe(first.settings.defaultIdentifier);
    expect(kit.mqtt.last!.subscriptions).toEqual(['$aws/things/BOB1/shadow/update']);
    expect(appState.subscibedThingList).toEqual(['BOB1']);
    expect(kit.home.isConnected).toBe(true);
  });

  it('signed out: banner, sign-out, false', async () => {
    await kit.identity.signOut();
    const { result, lines } = await run();
    expect(result).toBe(false);
    expect(lines).toContain('User is signed in:================> false');
    expect(kit.banners).toEqual([{ title: 'Authentication Error', message: '' }]);
    expect(kit.signOuts).toBe(1);
    // The set-up ends before a client is made, so there is no connection to close.
    expect(kit.mqtt.clients).toHaveLength(0);
    expect(kit.home.link.isSettingUp).toBe(false);
  });

  it('an identity failure while fetching the session ends in the generic failure', async () => {
    // Fails the next call only, so a later set-up would get its session again.
    kit.identity.failNext('fetchAuthSession', new IdentityError('NetworkError', 'A network error has occurred.'));
    const { lines } = await run();
    expect(lines).toContain('Congnitto session not initiated');
    expect(lines.some((l) => l.startsWith('MQTT init Exception Err'))).toBe(true);
    // The failure is told twice: first with the text of the identity error, then in general terms
    // when the set-up ends without a session.
    expect(kit.banners).toEqual([
      { title: 'Authentication Error', message: 'A network error has occurred.' },
      { title: 'unable to connect to server ', message: 'network failure or other connection issue exist' },
    ]);
    // Has to be cleared on failure as well: if it stayed set, each later call would log "MQTT Init
    // already running" and the link could never be set up.
    expect(kit.home.link.isSettingUp).toBe(false);
  });

  it('an identity failure on a later set-up does not connect with the session of an earlier one', async () => {
    await run();
    // With the link still open, the next call would do nothing and never reach the failing session
    // fetch.
    kit.mqtt.last!.setState('disconnected');
    kit.banners.length = 0;
    kit.identity.failNext('fetchAuthSession', new IdentityError('NetworkError', 'A network error has occurred.'));
    const { lines } = await run();
    expect(lines).toContain('Congnitto session not initiated');
    // Still the client of the first set-up. Falling back on its session would have made a second
    // one.
    expect(kit.mqtt.clients).toHaveLength(1);
    expect(kit.banners.at(-1)).toEqual({ title: 'unable to connect to server ', message: 'network failure or other connection issue exist' });
    expect(kit.home.isConnected).toBe(false);
  });

  it('an access token without "username" leaves the user name "default"', async () => {
    const fetch = kit.identity.fetchAuthSession.bind(kit.identity);
    vi.spyOn(kit.identity, 'fetchAuthSession').mockImplementation(async () => {
      const session = await fetch();
      // Replaced in the session just fetched, so that everything but the user name stays as in a
      // normal sign-in.
      if (session.userPoolTokens.ok) session.userPoolTokens.value.accessToken.claims = { sub: 'sub-1' };
      return session;
    });
    await run();
    expect(appState.cognitoUserName).toBe('default');
    // The client id comes from the identity and not from the user name, so the missing name
    // doesn't change it.
    expect(kit.mqtt.last!.settings.clientId).toBe('ap-south-1:sub-1_4242');
  });

  it('an unreadable user name is logged and the previous one kept', async () => {
    // A name other than "default", so that keeping the previous name can be told apart from
    // falling back.
    setUserName('earlier');
    const fetch = kit.identity.fetchAuthSession.bind(kit.identity);
    vi.spyOn(kit.identity, 'fetchAuthSession').mockImplementation(async () => {
      const session = await fetch();
      // A number where text is expected counts as unreadable, unlike a missing name, which gives
      // "default".
      if (session.userPoolTokens.ok) session.userPoolTokens.value.accessToken.claims = { username: 42 };
      return session;
    });
    const { lines } = await run();
    expect(lines.some((l) => l.startsWith('userName fetching failed'))).toBe(true);
    expect(appState.cognitoUserName).toBe('earlier');
  });

  it('a refused policy shows the banner and still connects', async () => {
    // Just the PUT that attaches the policy is refused. The queries of the things are still
    // answered, so the set-up can go on to its end.
    kit.http.responder = (r) => (r.method === 'PUT' ? { status: 403, body: '{"message":"Forbidden"}' } : { status: 200, body: '{}' });
    const { lines } = await run();
    expect(lines).toContain('Error attaching IoT Policy {"message":"Forbidden"}');
    expect(lines).toContain('MQTT client setup error - attachPolicy failed');
    expect(kit.banners).toEqual([{ title: 'MQTT ERROR', message: 'attach policy failed' }]);
    expect(kit.home.isConnected).toBe(true);
  });

  it('connect throws: both banners once per outage, and the client is kept to go on trying', async () => {
    kit.mqtt.configure = (c) => (c.connectOutcome = new Error('Unexpected server response: 403'));
    const { lines } = await run();
    expect(lines).toContain('MQTT client exception ----------------- Unexpected server response: 403');
    expect(lines).toContain('ERROR MQTT client connection failed - disconnecting, state is disconnected');
    // Exact texts, with the space at the start of the first title; the two banners come from one
    // failed attempt.
    const outage = [
      { title: ' MQTT ERROR', message: 'Unexpected server response: 403' },
      { title: 'ERROR MQTT client connection failed - disconnecting', message: 'connection failed disconnected' },
    ];
    expect(kit.banners).toEqual(outage);
    // The client is not closed, because closing it would end its own attempts to connect. Its
    // success further down is what ends the outage.
    expect(kit.mqtt.last!.disconnectCalls).toBe(0);
    expect(kit.home.isConnected).toBe(false);
    expect(kit.home.link.isSettingUp).toBe(false);
    await run(); // another try in the same outage: no new banners
    expect(kit.banners).toEqual(outage);
    kit.mqtt.last!.setState('connected'); // the client got through: the outage is over
    expect(kit.home.isConnected).toBe(true);
    // The link goes down again after having been up, which counts as a new outage: the next
    // failure shows both banners again, four in all.
    kit.mqtt.last!.setState('disconnected');
    await run();
    expect(kit.banners).toEqual([...outage, ...outage]);
  });

  it('a call while the client reconnects on its back-off makes it try at once, without a new client', async () => {
    await run();
    const client = kit.mqtt.last!;
    // The link was up before, so the client is now reconnecting by itself and may be waiting
    // before its next try.
    client.setState('connecting');
    await kit.home.init_mqtt();
    expect(kit.mqtt.clients).toEqual([client]);
    expect(client.retryNowCalls).toBe(1);
  });

  it('a user with no things connects and subscribes nothing', async () => {
    kit.store.things = [];
    await run();
    expect(kit.home.isConnected).toBe(true);
    expect(kit.mqtt.last!.subscriptions).toEqual([]);
    expect(appState.subscibedThingList).toEqual([]);
  });

  it('a set-up that connects while another reload reads the things still subscribes them', async () => {
    await kit.home.fetchThings();
    let answer: (things: ThingModel[]) => void = () => {};
    // Each read now waits until the test calls `answer`, which holds the second `fetchThings` open
    // while the link is set up.
    vi.spyOn(kit.store, 'readThings').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const reading = kit.home.fetchThings();
    await kit.home.init_mqtt();
    // The answer comes after the connection, so the set-up can't have waited for this read.
    answer([thing('ABC')]);
    await reading;
    // One subscription, not two: the set-up and the end of the read must not both subscribe ABC.
    expect(kit.mqtt.last!.subscriptions).toEqual(['$aws/things/ABC/shadow/update']);
  });

  it('subscribing while not connected logs and marks the link down', () => {
    const captured = captureLog();
    // No set-up has run in this test, so there is no open client; the call must log this and
    // return without throwing.
    kit.home.link.subscribe('ABC');
    captured.stop();
    expect(captured.lines).toContain('cant subscribe ERROR MQTT client  state is disconnected');
    expect(kit.home.isConnected).toBe(false);
  });
});
