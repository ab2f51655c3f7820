import { createHash } from 'node:crypto';
import { fromDocument, schemaOf, utcTimeText, type StoredDocument } from '@kovi/common';
import { channelGroups, type ChannelGroup, type UnitSpec } from '../units/unit-spec.ts';

/** Icon, type and name prefix of each channel kind, as the app registers them. */
const CHANNEL_KIND: Record<ChannelGroup, { prefix: string; icon: string; type: string }> = {
  light: { prefix: 'Light', icon: 'bulb', type: 'light' },
  fan: { prefix: 'Fan', icon: 'fan', type: 'fan' },
  gate: { prefix: 'Gate', icon: 'gate', type: 'gate' },
  rgb: { prefix: 'RGB', icon: 'rgb', type: 'rgb' },
  h_relay: { prefix: 'Light', icon: 'bulb', type: 'light' },
  trm: { prefix: 'Thermostat', icon: 'ac', type: 'trm' },
  curtain: { prefix: 'Curtain', icon: 'curtain_half', type: 'curtain' },
  bell: { prefix: 'Bell', icon: 'bell', type: 'bell' },
  socket: { prefix: 'Plug', icon: 'socket', type: 'plug' },
};

/**
 * Object ids for one user's demo: the same ids on every run, so seeding twice adds nothing,
 * and rising in the order they are asked for, so the store (which delivers by id) lists the
 * rooms and units in the order the demo makes them.
 */
export function demoIds(sub: string): (label: string) => string {
  const epoch = 1767225600; // 2026-01-01, the demo's epoch
  let made = 0;
  return (label) => {
    const stamp = (epoch + made++).toString(16).padStart(8, '0');
    return stamp + createHash('sha256').update(`${sub}\n${label}`).digest('hex').slice(0, 16);
  };
}

export interface DemoSetupInput {
  sub: string;
  pictures: { livingRoom: string; bedroom: string };
  units: { spec: UnitSpec; room: 'living' | 'bedroom' }[];
  position: { latitude: string; longitude: string };
  now?: Date;
}

export type DemoObjects = Record<'HomeModel' | 'FloorModel' | 'RoomModel' | 'ThingModel' | 'DeviceModel', StoredDocument[]>;

/**
 * The demo user's default home (home "My Home", "Floor 1", "Living Room" and "Bedroom") and
 * the registered units with one device per channel, as stored documents.
 */
export function demoObjects(input: DemoSetupInput): DemoObjects {
  const { sub } = input;
  const demoId = demoIds(sub);
  const now = utcTimeText(input.now ?? new Date());
  const home = demoId('home');
  const floor = demoId('floor');
  const rooms = { living: demoId('room:living'), bedroom: demoId('room:bedroom') };
  const owned = { createdBy: sub, sharedUsers: [sub] };
  const room = (id: string, name: string, imageurl: string): StoredDocument => ({
    _id: id, name, aliasName: name, floorids: [floor], ...owned, lastModified: now, deviceids: [], imageurl, homeId: home,
  });

  const things: StoredDocument[] = [];
  const devices: StoredDocument[] = [];
  for (const { spec, room: roomKey } of input.units) {
    const count = (group: ChannelGroup) => String(spec.counts[group] ?? 0);
    things.push({
      _id: demoId(`thing:${spec.serialNo}`),
      thingName: spec.serialNo,
      ...owned,
      batchId: '0',
      latitude: input.position.latitude,
      longitude: input.position.longitude,
      fan: count('fan'), light: count('light'), rgb: count('rgb'), bell: count('bell'), gate: count('gate'),
      model: spec.model,
      h_relay: count('h_relay'), curtain: count('curtain'),
      serialno: spec.serialNo,
      socket: count('socket'), trm: count('trm'),
      lastModified: null,
    });
    const ordinals = new Map<ChannelGroup, number>();
    channelGroups(spec.counts).forEach((group, i) => {
      const hubIndex = String(i + 1);
      const n = (ordinals.get(group) ?? 0) + 1;
      ordinals.set(group, n);
      const kind = CHANNEL_KIND[group];
      devices.push({
        _id: demoId(`device:${spec.serialNo}_${hubIndex}`),
        thingName: spec.serialNo,
        deviceId: `${spec.serialNo}_${hubIndex}`,
        hubIndex,
        roomId: rooms[roomKey],
        createdBy: sub,
        batchId: '0',
        favorite: '0',
        enable: '1',
        status: '2',
        icon: kind.icon,
        name: `${kind.prefix} ${n}`,
        type: kind.type,
        sharedUsers: [sub],
        lastmodified: now,
        order: hubIndex,
      });
    });
  }

  const objects: DemoObjects = {
    HomeModel: [{ _id: home, name: 'My Home', ...owned, devices: [], floors: [floor], lastmodified: now }],
    FloorModel: [{ _id: floor, roomList: [rooms.living, rooms.bedroom], name: 'Floor 1', ...owned, lastModified: now, deviceids: [], homeid: home }],
    RoomModel: [room(rooms.living, 'Living Room', input.pictures.livingRoom), room(rooms.bedroom, 'Bedroom', input.pictures.bedroom)],
    ThingModel: things,
    DeviceModel: devices,
  };
  // Every document must read back under the stored schema.
  for (const [typeName, docs] of Object.entries(objects)) for (const doc of docs) fromDocument(schemaOf(typeName), doc);
  return objects;
}
