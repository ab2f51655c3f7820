import { sendJson } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';

/**
 * What a phone would tell the app but a browser cannot: the name of the Wi-Fi network it is
 * on. The local cloud plays the home network the simulated units live on.
 */
export function phoneBridgeService(options: { wifiName?: string } = {}): CloudService {
  const wifiName = options.wifiName ?? process.env.KOVI_WIFI_NAME ?? 'Kovi-Home';
  return {
    name: 'phone-bridge',
    async start(ctx: CloudContext) {
      ctx.router.add('GET', '/bridge/wifi', (_req, res) =>
        sendJson(res, 200, { ssid: wifiName }, { 'cache-control': 'no-store' }),
      );
      ctx.appConfig.phone = { wifiNameUrl: `${ctx.origin}/bridge/wifi` };
    },
    async stop() {},
  };
}
