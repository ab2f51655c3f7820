/*
 * Checks that a home picks up changes of the stored data without a reload by the user. `following`
 * starts a home on a filled fake store and captures the listener it registers; each test then
 * edits the store's lists, fires that listener through `change()` and compares the sections in the
 * app state. The listener has to be fired by hand, since editing the fake store notifies nobody.
 */
import { describe, expect, it } from 'vitest';
import { appState } from '../../../state/app-state.ts';
import { captureLog } from '../../../utils/logger.ts';
import { device, homeKit, room, settle, thing } from './home-fixture.ts';

/** A home controller whose store tells it of changes through `change()`. */
async function following() {
  let listener: (() => void) | null = null;
  const kit = homeKit({
    onStoreChange: (l) => {
      listener = l;
      // Unsubscribing clears the variable, which is how `listening()` can tell that the home let
      // go.
      return () => (listener = null);
    },
  });
  const living = room('Living');
  const kitchen = room('Kitchen');
  kit.store.rooms = [living, kitchen];
  kit.store.devices = [device('ABC', 1, living), device('ABC', 2, kitchen)];
  kit.store.things = [thing('ABC')];
  // The store is filled before this, so the first load already shows both rooms.
  await kit.home.onInit();
  await settle();
  const change = async () => {
    listener?.();
    await settle();
  };
  return { kit, living, kitchen, change, listening: () => listener !== null };
}

/**
 * Reduces the sections to room and device ids; a changed room name does not show up here.
 */
const sections = () => appState.homeDeviceList.map((s) => [s.roomId.toHexString(), s.devices.map((d) => d.deviceId)]);

describe('HomeController following the store', () => {
  it('a room renamed, a device and a thing added show at once; reported states stay, the new device has none yet', async () => {
    const log = captureLog();
    try {
      const { kit, living, kitchen, change } = await following();
      kit.home.setState('ABC_1', '1');
      // Kept for an identity check: the rename below edits the same room object, so comparing ids
      // could not reveal it.
      const shown = appState.homeDeviceList;
      living.aliasName = 'Lounge';
      kit.store.devices = [...kit.store.devices, device('XYZ', 1, kitchen)];
      kit.store.things = [...kit.store.things, thing('XYZ')];
      await change();
      expect(appState.homeDeviceList).not.toBe(shown); // the sections redraw, with the room's new name
      expect(sections()).toEqual([
        [living.id.toHexString(), ['ABC_1']],
        [kitchen.id.toHexString(), ['ABC_2', 'XYZ_1']],
      ]);
      // "ABC_1" keeps the "1" set before the change, while the new device reads "2", the value for
      // no state yet.
      expect([kit.home.getState('ABC_1'), kit.home.getState('XYZ_1')]).toEqual(['1', '2']);
      expect(appState.subscibedThingList).toContain('XYZ');
    } finally {
      log.stop();
    }
  });

  it('a room narrowed to in the side menu stays so; a revoked room leaves no ghost section', async () => {
    const { kit, living, kitchen, change } = await following();
    kit.home.filterRoom(kitchen.id);
    kit.store.devices = [...kit.store.devices, device('ABC', 3, kitchen)];
    await change();
    expect(sections()).toEqual([[kitchen.id.toHexString(), ['ABC_2', 'ABC_3']]]);
    kit.home.generateHomeModel();
    // Revoked: the kitchen and its devices are no longer the user's.
    kit.store.rooms = [living];
    // `equals` compares ids by value; a device without a room drops out too.
    kit.store.devices = kit.store.devices.filter((d) => d.roomId?.equals(living.id));
    await change();
    expect(sections()).toEqual([[living.id.toHexString(), ['ABC_1']]]);
  });

  it('closed, it stops following', async () => {
    const { kit, listening } = await following();
    expect(listening()).toBe(true);
    kit.home.onClose();
    expect(listening()).toBe(false);
  });
});
