/*
 * Follows a found unit from its TXT record to the stored channels and thing. The first three
 * groups call plain functions: record mapping, version order and channel generation. The
 * controller group works on a fresh bed per test, with a search already running once onInit has
 * finished; its tests announce units through the fake browser, tap them, or edit and save
 * generated channels, then read the alerts, calls, log lines and store. Time moves only when a
 * test advances the fake clock, which is how searches are brought to their end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectId } from 'bson';
import { serialNumberTaken, unitNotClaimed } from '@kovi/common';
import { captureLog } from '../../utils/logger.ts';
import { generateChannels, generateThing } from './channel-generation.ts';
import { mdnsBed } from './mdns-fixture.ts';
import { addedMessage } from './mdns-controller.ts';
import { mapServiceToDevice, MdnsDeviceModel } from './mdns-device-model.ts';
import { isVersionGreaterOrEqual } from './version-rule.ts';
import type { ClaimResult } from '../../services/claims/unit-claims.ts';

/**
 * A record exactly at the version limit, 2.5.71, and without a claim code, so by default the unit
 * counts as held by someone. The extra keys are spread last and win: txt({ fm_vr: '2.5.60' }) is
 * the same unit on old firmware.
 */
const txt = (extra: Record<string, string>) => ({ model: 'KV-S4', serialno: 'SN-1', fm_vr: '2.5.71', hardware_id: '0', ...extra });

describe('TXT record of a found unit', () => {
  // The values '1.5' and '0x1' fail the integer pattern and give 0, where a bare Number() would
  // give 1.5 and 1; ' 3 ' passes because it is trimmed first. The key "constructor" is there for
  // the Object.hasOwn check: a plain lookup in the key tables would find the inherited Object
  // constructor and treat the key as a known one.
  it.each<[string, Record<string, string>, Partial<MdnsDeviceModel>]>([
    ['counts and texts', txt({ light: '2', h_relay: '1', socket: '1' }), { light: 2, hRelay: 1, socket: 1, model: 'KV-S4', serialNo: 'SN-1', firmwareVersion: '2.5.71', hardwareId: '0' }],
    ['a count that is not a decimal integer gives 0', { fan: 'two', rgb: '1.5', bell: '', gate: '0x1', curtain: ' 3 ', trm: '-1' }, { fan: 0, rgb: 0, bell: 0, gate: 0, curtain: 3, trm: -1 }],
    ['unknown keys are ignored', { light: '1', colour: 'red', constructor: 'x' }, { light: 1 }],
    ['absent keys stay absent', {}, {}],
  ])('%s', (_what, record, expected) => {
    const unit = mapServiceToDevice({ name: 'svc', type: '_kovi._tcp', host: 'kovi-1.local', txt: record });
    // The spread turns the instance into a plain object, and toEqual passes over undefined
    // properties, so declared but unset fields do not matter. A field set to a real value that is
    // not expected still fails.
    expect({ ...unit }).toEqual({ host: 'kovi-1.local', ...expected });
  });
});

describe('firmware version order against 2.5.71', () => {
  // Parts compare as numbers: 2.5.100 passes although "100" sorts before "71" as text. A missing
  // part is not taken as 0, or 2.5 would fail against 2.5.71. A version that is empty or has a
  // part that is not a number does not pass.
  it.each([
    ['2.5.71', true], ['2.5.100', true], ['2.6', true], ['3.0.0', true], ['2.5', true], ['2.5.71.9', true],
    ['2.5.70', false], ['2.4.200', false], ['1.99.99', false], ['0.0.0', false], ['2.x.80', false], ['', false],
  ])('%s passes: %s', (version, passes) => {
    expect(isVersionGreaterOrEqual(version)).toBe(passes);
  });
});

describe('generated thing and channels', () => {
  const unit = new MdnsDeviceModel({ light: 2, hRelay: 1, socket: 1, serialNo: 'SN-1', model: 'KV-S4' });

  it('numbers channels over the groups, restarting the h_relay names at 1', () => {
    const channels = generateChannels(unit, { thingName: 'SN-1', sub: 'u', roomId: null });
    // Two lights, one h_relay and one socket: hubIndex and order run from 1 to 4 across the
    // groups, while the number in the name restarts in each. The h_relay channel at index 3 is
    // therefore a second "Light 1", and only its deviceId, SN-1_3, tells it from SN-1_1.
    expect(channels.map((c) => [c.name, c.hubIndex, c.deviceId, c.type, c.icon, c.order])).toEqual([
      ['Light 1', '1', 'SN-1_1', 'light', 'bulb', '1'],
      ['Light 2', '2', 'SN-1_2', 'light', 'bulb', '2'],
      ['Light 1', '3', 'SN-1_3', 'light', 'bulb', '3'],
      ['Plug 1', '4', 'SN-1_4', 'plug', 'socket', '4'],
    ]);
    expect(channels[0]).toMatchObject({ thingName: 'SN-1', batchId: '0', createdBy: 'u', favorite: '0', enable: '1', status: '2', sharedUsers: ['u'] });
  });

  it('writes absent counts as "null" and keeps the unit to sixteen channels', () => {
    expect(generateThing(unit, 'u')).toMatchObject({ thingName: 'SN-1', serialno: 'SN-1', light: '2', h_relay: '1', socket: '1', fan: 'null', trm: 'null', latitude: '0.00', batchId: '0' });
    // Ten lights and ten fans ask for twenty channels. Lights take 1 to 10, fans 11 to 16 and the
    // rest is cut, so the last one is Fan 6.
    const big = generateChannels(new MdnsDeviceModel({ light: 10, fan: 10, serialNo: 'B' }), { thingName: 'B', sub: 'u', roomId: null });
    expect(big.map((c) => c.hubIndex)).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    expect(big.at(-1)!.name).toBe('Fan 6');
  });
});

describe('MdnsController', () => {
  let bed: ReturnType<typeof mdnsBed>;
  let captured: ReturnType<typeof captureLog>;
  // The fake clock has to be in place before onInit, because the search started there sets its
  // timers through the bed's schedule. Awaiting onInit lets a test announce units straight away.
  beforeEach(async () => {
    vi.useFakeTimers();
    captured = captureLog();
    bed = mdnsBed();
    await bed.controller.onInit();
  });
  afterEach(() => {
    captured.stop();
    vi.useRealTimers();
  });
  const serials = () => bed.controller.discoveredDevices.map((d) => d.serialNo);

  it('lists each unit once, sorted, and refreshes an entry only after a refresh', async () => {
    bed.dnssd.announce(txt({ serialno: 'SN-2' }));
    bed.dnssd.announce(txt({ serialno: 'SN-1', fm_vr: '2.5.60' }));
    bed.dnssd.announce(txt({ serialno: 'SN-1', fm_vr: '2.5.99' }));
    expect(serials()).toEqual(['SN-1', 'SN-2']);
    expect(bed.controller.discoveredDevices[0]!.firmwareVersion).toBe('2.5.60');
    // All three announcements were resolved, the repeated one too. The list above still shows
    // 2.5.60, so the repeat is dropped after resolving, not before.
    expect(bed.dnssd.current!.resolveAsked).toEqual(['SN-2', 'SN-1', 'SN-1']);

    bed.controller.refreshDiscovery();
    expect(bed.controller.isScanning).toBe(true);
    // Advancing by 0 ms lets pending promises run, so the restarted search is listening before the
    // next announcement.
    await vi.advanceTimersByTimeAsync(0);
    bed.dnssd.announce(txt({ serialno: 'SN-1', fm_vr: '2.5.99' }), 'new-host.local');
    expect(bed.controller.discoveredDevices[0]).toMatchObject({ firmwareVersion: '2.5.99', host: 'new-host.local' });
    // A run ends by itself within four seconds, which clears isScanning and stops the browser.
    await vi.advanceTimersByTimeAsync(4000);
    expect(bed.controller.isScanning).toBe(false);
    expect(bed.dnssd.current!.running).toBe(false);
    expect(captured.lines).toContain('Stopping discovery');
  });

  it('drops a lost unit at once and takes its next announcement; skips a service without serial number', () => {
    bed.dnssd.announce(txt({ serialno: 'SN-1' }));
    // Losing a unit must also forget that its serial number was seen. Otherwise the announcement
    // that follows would be dropped as a repeat and the list would stay empty.
    bed.dnssd.lose(txt({ serialno: 'SN-1' }));
    expect(serials()).toEqual([]);
    bed.dnssd.announce(txt({ serialno: 'SN-1' }));
    expect(serials()).toEqual(['SN-1']);
    bed.dnssd.current!.emit({ kind: 'resolved', service: { name: 'odd', type: '_kovi._tcp', host: 'odd.local', txt: { light: '1' } } });
    // A resolve event can come without a service; it must be passed over without throwing and
    // without touching the list.
    bed.dnssd.current!.emit({ kind: 'resolved', service: null });
    expect(serials()).toEqual(['SN-1']);
    expect(captured.lines).toContain('Skipping a unit without a serial number: odd (odd.local)');
  });

  it('hides units already subscribed and ends a run in progress when a new one starts', async () => {
    bed.dnssd.announce(txt({ serialno: 'SN-1' }));
    bed.dnssd.announce(txt({ serialno: 'SN-2' }));
    // Set after both announcements: subscriptions count when the list is asked for, not when a
    // unit is found.
    bed.state.subscribed = ['SN-2'];
    expect(bed.controller.listedDevices().map((d) => d.serialNo)).toEqual(['SN-1']);
    // Kept in a variable because dnssd.current refers to the new browser once discovery starts
    // again.
    const first = bed.dnssd.current!;
    await bed.controller.startMdnsDiscovery();
    expect(first.running).toBe(false);
    expect(bed.dnssd.current!.running).toBe(true);
  });

  it.each([
    ['announces itself during the second search', 1, true],
    ['does not show up in two searches', null, false],
  ])('a unit that joined the network over Bluetooth and %s is opened as a tap would', async (_what, run, opened) => {
    // Not awaited yet: the promise settles only as the clock moves, so awaiting it here would hang
    // the test.
    const joined = bed.controller.openWhenFound('SN-7');
    // Each pass covers one search of four seconds, with the announcement one second into it. The
    // run column counts from 0, so 1 means the second search; null matches no pass, and the unit
    // never appears.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (i === run) bed.dnssd.announce(txt({ serialno: 'SN-7', fm_vr: '2.5.71', claim: 'ABCD2345' }));
      await vi.advanceTimersByTimeAsync(3000);
    }
    await joined;
    expect(bed.calls.filter((c) => c.startsWith('claim') || c.startsWith('push'))).toEqual(opened ? ['claim SN-7 ABCD2345', 'push /mdnsAddScreen'] : []);
  });

  it('logs a browser that fails to start or stop and still ends the run', async () => {
    // Set after onInit, so the failures hit the run that refreshDiscovery starts. Its timer must
    // still clear isScanning although the browser neither started nor stopped properly.
    bed.dnssd.failStart = true;
    bed.dnssd.failStop = true;
    bed.controller.refreshDiscovery();
    await vi.advanceTimersByTimeAsync(4000);
    expect(bed.controller.isScanning).toBe(false);
    expect(captured.lines).toEqual(expect.arrayContaining(['Error starting discovery: no multicast', 'Error stopping discovery: already stopped']));
  });

  // A version below 2.5.71, or an empty one, leads to the firmware screen. Two things override
  // that: hardware id 1 and an update that has already finished.
  it.each<[string, Record<string, string>, boolean, 'firmware' | 'add']>([
    ['a current unit', { fm_vr: '2.5.71', claim: 'ABCD2345' }, false, 'add'],
    ['an old unit', { fm_vr: '2.5.70' }, false, 'firmware'],
    ['a unit without version', { fm_vr: '' }, false, 'firmware'],
    ['an old unit with hardware id 1', { fm_vr: '2.4.10', hardware_id: '1' }, false, 'add'],
    ['an old unit after a finished update', { fm_vr: '2.4.10' }, true, 'add'],
  ])('a tap on %s goes to the %s', async (_what, extra, updated, where) => {
    bed.state.updateCompleted = updated;
    const unit = mapServiceToDevice({ name: 'x', type: '_kovi._tcp', txt: txt(extra) });
    await bed.controller.openUnit(unit);
    // The claim is the first call in each row, so it goes out before the route is chosen, also for
    // units sent to the firmware screen. Without a code in the record, null is passed.
    expect(bed.calls[0]).toBe(`claim SN-1 ${extra.claim ?? null}`);
    expect(bed.firmwareOpened.length).toBe(where === 'firmware' ? 1 : 0);
    expect(bed.calls.includes('push /mdnsAddScreen')).toBe(where === 'add');
  });

  // With no code, the version decides: current firmware would show one while waiting, so the unit
  // is held; old firmware cannot show one, so it is only unverified. In the last row
  // mapServiceToDevice drops the malformed code, which leaves a 2.6 unit without one, hence held.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['waiting, with its code', { fm_vr: '2.5.71', claim: 'ABCD2345' }, false, false],
    ['held by someone (current firmware, no code)', { fm_vr: '2.5.71' }, true, false],
    ['of old firmware (no code)', { fm_vr: '2.5.60' }, false, true],
    ['with a code that is not one', { fm_vr: '2.6', claim: 'not a code!' }, true, false],
  ])('marks a unit %s on its card', (_what, extra, held, unverified) => {
    const unit = mapServiceToDevice({ name: 'x', type: '_kovi._tcp', txt: txt(extra) });
    expect([bed.controller.heldElsewhere(unit), bed.controller.unverified(unit)]).toEqual([held, unverified]);
  });

  // The first row stops although the claim would have succeeded, so "held" is decided from the
  // record and not from the claim's answer. For a failed claim the refused flag picks the text. An
  // unverified claim only warns and goes on; hardware id 1 keeps that old unit off the firmware
  // screen, so the push can be seen.
  it.each<[string, Record<string, string>, ClaimResult, Array<[string, string]>, boolean]>([
    ['held by someone else', { fm_vr: '2.5.71' }, { ok: true, verified: true }, [['Device already registered', 'This device belongs to another account. Ask its owner to share their home with you.']], false],
    ['whose claim is refused', { fm_vr: '2.5.71', claim: 'ABCD2345' }, { ok: false, refused: true }, [['Device cannot be added', 'It may belong to another account: ask its owner to share their home with you. Otherwise refresh the list, or reset the device, and try again.']], false],
    ['whose claim does not reach the service', { fm_vr: '2.5.71', claim: 'ABCD2345' }, { ok: false, refused: false }, [['Error while adding', 'try after sometime']], false],
    ['of old firmware, claimed unverified', { fm_vr: '2.4.10', hardware_id: '1' }, { ok: true, verified: false }, [['Unverified device', "This device's firmware cannot prove that you are beside it. Update it to protect it."]], true],
  ])('a tap on a unit %s tells the user so', async (_what, extra, claim, alerts, opens) => {
    bed.state.claim = claim;
    await bed.controller.openUnit(mapServiceToDevice({ name: 'x', type: '_kovi._tcp', txt: txt(extra) }));
    expect(bed.alerts).toEqual(alerts);
    expect(bed.calls.includes('push /mdnsAddScreen')).toBe(opens);
  });

  it("offers an update of the user's own units and the one being claimed, never another account's", () => {
    const found = ['OWN-1', 'CLAIMED-1', 'OTHER-1'].map((serialno) => mapServiceToDevice({ name: serialno, type: '_kovi._tcp', txt: txt({ serialno }) }));
    for (const unit of found) bed.controller.addOrUpdateDevice(unit);
    bed.state.subscribed = ['OWN-1'];
    // OWN-1 qualifies by its subscription and CLAIMED-1 by being the unit passed in. OTHER-1 is on
    // the list as well but has neither.
    expect(bed.controller.updatableWith(found[1]!).map((u) => u.serialNo)).toEqual(['OWN-1', 'CLAIMED-1']);
  });

  it('asks for rooms first when the home has none', async () => {
    bed.state.rooms = [];
    // This unit has current firmware and no code, so it would otherwise be reported as held. The
    // rooms alert standing alone shows that the room check comes first, and the calls show that
    // nothing was claimed.
    await bed.controller.openUnit(mapServiceToDevice({ name: 'x', type: '_kovi._tcp', txt: txt({}) }));
    expect(bed.alerts).toEqual([['No rooms found', 'Please add rooms in your home from settings -> home settings to add device']]);
    expect(bed.calls).toEqual(['fetchHomes']);
  });

  // Goes straight to generation, without claim or routing. The default record gives three
  // channels, two lights and a plug, which the save tests count on. The edit test reads its
  // changes through the returned array, so edits have to reach those same channel objects.
  async function chooseUnit(extra: Record<string, string> = { light: '2', socket: '1' }) {
    await bed.controller.generateDeviceList(mapServiceToDevice({ name: 'x', type: '_kovi._tcp', txt: txt(extra) }));
    return bed.controller.generatedDevices;
  }

  it('edits names, rooms and icons of the generated channels before saving', async () => {
    const channels = await chooseUnit();
    expect(bed.controller.thingTitle).toBe('KV-S4');
    expect(channels.every((c) => c.roomId?.equals(bed.store.rooms[0]!.id))).toBe(true);

    bed.controller.editNameDialog(1);
    // Empty text is reported twice with different messages: at once by setNameText, and again by
    // saveName, which returns false and keeps the dialog open so that "Porch" can be entered in
    // it.
    bed.controller.setNameText('');
    expect(bed.controller.nameDialog?.error).toBe('Device name \ncannot be empty');
    expect(bed.controller.saveName()).toBe(false);
    expect(bed.controller.nameDialog?.error).toBe('Please enter a device name');
    bed.controller.setNameText('Porch');
    expect(bed.controller.saveName()).toBe(true);

    // With true as second argument the chosen room goes to all the channels, whatever the index;
    // with false, as in the call for index 2 below, only to that channel.
    await bed.controller.selectRoomDialog2(0, true, bed.store.home.toHexString());
    bed.controller.chooseRoom(1);
    expect(bed.controller.confirmRoom()).toBe(true);
    expect(bed.controller.selectedRoomName).toBe('Bedroom');
    await bed.controller.selectRoomDialog2(2, false, bed.store.home.toHexString());
    // The wheel opens on the plug's room, Bedroom since the choice for all; it moves back.
    expect(bed.controller.roomDialog?.roomIndex).toBe(1);
    bed.controller.chooseRoom(0);
    bed.controller.confirmRoom();

    bed.controller.iconPickerDialog(2);
    // Only the bare file name is kept on the channel: folder and extension are cut, leaving
    // fan5_rotate.
    expect(bed.controller.pickIcon('assets/icons/fan5_rotate.png')).toBe(true);
    expect(channels.map((c) => [c.name, c.roomId?.toHexString(), c.icon])).toEqual([
      ['Light 1', bed.store.rooms[1]!.id.toHexString(), 'bulb'],
      ['Porch', bed.store.rooms[1]!.id.toHexString(), 'bulb'],
      ['Plug 1', bed.store.rooms[0]!.id.toHexString(), 'fan5_rotate'],
    ]);
  });

  it('stores the channels and then the thing with the position, subscribes and goes home', async () => {
    await chooseUnit();
    await bed.controller.saveDevice();
    expect(bed.store.devices.map((d) => d.deviceId)).toEqual(['SN-1_1', 'SN-1_2', 'SN-1_3']);
    // generateThing starts the position at 0.00, so these values show that the phone's location
    // was filled in during the save.
    expect(bed.store.things[0]).toMatchObject({ thingName: 'SN-1', latitude: '12.97', longitude: '77.59' });
    expect(bed.calls.slice(-2)).toEqual(['subscribe SN-1', 'home']);
    expect(bed.controller.isSaving).toBe(false);
    expect(bed.alerts).toEqual([['Device added', 'Living Room Light 1, Living Room Light 2 and Living Room Plug 1 added']]);
  });

  // At most three channels are named here; five give three names and "2 more". An empty room
  // leaves no leading space, and an empty list falls back to a general sentence.
  it.each([
    [[{ room: 'Living Room', name: 'Light' }], 'Living Room Light added'],
    [[{ room: 'Hall', name: 'Light 1' }, { room: 'Kitchen', name: 'Plug 1' }], 'Hall Light 1 and Kitchen Plug 1 added'],
    [[1, 2, 3, 4, 5].map((i) => ({ room: 'Hall', name: `Light ${i}` })), 'Hall Light 1, Hall Light 2, Hall Light 3 and 2 more added'],
    [[{ room: '', name: 'Fan 1' }], 'Fan 1 added'],
    [[], 'The device was added'],
  ])('the confirmation of %j reads "%s"', (channels, text) => expect(addedMessage(channels)).toBe(text));

  // The last two columns count the channels and things left in the store. Channels go first, so a
  // refused second channel leaves 1 and 0, and a refused thing 3 and 0; what was stored before is
  // not taken back. A refusal by the sync service shows only after the local writes, hence 3 and 1
  // with no success. The arrange functions take the bed as an argument because this table is
  // evaluated before beforeEach has built one.
  it.each<[string, (b: typeof bed) => void, Array<[string, string]>, number, number]>([
    ['a channel fails to store', (b) => (b.store.failDeviceAt = 1), [['Error while adding', 'try after sometime']], 1, 0],
    ['the thing fails to store', (b) => (b.store.failThing = true), [['Error while adding thing', '']], 3, 0],
    ['another user holds the serial number', (b) => (b.store.refused = [`${serialNumberTaken}: SN-1`]),
      [['Device already registered', 'This device belongs to another account. Ask its owner to share their home with you.']], 3, 1],
    ['the claim of the unit has ended', (b) => (b.store.refused = [`${unitNotClaimed}: SN-1`]),
      [['Device not claimed', 'The claim of this device has ended. Go back to the list and tap it again.']], 3, 1],
    ['the location service is off', (b) => (b.phone.locationEnabled = false),
      [['Enable location to continue adding device', ''], ['Device added', 'Living Room Light 1, Living Room Light 2 and Living Room Plug 1 added']], 3, 1],
  ])('when %s: tells the user and stops where it must', async (_what, arrange, alerts, devices, things) => {
    await chooseUnit();
    // Arranged after the channels are generated, so that the failure hits the save alone.
    arrange(bed);
    await bed.controller.saveDevice();
    expect(bed.alerts).toEqual(alerts);
    expect(bed.store.devices).toHaveLength(devices);
    expect(bed.store.things).toHaveLength(things);
    const registered = bed.calls.includes('home');
    // Going home marks a finished save. Only the row with the location service off gets there,
    // since a missing position warns but does not stop.
    expect(registered).toBe(alerts[0]![0].startsWith('Enable location'));
    // The flag has to fall on the failing paths too, not just after a success.
    expect(bed.controller.isSaving).toBe(false);
  });

  it('stores the thing at 0.00 / 0.00 with the location service off, and refuses a channel without room', async () => {
    bed.phone.locationEnabled = false;
    await chooseUnit();
    await bed.controller.saveDevice();
    expect(bed.store.things[0]).toMatchObject({ latitude: '0.00', longitude: '0.00' });
    expect(bed.phone.settingsOpened).toEqual(['location']);

    // Generation takes its default room from the store, so with none there the channels get no
    // room and the save must stop at the alert.
    bed.store.rooms = [];
    await chooseUnit();
    await bed.controller.saveDevice();
    expect(bed.alerts.at(-1)).toEqual(['Error Select a Room', 'tap on select room']);
  });

  it('uses a room created from the header for every channel; one the store refused is not used', async () => {
    await chooseUnit();
    const refused = new ObjectId();
    // The last argument tells whether the store took the room. With false the user gets an alert
    // and the selection stays as it was.
    bed.controller.roomCreated(refused, 'Attic', false);
    expect(bed.alerts.at(-1)).toEqual(['Error while adding', 'try after sometime']);
    expect(bed.controller.selectedRoomName).not.toBe('Attic');
    const id = new ObjectId();
    await bed.store.addRoom(id.toHexString(), 'Garage');
    bed.controller.roomCreated(id, 'Garage', true);
    expect(bed.controller.selectedRoomName).toBe('Garage');
    await bed.controller.saveDevice();
    // Stored channels carry the id of the room, so this compares ids and not names; the channels
    // had the store's first room until roomCreated moved them.
    expect(bed.store.devices.every((d) => d.roomId?.equals(id))).toBe(true);
  });
});
