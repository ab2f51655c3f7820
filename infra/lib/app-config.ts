/*
 * Turns the merged outputs of the deployed stacks, plus a few values the caller supplies, into the
 * settings object the app reads at run time. It is a pure mapping with no calls or shared state:
 * each address is normalised first, then either passed on or extended with a fixed path.
 */
import type { AppSettings } from '../../app/src/config/settings.ts';
import type { DeploymentSettings } from './settings.ts';

/** The stacks' outputs the app's settings are made of (all stacks' outputs merged). */
export interface StackOutputs {
  UserPoolId: string;
  UserPoolClientId: string;
  IdentityPoolId: string;
  SyncUrl: string;
  ControlUrl: string;
  DeviceQueryUrl: string;
  EventLogUrl: string;
  RevocationUrl: string;
  WebUrl: string;
  WebBucketName: string;
  FirmwareHost: string;
  IotDataEndpoint: string;
  Region: string;
  /**
   * appConfig reads neither secret field; the weather key's value reaches it through
   * options.weatherApiKey.
   */
  WeatherKeySecret?: string;
  GeolocationKeySecret?: string;
}

/**
 * Strips every trailing slash, so "/api//" becomes "/api". Paths appended later begin with their
 * own slash, and one left here would produce "//v1/iot".
 */
const withoutSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The runtime settings (`config.json`) of a hosted deployment. The app appends its own paths
 * ("/v1/iot", "/log_json.php", "/target-policies/...") to the API addresses.
 */
export function appConfig(
  outputs: StackOutputs,
  options: { settings: Pick<DeploymentSettings, 'iotPolicyName' | 'storeAppId'>; weatherUrl: string; weatherApiKey: string; geolocationUrl: string },
): AppSettings {
  // Base for the pages, pictures, push probe, logo and version file below, so these all follow
  // WebUrl.
  const web = withoutSlash(outputs.WebUrl);
  return {
    region: outputs.Region,
    cognito: { userPoolId: outputs.UserPoolId, userPoolClientId: outputs.UserPoolClientId, identityPoolId: outputs.IdentityPoolId, revocationUrl: outputs.RevocationUrl },
    iot: { dataHost: outputs.IotDataEndpoint, scheme: 'wss', controlUrl: withoutSlash(outputs.ControlUrl), policyName: options.settings.iotPolicyName },
    store: { appId: options.settings.storeAppId, url: withoutSlash(outputs.SyncUrl) },
    deviceQueryUrl: withoutSlash(outputs.DeviceQueryUrl),
    eventLogUrl: withoutSlash(outputs.EventLogUrl),
    firmwareUrl: `https://${outputs.FirmwareHost}`,
    weather: { url: withoutSlash(options.weatherUrl), apiKey: options.weatherApiKey },
    geolocationUrl: withoutSlash(options.geolocationUrl),
    companyPages: { website: `${web}/web`, privacy: `${web}/privacy_policy`, terms: `${web}/terms`, support: `${web}/web` },
    defaultRoomPictures: { bedroom: `${web}/pictures/bedroom.jpg`, livingRoom: `${web}/pictures/living.jpg` },
    push: { relayUrl: '', probeUrl: `${web}/push/probe`, logoUrl: `${web}/assets/icons/logo.png` },
    versionUrl: `${web}/version.json`,
  };
}
