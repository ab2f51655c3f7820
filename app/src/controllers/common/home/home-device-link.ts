import type { DeviceLink } from '../../device/device-link.ts';
import { MQTTService } from '../../../services/mqtt/mqtt-service.ts';
import { appState } from '../../../state/app-state.ts';
import type { HomeController } from './home-controller.ts';

/** The home state and cloud link as the device type controllers see them. */
export function homeDeviceLink(home: HomeController): DeviceLink {
  return {
    publish: (thingName, hubIndex, s, v) => home.publish(thingName, hubIndex, s, v),
    publishMqttCommand: (thingName, body) => new MQTTService(home).publishMqttCommand(thingName, body),
    setState: (deviceId, state) => home.setState(deviceId, state),
    getState: (deviceId) => home.getState(deviceId),
    reportedState: (deviceId) => ({ state: home.deviceStates.get(deviceId) ?? '2', value: home.dimValues.get(deviceId) ?? '254' }),
    isConnected: () => home.clientState() === 'connected',
    sendWhenLinkUp: (what, send) => home.sendWhenLinkUp(what, send),
    reconnect: () => void home.init_mqtt(),
    cognitoUserName: () => appState.cognitoUserName,
    storedUserName: async () => {
      const value = await home.deps.secure.getString('username');
      return typeof value === 'string' ? value : '';
    },
  };
}
