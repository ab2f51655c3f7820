import { ObjectId } from 'bson';
import { DeviceModel, ThingModel, utcTimeText } from '@kovi/common';
import { countOf, MdnsDeviceModel } from './mdns-device-model.ts';
import { NO_STATE } from '../device/device-link.ts';

type CountField = 'light' | 'fan' | 'gate' | 'rgb' | 'hRelay' | 'trm' | 'curtain' | 'bell' | 'socket';

/** The channel groups in hub-index order: count field, name prefix, icon, type. */
export const CHANNEL_GROUPS: ReadonlyArray<{ count: CountField; prefix: string; icon: string; type: string }> = [
  { count: 'light', prefix: 'Light', icon: 'bulb', type: 'light' },
  { count: 'fan', prefix: 'Fan', icon: 'fan', type: 'fan' },
  { count: 'gate', prefix: 'Gate', icon: 'gate', type: 'gate' },
  { count: 'rgb', prefix: 'RGB', icon: 'rgb', type: 'rgb' },
  { count: 'hRelay', prefix: 'Light', icon: 'bulb', type: 'light' },
  { count: 'trm', prefix: 'Thermostat', icon: 'ac', type: 'trm' },
  { count: 'curtain', prefix: 'Curtain', icon: 'curtain_half', type: 'curtain' },
  { count: 'bell', prefix: 'Bell', icon: 'bell', type: 'bell' },
  { count: 'socket', prefix: 'Plug', icon: 'socket', type: 'plug' },
];

/** A unit has at most this many channels (hub indexes 1 to 16). */
export const MAX_CHANNELS = 16;

/** The text form of an absent value, as the thing stores it. */
const text = (value: string | number | undefined): string => (value === undefined ? 'null' : String(value));

/** The thing a unit becomes for user `sub` (not stored). */
export function generateThing(unit: MdnsDeviceModel, sub: string): ThingModel {
  return new ThingModel(new ObjectId(), {
    thingName: text(unit.serialNo),
    serialno: text(unit.serialNo),
    model: text(unit.model),
    batchId: '0',
    createdBy: sub,
    fan: text(unit.fan),
    light: text(unit.light),
    rgb: text(unit.rgb),
    bell: text(unit.bell),
    gate: text(unit.gate),
    h_relay: text(unit.hRelay),
    curtain: text(unit.curtain),
    socket: text(unit.socket),
    trm: text(unit.trm),
    latitude: '0.00',
    longitude: '0.00',
    sharedUsers: [sub],
  });
}

export interface ChannelContext {
  thingName: string;
  sub: string;
  roomId: ObjectId | null;
}

/** `count` channels of one group, hub indexes from `firstHubIndex`, names "{prefix} 1", "{prefix} 2"... */
export function _generateDevices(count: number, namePrefix: string, icon: string, type: string, firstHubIndex: number, ctx: ChannelContext): DeviceModel[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => {
    const hub = String(firstHubIndex + i);
    return new DeviceModel(new ObjectId(), {
      thingName: ctx.thingName,
      deviceId: `${ctx.thingName}_${hub}`,
      hubIndex: hub,
      order: hub,
      name: `${namePrefix} ${i + 1}`,
      icon,
      type,
      roomId: ctx.roomId,
      batchId: '0',
      createdBy: ctx.sub,
      favorite: '0',
      enable: '1',
      status: NO_STATE,
      sharedUsers: [ctx.sub],
      lastmodified: utcTimeText(),
    });
  });
}

/**
 * Every channel of a unit, group by group, hub indexes consecutive from 1. Negative counts
 * count as 0; channels beyond the sixteenth are not made (a unit has no hub index above it).
 */
export function generateChannels(unit: MdnsDeviceModel, ctx: ChannelContext): DeviceModel[] {
  const out: DeviceModel[] = [];
  for (const group of CHANNEL_GROUPS) {
    const room = MAX_CHANNELS - out.length;
    const count = Math.min(Math.max(0, unit[group.count] ?? 0), room);
    out.push(..._generateDevices(count, group.prefix, group.icon, group.type, out.length + 1, ctx));
  }
  return out;
}

/**
 * Every channel a stored thing has, from the counts it was registered with (as texts; one
 * that is not a number counts as 0): what its page offers to place again when channels went.
 */
export function channelsOfThing(thing: ThingModel, ctx: ChannelContext): DeviceModel[] {
  const n = (t: string | null | undefined) => countOf(t ?? '');
  const unit = new MdnsDeviceModel({
    light: n(thing.light), fan: n(thing.fan), gate: n(thing.gate), rgb: n(thing.rgb), hRelay: n(thing.h_relay),
    trm: n(thing.trm), curtain: n(thing.curtain), bell: n(thing.bell), socket: n(thing.socket),
  });
  return generateChannels(unit, ctx);
}
