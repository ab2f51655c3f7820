import { defaultMdnsDeps } from '../../controllers/add-device/default-mdns-deps.ts';
import { LanFirmwarePrompt } from '../../controllers/add-device/firmware-prompt.ts';
import { MdnsController } from '../../controllers/add-device/mdns-controller.ts';
import { registry } from '../../utils/registry.ts';

/** The firmware prompt of the LAN list (registered with the screen that first needs it). */
export function useFirmwarePrompt(): LanFirmwarePrompt {
  return registry.lazyPut(LanFirmwarePrompt, () => new LanFirmwarePrompt());
}

/** The LAN list's controller: registered by the first list screen, found by the others. */
export function useMdnsController(): MdnsController {
  const prompt = useFirmwarePrompt();
  return registry.lazyPut(MdnsController, () => new MdnsController(defaultMdnsDeps(prompt)));
}
