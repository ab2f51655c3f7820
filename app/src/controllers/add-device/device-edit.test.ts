/*
 * Exercises DeviceEditController against a test database, with its navigation, alerts and device
 * tests replaced by recorders. The two bed helpers build a home through the fixture, hand the
 * controller a thing's channels and return the stored objects next to it. Tests edit the
 * controller's drafts, save, and then compare the stored channels, the recorded calls and the
 * captured log. The database, store, fixture and log are module variables replaced before each
 * test, so the helpers must run inside a test, after that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceModel, RoomModel, ThingModel, type SyncedStore } from '../../store/index.ts';
import type { DbService } from '../../db/db-service.ts';
import { endDbTest, startDbTest, type HomeFixture } from '../../db/db-fixture.ts';
import type { captureLog } from '../../utils/logger.ts';
import { DeviceEditController } from './device-edit-controller.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the variables above.
  ({ db, store, f, log } = await startDbTest({}));
});
afterEach(() => endDbTest(log));

/**
 * Builds the controller with outward effects appended to `calls` as strings, so one array shows
 * both what happened and in which order. By default, forgetting a thing does nothing.
 */
function editor(currentHome: string, calls: string[], forget: (name: string) => void = () => {}) {
  return new DeviceEditController({
    store: () => db,
    // Gives the same home id whatever key is asked for. With no selected home below, this is the
    // current home the controller can learn of.
    readSecure: async () => currentHome,
    selectedHomeId: () => null,
    currentUserSub: () => 'alice',
    thingDevices: (name) => store.objects(DeviceModel).snapshot().filter((d) => d.thingName === name),
    forgetThing: forget,
    refreshHome: () => calls.push('refresh'),
    goHome: () => calls.push('home'),
    showErrorAlert: (t, m) => calls.push(`alert ${t}: ${m}`),
    testDevice: (d, hub, pressed) => calls.push(`test ${d.deviceId} ${hub} ${pressed}`),
    // Null both for an unknown room and for a room without a home.
    homeOfRoom: (id) => store.find(RoomModel, id)?.homeId?.toHexString() ?? null,
    onStoreChange: (listener) => db.onStoreChange(listener),
    thingOf: (name) => store.objects(ThingModel).snapshot().find((t) => t.thingName === name) ?? null,
  });
}

/** Alice's home with two rooms and a three-channel thing, two channels in the first room. */
async function bed() {
  const home = f.home();
  const floor = f.floor(home);
  const [hall, kitchen] = [f.room(floor, { name: 'Hall' }), f.room(floor, { name: 'Kitchen' })];
  // The third channel gets no order, and the orders of the first two run against their hub
  // indexes, so a save that renumbers or fills in orders would show up.
  const channels = [f.device(hall, 'T1', { hubIndex: 1, order: '3' }), f.device(hall, 'T1', { hubIndex: 2, order: '1' }), f.device(kitchen, 'T1', { hubIndex: 3 })];
  store.write(() => {
    channels[0]!.favorite = '1';
    channels[1]!.enable = '0';
    // A marker no real timestamp equals, so a test can tell whether a save stamped the channel.
    for (const c of channels) c.lastmodified = 'then';
  });
  f.thing('T1');
  const calls: string[] = [];
  // T2 is there to show that deleting T1 forgets that name alone.
  let subscribed = ['T1', 'T2'];
  const controller = editor(home.id.toHexString(), calls, (name) => {
    subscribed = subscribed.filter((n) => n !== name);
  });
  await controller.onInit();
  controller.generateDeviceList('T1');
  // `subscribed` is returned as a function because the forget callback reassigns the variable; the
  // plain value would stay the initial array.
  return { controller, home, floor, channels, hall, kitchen, calls, subscribed: () => subscribed };
}

/** Bob's home shared with alice (listed in the home only), with Bob's two-channel thing; alice's own home is current. */
async function sharedBed() {
  const own = f.home();
  f.room(f.floor(own), { name: 'Own Room' });
  const shared = f.home({ createdBy: 'bob', sharedUsers: ['bob', 'alice'], name: 'Bob Home' });
  const floor = f.floor(shared, { createdBy: 'bob' });
  const [lounge, study] = [f.room(floor, { createdBy: 'bob', name: 'Lounge' }), f.room(floor, { createdBy: 'bob', name: 'Study' })];
  const channels = [f.device(lounge, 'B1', { createdBy: 'bob', hubIndex: 1 }), f.device(lounge, 'B1', { createdBy: 'bob', hubIndex: 2 })];
  const calls: string[] = [];
  const controller = editor(own.id.toHexString(), calls);
  // Here the list is generated before `onInit`, the reverse of `bed`, so the device's room is
  // already known when the home is settled.
  controller.generateDeviceList('B1');
  await controller.onInit();
  return { controller, shared, lounge, study, channels, calls };
}

/**
 * Gives store change listeners time to run before a test looks at their effect.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('DeviceEditController', () => {
  it('renaming one channel and saving changes only its name; every channel keeps its other fields and gets a new time', async () => {
    const { controller, channels, calls } = await bed();
    controller.editNameDialog(1);
    controller.setNameText('');
    expect(controller.nameDialog?.error).toBe('Device name cannot be empty');
    controller.setNameText('Desk');
    controller.saveName();
    expect(channels[1]!.name).toBe('Light 2'); // the stored channel waits for "Save"
    await controller.updateDevice();
    // Each row carries a value a careless save would lose: the favorite of the first channel, the
    // disabled state of the second, the missing order of the third.
    expect(channels.map((c) => [c.name, c.enable, c.order, c.favorite, c.status, c.type])).toEqual([
      ['Light 1', '1', '3', '1', '2', 'light'],
      ['Desk', '0', '1', '0', '2', 'light'],
      ['Light 3', '1', null, '0', '2', 'light'],
    ]);
    expect(channels.every((c) => c.lastmodified !== 'then')).toBe(true);
    expect(calls.slice(-2)).toEqual(['refresh', 'home']);
  });

  it('a room chosen for all channels moves every one; a picked icon stores its bare name', async () => {
    const { controller, channels, kitchen } = await bed();
    await controller.chooseRoomForAll();
    // Index 1 is Kitchen. The third channel is there already, so the first two, which start in
    // Hall, prove the move.
    controller.chooseRoom(1);
    expect(controller.confirmRoom()).toBe(true);
    controller.iconPickerDialog(0);
    controller.pickIcon('assets/icons/fan5_rotate.png');
    await controller.updateDevice();
    expect(channels.every((c) => c.roomId?.equals(kitchen.id))).toBe(true);
    expect(channels[0]!.icon).toBe('fan5_rotate');
  });

  it('a channel the user may not change fails alone, keeps its stored values, and the user is told which', async () => {
    const { controller, channels, calls } = await bed();
    // Bob's, in a room alice reaches through no floor or home.
    const elsewhere = f.room(null, { createdBy: 'bob' });
    // The ownership changes after the list was generated, so the controller still holds an
    // editable draft of a channel alice can no longer write.
    store.write(() => {
      channels[2]!.createdBy = 'bob';
      channels[2]!.sharedUsers.splice(0, 1, 'bob');
      channels[2]!.roomId = elsewhere.id;
    });
    controller.deviceList[0]!.name = 'Porch';
    controller.deviceList[2]!.name = 'Stolen';
    await controller.updateDevice();
    // The first channel is saved although the third fails: a refusal does not undo the others.
    expect([channels[0]!.name, channels[2]!.name]).toEqual(['Porch', 'Light 3']);
    expect(log.lines).toEqual(expect.arrayContaining(['Failed to update device: Stolen', 'Error: Unable to update all devices.']));
    // The alert uses the draft's name, not the stored "Light 3", and the page still refreshes and
    // leaves after it.
    expect(calls.slice(-3)).toEqual(['alert Error: Not saved: Stolen', 'refresh', 'home']);
  });

  it("a member renames a shared home's device and moves it to another of its rooms, offered by the room wheel", async () => {
    const { controller, shared, study, channels, calls } = await sharedBed();
    // The home is the one holding the device, although the stored current home is alice's own.
    expect(controller.homeId).toBe(shared.id.toHexString());
    await controller.selectRoomDialog2(0, false, controller.homeId);
    expect(controller.roomDialog?.roomsByFloor[0]!.map((r) => r.name)).toEqual(['Lounge', 'Study']);
    controller.chooseRoom(1);
    controller.confirmRoom();
    controller.deviceList[0]!.name = 'Reading Lamp';
    await controller.updateDevice();
    expect([channels[0]!.name, channels[0]!.roomId?.equals(study.id)]).toEqual(['Reading Lamp', true]);
    expect(calls.filter((c) => c.startsWith('alert'))).toEqual([]);
  });

  it("the room wheel opens on the device's current room", async () => {
    const { controller, study } = await sharedBed();
    // Only the draft moves, so the wheel must read the draft: channel 1 opens on Study (index 1),
    // while channel 0 stays on Lounge (index 0).
    controller.deviceList[1]!.roomId = study.id;
    await controller.selectRoomDialog2(1, false, controller.homeId);
    expect([controller.roomDialog?.floorIndex, controller.roomDialog?.roomIndex]).toEqual([0, 1]);
    await controller.selectRoomDialog2(0, false, controller.homeId);
    expect([controller.roomDialog?.floorIndex, controller.roomDialog?.roomIndex]).toEqual([0, 0]);
  });

  it('a move into a room the user may not use is refused on the phone and told', async () => {
    const { controller, channels, lounge, calls } = await sharedBed();
    const foreign = f.room(f.floor(f.home({ createdBy: 'carol' }), { createdBy: 'carol' }), { createdBy: 'carol', name: 'Foreign' });
    controller.deviceList[1]!.roomId = foreign.id;
    await controller.updateDevice();
    expect(channels[1]!.roomId?.equals(lounge.id)).toBe(true);
    expect(calls).toContain('alert Error: Not saved: Light 2');
  });

  it('the floors and rooms offered follow the store: a room added after the page opened is offered', async () => {
    const { controller, floor } = await bed();
    expect(controller.rooms.map((r) => r.name)).toEqual(['Hall', 'Kitchen']);
    f.room(floor, { name: 'Attic' });
    await tick();
    expect(controller.rooms.map((r) => r.name)).toEqual(['Hall', 'Kitchen', 'Attic']);
    // Closing must end the store subscription: Cellar, added next, never reaches the list.
    controller.onClose();
    f.room(floor, { name: 'Cellar' });
    await tick();
    expect(controller.rooms.map((r) => r.name)).toEqual(['Hall', 'Kitchen', 'Attic']);
  });

  it('an index outside the list only logs, and "test" switches the channel while held', async () => {
    const { controller, calls } = await bed();
    controller.editNameDialog(7);
    expect(controller.nameDialog).toBeNull();
    expect(log.lines).toContain('Index out of bounds');
    controller.testDevice(controller.deviceList[0]!, true);
    controller.testDevice(controller.deviceList[0]!, false);
    // Comparing the whole array also shows that testing a channel neither refreshes the home nor
    // leaves the page.
    expect(calls).toEqual(['test T1_1 1 true', 'test T1_1 1 false']);
  });

  it('deleting takes the thing and every channel of it, in every room, in one transaction', async () => {
    const { controller, channels, calls, subscribed } = await bed();
    const other = f.device(f.room(null), 'T2', { hubIndex: 1 });
    // Counted after the setup writes, so the difference below covers the deletion alone.
    const pending = store.pendingTransactions.length;
    controller.deleteThing('T1');
    // `deleteThing` is not awaited, so a zero-delay timer lets its pending work finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['home']);
    expect(subscribed()).toEqual(['T2']);
    expect(store.pendingTransactions.length - pending).toBe(1);
    expect(channels.map((c) => c.isValid)).toEqual([false, false, false]);
    expect(other.isValid).toBe(true);
    // Hall, Kitchen and the room made for T2 remain: deletion removes no rooms.
    expect(store.objects(RoomModel).length).toBe(3);
    expect(store.objects(ThingModel).length).toBe(0);
  });

  // Channels 1 to 3 exist, so a count of 4 leaves 4 to offer and a count of 3 leaves none. A count
  // that is not a number offers nothing.
  it.each([
    ['4', ['4']],
    ['3', []],
    ['four', []],
  ])('a thing registered with %s lights offers the channels no device stands for (%j) and places one again in the first room', async (lights, offered) => {
    const { controller, hall, calls } = await bed();
    const thing = store.objects(ThingModel).snapshot().find((t) => t.thingName === 'T1')!;
    store.write(() => (thing.light = lights));
    controller.generateDeviceList('T1');
    expect(controller.removedChannels.map((c) => c.hubIndex)).toEqual(offered);
    // Rows with nothing to offer end here; the rest applies to the first row only.
    if (offered.length === 0) return;
    await controller.placeAgain('4');
    const stored = store.objects(DeviceModel).snapshot().filter((d) => d.thingName === 'T1');
    // The new channel's id joins thing name and hub index, T1 and 4 giving T1_4, and it lands in
    // Hall, shared with alice.
    expect(stored.map((d) => [d.hubIndex, d.deviceId, d.name, d.roomId?.toHexString(), [...d.sharedUsers]])).toContainEqual(['4', 'T1_4', 'Light 4', hall.id.toHexString(), ['alice']]);
    expect(controller.deviceList.map((d) => d.hubIndex)).toEqual(['1', '2', '3', '4']);
    expect(controller.removedChannels).toEqual([]);
    expect(calls).toContain('refresh');
    // Opened again, the page offers nothing more.
    controller.generateDeviceList('T1');
    expect(controller.removedChannels).toEqual([]);
  });
});
