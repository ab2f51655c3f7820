/*
 * Checks the icon path helpers, the two room name lookups and the Wi-Fi name reader. The room
 * cases work through shared app state: they set the current user and the room list, then call
 * lookups that take only ids. The Wi-Fi cases instead pass in a fresh fake phone, whose recorded
 * requests and grants show which permission decides the result.
 */
import { RoomModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePhone } from '../platform/phone/fake-phone.ts';
import { setCurrentUserSub, setRooms } from '../state/app-state.ts';
import { GetImage, getWifiName, removePath } from './common-functions.ts';
import { getRoomName, getRoomName2 } from '../state/room-names.ts';
import { captureLog } from './logger.ts';

describe('icon paths', () => {
  it.each([
    [null, 'assets/icons/bulb.png'],
    [undefined, 'assets/icons/bulb.png'],
    ['', 'assets/icons/bulb.png'],
    ['Fan', 'assets/icons/fan.png'],
    ['fan5_rotate', 'assets/icons/fan5_rotate.png'],
  ])('GetImage(%j) is %s', (name, path) => expect(GetImage(name)).toBe(path));

  // The name is the third path segment cut at its last dot, so "curtain.half.png" keeps
  // "curtain.half". "icons/fan.png" has just two segments, which leaves an empty name.
  it.each([
    ['assets/icons/fan.png', 'fan'],
    ['assets/icons/fan5_rotate.png', 'fan5_rotate'],
    ['assets/icons/curtain.half.png', 'curtain.half'],
    ['assets/icons/socket', 'socket'],
    ['icons/fan.png', ''],
  ])('removePath(%s) is %j', (path, name) => expect(removePath(path)).toBe(name));
});

describe('room names', () => {
  const me = 'sub-me';
  const home = new ObjectId();
  const floor = new ObjectId();
  const kitchenId = new ObjectId();
  // `init` is spread last, so a case can override the defaults, which already satisfy the home,
  // floor and sharer checks of getRoomName2.
  const room = (id: ObjectId, init: Partial<Pick<RoomModel, 'aliasName' | 'floorids' | 'sharedUsers'>>) =>
    new RoomModel(id, { homeId: home, floorids: [floor.toHexString()], sharedUsers: [me], ...init });

  beforeEach(() => {
    setCurrentUserSub(me);
  });
  // User and rooms outlive a test, so both are emptied here; the "no rooms are loaded" case sets
  // no rooms itself and relies on it.
  afterEach(() => {
    setRooms([]);
    setCurrentUserSub('');
  });

  it('getRoomName gives the alias, "Deleted Old" for unknown or deleted rooms', () => {
    const deletedId = new ObjectId();
    const deleted = room(deletedId, { aliasName: 'Gone' });
    // An own property on this one instance makes the room read as deleted while it stays in the
    // list.
    Object.defineProperty(deleted, 'isValid', { get: () => false });
    setRooms([room(kitchenId, { aliasName: 'Kitchen' }), deleted]);
    expect(getRoomName(kitchenId)).toBe('Kitchen');
    expect(getRoomName(kitchenId.toHexString())).toBe('Kitchen');
    expect(getRoomName(new ObjectId())).toBe('Deleted Old');
    expect(getRoomName(deletedId)).toBe('Deleted Old');
    expect(getRoomName(null)).toBe('Deleted Old');
  });

  it('getRoomName2 needs id, home, floor and the user among the sharers', () => {
    const unnamedId = new ObjectId();
    setRooms([room(kitchenId, { aliasName: 'Kitchen' }), room(unnamedId, { aliasName: null })]);
    expect(getRoomName2(kitchenId, floor, home)).toBe('Kitchen');
    expect(getRoomName2(kitchenId, floor.toHexString(), home.toHexString())).toBe('Kitchen');
    expect(getRoomName2(unnamedId, floor, home)).toBe('Unnamed Room');
    // From here each call breaks one condition and keeps the others: first the floor, then the
    // home, then the user.
    expect(getRoomName2(kitchenId, new ObjectId(), home)).toBe('Loading..');
    expect(getRoomName2(kitchenId, floor, new ObjectId())).toBe('Loading..');
    setCurrentUserSub('someone-else');
    expect(getRoomName2(kitchenId, floor, home)).toBe('Loading..');
  });

  it('getRoomName2 gives "Loading.." while no rooms are loaded', () => {
    expect(getRoomName2(kitchenId, floor, home)).toBe('Loading..');
  });
});

describe('getWifiName', () => {
  let fake: FakePhone;
  beforeEach(() => {
    fake = new FakePhone();
  });

  it('asks for location, then location while in use, and reads the name', async () => {
    const log = captureLog();
    expect(await getWifiName(fake)).toBe('HomeWifi');
    log.stop();
    expect(fake.requested).toEqual(['location', 'locationWhenInUse']);
    expect(log.lines).toContain('Wifi Name: HomeWifi');
  });

  // The answer to the first request, 'location', is ignored; a refusal of the second returns null
  // before the name is read.
  it('gives null without an error when the while-in-use permission is refused', async () => {
    fake.grants.locationWhenInUse = 'denied';
    expect(await getWifiName(fake)).toBeNull();
  });
});
