/*
 * Builds a complete settings object from a single origin, so a test can point every service
 * address at its own server by passing another one.
 */
import type { AppSettings } from './settings.ts';

/** Settings for unit tests: addresses on a host nothing listens on. */
export function testSettings(origin = 'http://127.0.0.1:9'): AppSettings {
  return {
    region: 'ap-south-1',
    cognito: {
      userPoolId: 'ap-south-1_local',
      userPoolClientId: 'localclient',
      identityPoolId: 'ap-south-1:00000000-0000-0000-0000-000000000000',
      userPoolEndpoint: `${origin}/cognito-idp/`,
      identityPoolEndpoint: `${origin}/cognito-identity/`,
    },
    iot: { dataHost: origin.replace(/^https?:\/\//, ''), scheme: 'ws', controlUrl: `${origin}/iot-control`, policyName: 'app_policy' },
    store: { appId: 'kovi-local', url: origin },
    deviceQueryUrl: origin,
    eventLogUrl: origin,
    firmwareUrl: `${origin}/firmware`,
    weather: { url: origin, apiKey: 'test-weather-key' },
    geolocationUrl: origin,
    companyPages: { website: `${origin}/web`, privacy: `${origin}/web/privacy`, terms: `${origin}/web/terms`, support: `${origin}/web/support` },
    defaultRoomPictures: { bedroom: `${origin}/pictures/bedroom.jpg`, livingRoom: `${origin}/pictures/living.jpg` },
    push: { relayUrl: origin, probeUrl: `${origin}/push/probe`, logoUrl: `${origin}/push/logo.png` },
    versionUrl: `${origin}/version.json`,
  };
}
