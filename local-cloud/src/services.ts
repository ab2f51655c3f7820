import { fileURLToPath } from 'node:url';
import { accountsService } from './accounts/index.ts';
import { appHost } from './app-host/app-host.ts';
import { demoService } from './demo/demo-service.ts';
import { firmwareService } from './firmware/firmware-service.ts';
import { iotService } from './iot/iot-service.ts';
import { lanService } from './lan/lan-service.ts';
import { phoneBridgeService } from './phone-bridge/phone-bridge-service.ts';
import { pushService } from './push/push-service.ts';
import type { CloudService } from './service.ts';
import { siteService } from './site/site-service.ts';
import { syncService } from './sync/index.ts';
import { unitsService } from './units/units-service.ts';
import { weatherService } from './weather/weather-service.ts';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * Every service of the local cloud, in start order: a service may use the ones before it.
 * The app host comes last because its catch-all route must not shadow the others.
 */
export function defaultServices(options: { appDist?: string; firmwareRebootMs?: number } = {}): CloudService[] {
  return [
    accountsService(),
    syncService(),
    iotService(),
    firmwareService(),
    unitsService({ firmwareRebootMs: options.firmwareRebootMs }),
    weatherService(),
    siteService(),
    demoService(),
    pushService(),
    lanService(),
    phoneBridgeService(),
    appHost(options.appDist ?? appDist),
  ];
}
