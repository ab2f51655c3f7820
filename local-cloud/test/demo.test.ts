/*
 * Checks the demo data first as plain objects and then as a running service. The object tests call
 * the builder with fixed input and compare names, links, channels and ids. The service test starts
 * a cloud twice on the same data folder, with fake accounts and a fake sync service that note
 * their calls in arrays. Those arrays outlive both runs, so they show what the second start does
 * again and what it skips.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '@kovi/common';
import { demoObjects } from '../src/demo/demo-objects.ts';
import { demoService } from '../src/demo/demo-service.ts';
import { REGISTERED_DEMO_UNITS } from '../src/demo/demo-units.ts';
import { iotService } from '../src/iot/iot-service.ts';
import { startLocalCloud } from '../src/cloud.ts';
import type { CloudService } from '../src/service.ts';
import { unitsService, type UnitsApi } from '../src/units/units-service.ts';
import { fakeAccounts } from './cloud-fixture.ts';

/**
 * The fixed time makes the timestamps comparable: it must come out as "2026-03-04 05:06:07.089Z",
 * with a space in place of the T.
 */
const input = {
  sub: 'sub-1',
  pictures: { livingRoom: 'http://x/living.jpg', bedroom: 'http://x/bedroom.jpg' },
  units: REGISTERED_DEMO_UNITS,
  position: { latitude: '9.9312', longitude: '76.2673' },
  now: new Date('2026-03-04T05:06:07.089Z'),
};

describe('demo data', () => {
  it.each(['sub-1', 'sub-2', 'another user'])('gives %s ids that rise in the order the demo makes things', (sub) => {
    const o = demoObjects({ ...input, sub });
    for (const list of [o.RoomModel, o.ThingModel, o.DeviceModel]) {
      const ids = list.map((d) => String(d._id));
      // Sorts a copy, because sort works in place and would otherwise compare the list with
      // itself. Ids of equal length in hex sort as text in the same order as by value.
      expect(ids).toEqual([...ids].sort());
    }
    // The same user must get the same ids on a second call, so nothing random may go into them.
    expect(demoObjects({ ...input, sub }).RoomModel.map((r) => r._id)).toEqual(o.RoomModel.map((r) => r._id));
  });

  it('builds the default home, floor and rooms with one device per channel', () => {
    const o = demoObjects(input);
    const [home] = o.HomeModel;
    const [floor] = o.FloorModel;
    expect(home).toMatchObject({ name: 'My Home', createdBy: 'sub-1', sharedUsers: ['sub-1'], floors: [floor!._id], lastmodified: '2026-03-04 05:06:07.089Z' });
    expect(floor).toMatchObject({ name: 'Floor 1', homeid: home!._id, roomList: o.RoomModel.map((r) => r._id) });
    expect(o.RoomModel.map((r) => [r.name, r.aliasName, r.imageurl, (r.floorids as string[])[0]])).toEqual([
      ['Living Room', 'Living Room', 'http://x/living.jpg', floor!._id],
      ['Bedroom', 'Bedroom', 'http://x/bedroom.jpg', floor!._id],
    ]);
    const kinds = new Set(o.DeviceModel.map((d) => d.type));
    expect([...kinds].sort()).toEqual(['bell', 'curtain', 'fan', 'gate', 'light', 'plug', 'rgb', 'trm']);
    const switches = o.DeviceModel.filter((d) => d.thingName === 'KVS4-10001');
    // Channels are numbered through the whole unit, but names start again for each count. With
    // light 2, h_relay 1 and socket 1, channels 1 and 2 are Light 1 and Light 2, channel 3 is
    // Light 1 again, and channel 4 is Plug 1.
    expect(switches.map((d) => [d.hubIndex, d.deviceId, d.name, d.icon, d.type])).toEqual([
      ['1', 'KVS4-10001_1', 'Light 1', 'bulb', 'light'],
      ['2', 'KVS4-10001_2', 'Light 2', 'bulb', 'light'],
      ['3', 'KVS4-10001_3', 'Light 1', 'bulb', 'light'],
      ['4', 'KVS4-10001_4', 'Plug 1', 'socket', 'plug'],
    ]);
    expect(o.ThingModel.find((t) => t.thingName === 'KVS4-10001')).toMatchObject({ light: '2', h_relay: '1', socket: '1', fan: '0', serialno: 'KVS4-10001', model: 'KV-S4' });
    const ids = Object.values(o).flat().map((d) => d._id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(demoObjects(input).DeviceModel.map((d) => d._id)).toEqual(o.DeviceModel.map((d) => d._id));
  });

  it('seeds once per demo user and leaves the units waiting', async () => {
    const seeded: [string, StoredDocument[]][] = [];
    const fakeSync: CloudService = {
      name: 'sync',
      async start(ctx) {
        ctx.directory.provide('sync', {
          // Only notes the type and the documents, one entry per call, so the number of entries
          // tells how often seeding ran.
          seedObjects: async (type: string, docs: StoredDocument[]) => void seeded.push([type, docs]),
          thingHolders: { holders: async () => new Set<string>(), cached: () => undefined },
        });
      },
      async stop() {},
    };
    const users: string[] = [];
    const accounts = fakeAccounts();
    const withUsers: CloudService = {
      name: 'accounts',
      async start(ctx) {
        await accounts.service.start(ctx);
        const api = ctx.directory.need<object>('accounts');
        // Provides the fake accounts again with ensureUser added. The comma expression notes the
        // username and answers with a fixed sub.
        ctx.directory.provide('accounts', { ...api, ensureUser: async (u: { username: string }) => (users.push(u.username), 'demo-sub') });
      },
      async stop() {},
    };
    const env = { KOVI_DEMO_USERNAME: 'tester@example.com', KOVI_DEMO_PASSWORD: 'Secret#1234' };
    const dataDir = await mkdtemp(join(tmpdir(), 'kovi-demo-'));
    // Each call makes new service objects, apart from the two fakes, but uses the same folder.
    // What the second run knows of the first must therefore come from disk.
    const start = () => startLocalCloud({ port: 0, dataDir, services: [withUsers, fakeSync, iotService(), unitsService(), demoService(env)], logSink: null });

    const first = await start();
    expect(first.ctx.directory.need('demo-account')).toEqual({ username: 'tester@example.com', password: 'Secret#1234' });
    // Five calls, one per model, with containers before what they contain.
    expect(seeded.map(([type]) => type)).toEqual(['HomeModel', 'FloorModel', 'RoomModel', 'ThingModel', 'DeviceModel']);
    const units = first.ctx.directory.need<UnitsApi>('units').list();
    expect(units.filter((u) => !u.provisioned).length).toBeGreaterThan(0);
    // More units are online than the demo registers, so some are on the network waiting to be
    // added.
    expect(units.filter((u) => u.provisioned && u.online).length).toBeGreaterThan(REGISTERED_DEMO_UNITS.length);
    await first.stop();

    const second = await start();
    // Still the five entries of the first start: the second one seeded nothing. The units come
    // back in the same number, while the user is ensured on both starts.
    expect(seeded).toHaveLength(5);
    expect(second.ctx.directory.need<UnitsApi>('units').list()).toHaveLength(units.length);
    expect(users).toEqual(['tester@example.com', 'tester@example.com']);
    await second.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
});
