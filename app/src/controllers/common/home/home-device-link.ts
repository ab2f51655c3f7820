/*
 * Presents a running home as the link that device type controllers work through. Commands go out
 * over the home's cloud link, states come from the home's maps, and the user name comes from the
 * app state or from secure storage. The returned object keeps no state of its own, so each read
 * shows what the home holds at that moment.
 */
import { NO_STATE, NO_VALUE, type DeviceLink } from '../../device/device-link.ts';
import { MQTTService } from '../../../services/mqtt/mqtt-service.ts';
import { appState } from '../../../state/app-state.ts';
import type { CloudLink } from './cloud-link.ts';
import type { HomeDeps } from './home-deps.ts';

/** What the device type controllers reach of the home: its device states and its cloud link. */
export interface DeviceLinkHome {
  readonly link: CloudLink;
  readonly deviceStates: ReadonlyMap<string, string>;
  readonly dimValues: ReadonlyMap<string, string>;
  readonly deps: Pick<HomeDeps, 'secure'>;
  setState(deviceId: string, state: string): void;
  getState(deviceId: string): string;
}

/** The home state and cloud link as the device type controllers see them. */
export function homeDeviceLink(home: DeviceLinkHome): DeviceLink {
  // Taken once, while the functions below run later: all of them share this one link.
  const link = home.link;
  return {
    publish: (thingName, hubIndex, s, v) => link.publish(thingName, hubIndex, s, v),
    publishMqttCommand: (thingName, body) => new MQTTService(link).publishMqttCommand(thingName, body),
    setState: (deviceId, state) => home.setState(deviceId, state),
    getState: (deviceId) => home.getState(deviceId),
    // The two maps are looked up separately, so a device with a state but no dim value gets its
    // state together with `NO_VALUE`.
    reportedState: (deviceId) => ({ state: home.deviceStates.get(deviceId) ?? NO_STATE, value: home.dimValues.get(deviceId) ?? NO_VALUE }),
    isConnected: () => link.clientState() === 'connected',
    sendWhenLinkUp: (what, send) => link.sendWhenLinkUp(what, send),
    reconnect: () => void link.setUp(),
    cognitoUserName: () => appState.cognitoUserName,
    storedUserName: async () => {
      const value = await home.deps.secure.getString('username');
      return typeof value === 'string' ? value : '';
    },
  };
}
