/*
 * Checks the device editor against the database service, replacing the rest of the app with
 * callbacks that mostly append to `calls`. Each test starts on a new `db`, `store`, fixture and
 * log, and `bed` then builds the scene and the working copies. The `channels` it returns are the
 * stored objects, while `controller.deviceList` holds the copies. Tests therefore edit through the
 * controller and look at `channels` to see what a save really wrote.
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
  ({ db, store, f, log } = await startDbTest({}));
});
afterEach(() => endDbTest(log));

/** Alice's home with two rooms and a three-channel thing, two channels in the first room. */
async function bed() {
  const home = f.home();
  const floor = f.floor(home);
  const [hall, kitchen] = [f.room(floor, { name: 'Hall' }), f.room(floor, { name: 'Kitchen' })];
  // The channels differ in `order`, and the third has none, so a field lost or swapped in copying
  // shows up after a save.
  const channels = [f.device(hall, 'T1', { hubIndex: 1, order: '3' }), f.device(hall, 'T1', { hubIndex: 2, order: '1' }), f.device(kitchen, 'T1', { hubIndex: 3 })];
  store.write(() => {
    channels[0]!.favorite = '1';
    channels[1]!.enable = '0';
    // A marker that no real time text equals; the rename test uses it to see that every channel
    // was written.
    for (const c of channels) c.lastmodified = 'then';
  });
  f.thing('T1');
  const calls: string[] = [];
  let subscribed = ['T1', 'T2'];
  const controller = new DeviceEditController({
    store: () => db,
    readSecure: async () => home.id.toHexString(),
    // Null sends `currentHomeId` on to `readSecure`, whose hex id passes its format check.
    selectedHomeId: () => null,
    currentUserSub: () => 'alice',
    // Filtered but not sorted by `order`, so index 1 is hub 2 although its order is '1'; the
    // rename test counts on that.
    thingDevices: (name) => store.objects(DeviceModel).snapshot().filter((d) => d.thingName === name),
    forgetThing: (name) => {
      subscribed = subscribed.filter((n) => n !== name);
    },
    refreshHome: () => calls.push('refresh'),
    goHome: () => calls.push('home'),
    showErrorAlert: (t) => calls.push(`alert ${t}`),
    testDevice: (d, hub, pressed) => calls.push(`test ${d.deviceId} ${hub} ${pressed}`),
  });
  await controller.onInit();
  controller.generateDeviceList('T1');
  // `subscribed` is handed out as a function because `forgetThing` assigns a new array, and a
  // plain property would keep the old one.
  return { controller, channels, hall, kitchen, calls, subscribed: () => subscribed };
}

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
    expect(channels.map((c) => [c.name, c.enable, c.order, c.favorite, c.status, c.type])).toEqual([
      ['Light 1', '1', '3', '1', '2', 'light'],
      ['Desk', '0', '1', '0', '2', 'light'],
      ['Light 3', '1', null, '0', '2', 'light'],
    ]);
    expect(channels.every((c) => c.lastmodified !== 'then')).toBe(true);
    // `renamed` calls `refreshHome` too, so only the last two entries tell about the save.
    expect(calls.slice(-2)).toEqual(['refresh', 'home']);
  });

  it('a room chosen for all channels moves every one; a picked icon stores its bare name', async () => {
    const { controller, channels, kitchen } = await bed();
    await controller.chooseRoomForAll();
    // Index 1 is Kitchen. The first two channels start in Hall, so the check on all three needs
    // both of them to move.
    controller.chooseRoom(1);
    expect(controller.confirmRoom()).toBe(true);
    controller.iconPickerDialog(0);
    controller.pickIcon('assets/icons/fan5_rotate.png');
    await controller.updateDevice();
    expect(channels.every((c) => c.roomId?.equals(kitchen.id))).toBe(true);
    expect(channels[0]!.icon).toBe('fan5_rotate');
  });

  it('a channel the user may not change fails alone, is logged, and the screen still goes home', async () => {
    const { controller, channels, calls } = await bed();
    // Done after `bed`, so the working copy still names alice as creator; the refusal comes from
    // the stored channel, which now belongs to bob.
    store.write(() => {
      channels[2]!.createdBy = 'bob';
      channels[2]!.sharedUsers.splice(0, 1, 'bob');
    });
    // Set directly on the copy, because renaming through the dialog would push a 'refresh' and
    // spoil the last check.
    controller.deviceList[0]!.name = 'Porch';
    await controller.updateDevice();
    // The first channel keeps its new name although the third was refused: the writes are not
    // undone together.
    expect(channels[0]!.name).toBe('Porch');
    expect(log.lines).toEqual(expect.arrayContaining(['Failed to update device: Light 3', 'Error: Unable to update all devices.']));
    expect(calls.at(-1)).toBe('home');
    expect(calls).not.toContain('refresh');
  });

  it('an index outside the list only logs, and "test" switches the channel while held', async () => {
    const { controller, calls } = await bed();
    controller.editNameDialog(7);
    expect(controller.nameDialog).toBeNull();
    expect(log.lines).toContain('Index out of bounds');
    controller.testDevice(controller.deviceList[0]!, true);
    controller.testDevice(controller.deviceList[0]!, false);
    expect(calls).toEqual(['test T1_1 1 true', 'test T1_1 1 false']);
  });

  it('deleting takes the thing and every channel of it, in every room, in one transaction', async () => {
    const { controller, channels, calls, subscribed } = await bed();
    // A channel of another thing, in a third room, which must survive the deletion.
    const other = f.device(f.room(null), 'T2', { hubIndex: 1 });
    // Earlier writes may already be pending, so the test counts only what the deletion adds.
    const pending = store.pendingTransactions.length;
    controller.deleteThing('T1');
    // `deleteThing` returns without waiting for the store; one timer turn lets the deletion finish
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['home']);
    expect(subscribed()).toEqual(['T2']);
    expect(store.pendingTransactions.length - pending).toBe(1);
    expect(channels.map((c) => c.isValid)).toEqual([false, false, false]);
    expect(other.isValid).toBe(true);
    // Hall, Kitchen and the room made for T2: deleting a thing leaves its rooms in place.
    expect(store.objects(RoomModel).length).toBe(3);
    expect(store.objects(ThingModel).length).toBe(0);
  });
});
