import { bridgePath } from '@kovi/common';
import { sendJson } from '../http.ts';
import type { LanApi } from '../lan/lan-service.ts';
import type { CloudContext, CloudService } from '../service.ts';
import type { UnitsApi } from '../units/units-service.ts';
import { BridgeSocket } from './bridge-socket.ts';
import { homeNetwork } from './home-network.ts';

/**
 * What a phone would tell the app but a browser cannot: the name of the Wi-Fi network it is
 * on, the units a DNS-SD browser finds and the units a Bluetooth scan hears. The local cloud
 * plays the home network the simulated units live on. Needs 'lan' and 'units' for the bridge.
 */
export function phoneBridgeService(options: { wifiName?: string } = {}): CloudService {
  let socket: BridgeSocket | null = null;
  return {
    name: 'phone-bridge',
    async start(ctx: CloudContext) {
      const network = homeNetwork(process.env, options.wifiName);
      ctx.router.add('GET', '/bridge/wifi', (_req, res) =>
        sendJson(res, 200, { ssid: network.ssid }, { 'cache-control': 'no-store' }),
      );
      const lan = ctx.directory.find<LanApi>('lan');
      const units = ctx.directory.find<UnitsApi>('units');
      const phone: Record<string, string> = { wifiNameUrl: `${ctx.origin}/bridge/wifi` };
      if (lan && units) {
        socket = new BridgeSocket({ origin: ctx.origin, lan, units, network, log: ctx.log('bridge') });
        ctx.router.upgrade(bridgePath, socket.handleUpgrade);
        phone.bridgeUrl = `${ctx.origin.replace(/^http/, 'ws')}${bridgePath}`;
      }
      ctx.appConfig.phone = phone;
      if (ctx.devEndpoints) {
        // Tests read the simulated network to type its password like a user who knows it.
        ctx.router.add('GET', '/dev/wifi', (_req, res) => sendJson(res, 200, { ssid: network.ssid, password: network.password }));
      }
    },
    async stop() {
      socket?.close();
      socket = null;
    },
  };
}
