import { join } from 'node:path';
import type { StoredDocument } from '@kovi/common';
import { demoAccount } from '../accounts/demo-account.ts';
import { JsonFile } from '../iot/json-file.ts';
import type { CloudContext, CloudService } from '../service.ts';
import type { UnitsApi } from '../units/units-service.ts';
import { DEFAULT_CALLER_LOCATION } from '../weather/weather-service.ts';
import { demoObjects } from './demo-objects.ts';
import { BLUETOOTH_DEMO_UNITS, LAN_DEMO_UNITS, REGISTERED_DEMO_UNITS } from './demo-units.ts';

interface Accounts {
  ensureUser(user: { username: string; password: string; name?: string }): Promise<string>;
}
interface Sync {
  seedObjects(typeName: string, objects: StoredDocument[]): Promise<unknown>;
}

/** The order in which the demo's types are seeded: containers before what they contain. */
const SEED_ORDER = ['HomeModel', 'FloorModel', 'RoomModel', 'ThingModel', 'DeviceModel'] as const;

interface Marker {
  sub: string;
}

const isMarker = (v: unknown): v is Marker => typeof v === 'object' && v !== null && typeof (v as Marker).sub === 'string';

/**
 * The demo account with its default home, rooms and registered simulated units, plus units
 * waiting on the LAN and for Bluetooth. The home is seeded once per demo user; later runs
 * leave what the user changed alone. Needs 'accounts' and 'units'; seeds through 'sync' when it runs.
 */
export function demoService(env: NodeJS.ProcessEnv = process.env): CloudService {
  return {
    name: 'demo',
    async start(ctx: CloudContext) {
      const log = ctx.log('demo');
      const accounts = ctx.directory.need<Accounts>('accounts');
      const sync = ctx.directory.find<Sync>('sync');
      const units = ctx.directory.need<UnitsApi>('units');
      // KOVI_DEMO_USER is accepted as another name of KOVI_DEMO_USERNAME.
      const account = demoAccount({ ...env, KOVI_DEMO_USERNAME: env.KOVI_DEMO_USERNAME ?? env.KOVI_DEMO_USER });

      for (const { spec } of REGISTERED_DEMO_UNITS) units.ensure(spec);
      for (const spec of LAN_DEMO_UNITS) units.ensure(spec);
      for (const spec of BLUETOOTH_DEMO_UNITS) units.ensure(spec, { provisioned: false });

      const sub = await accounts.ensureUser(account);
      const marker = new JsonFile<Marker>(join(ctx.dataDir, 'demo', 'seeded.json'), log);
      const seeded = await marker.read({ sub: '' }, isMarker);
      if (!sync) {
        log.warn('no sync service: the demo home is not seeded');
      } else if (seeded.sub !== sub) {
        const pictures = ctx.appConfig.defaultRoomPictures as { livingRoom?: string; bedroom?: string } | undefined;
        const [latitude = '0.00', longitude = '0.00'] = (env.KOVI_GEO_LOC || DEFAULT_CALLER_LOCATION).split(',');
        const objects = demoObjects({
          sub,
          pictures: {
            livingRoom: pictures?.livingRoom ?? `${ctx.origin}/pictures/living.jpg`,
            bedroom: pictures?.bedroom ?? `${ctx.origin}/pictures/bedroom.jpg`,
          },
          units: REGISTERED_DEMO_UNITS,
          position: { latitude: latitude.trim(), longitude: longitude.trim() },
        });
        for (const typeName of SEED_ORDER) await sync.seedObjects(typeName, objects[typeName]);
        marker.save(() => ({ sub }));
        await marker.flush();
        log.info(`demo home seeded for ${account.username}`);
      }
      ctx.directory.provide('demo-account', { username: account.username, password: account.password });
      // The local cloud's sign-in screen offers the demo account to a newcomer; only this
      // cloud serves it, so no other deployment shows it.
      ctx.appConfig.demoAccount = { username: account.username, password: account.password };
    },
    async stop() {},
  };
}
