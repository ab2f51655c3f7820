import { firmwareDeps, thingSettingsDeps } from '../controllers/device/default-thing-deps.ts';
import { ThingSettingsController } from '../controllers/device/thing-settings-controller.ts';
import { FirmwareServiceController } from '../controllers/firmware/firmware-service-controller.ts';
import type { AppServices } from '../services/app-services.ts';
import { registry } from '../utils/registry.ts';

/** The thing page, its settings and its log share one controller; the registered one stays. */
export function thingSettingsController(services: AppServices): ThingSettingsController {
  return registry.lazyPut(ThingSettingsController, () => new ThingSettingsController(thingSettingsDeps(services)));
}

/**
 * One firmware controller for the process: an update runs on after its screen is left
 * (closing the progress dialog does not cancel it).
 */
export function firmwareServiceController(services: AppServices): FirmwareServiceController {
  return registry.lazyPut(FirmwareServiceController, () => new FirmwareServiceController(firmwareDeps(services)), { permanent: true });
}
