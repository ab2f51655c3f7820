/**
 * Every deployment setting the app uses, in one typed place. The values come from the
 * runtime configuration the deployment serves at "/config.json" (the local cloud serves its
 * own); nothing here names a real host or key.
 */
export interface AppSettings {
  /** AWS region, e.g. "ap-south-1". */
  region: string;
  cognito: {
    userPoolId: string;
    userPoolClientId: string;
    identityPoolId: string;
    /** Custom user-pool endpoint (the local cloud); absent for the real service. */
    userPoolEndpoint?: string;
    identityPoolEndpoint?: string;
    /**
     * Where a sign-out ends the hosted services' sessions (POST, the identity token as bearer);
     * absent on the local cloud, whose account service tells its services itself.
     */
    revocationUrl?: string;
  };
  iot: {
    /** Host (and port) of the MQTT-over-WebSocket endpoint, as signed in the presigned URL. */
    dataHost: string;
    /** "wss" for the real service, "ws" on the local cloud. */
    scheme: 'ws' | 'wss';
    /** Base address of the control-plane API (AttachPolicy). */
    controlUrl: string;
    policyName: string;
  };
  store: {
    appId: string;
    /** Base address of the sync service (HTTP; its WebSocket is at "{url}/sync"). */
    url: string;
  };
  /** Base address of the device-query API ("/v1/iot"). */
  deviceQueryUrl: string;
  /** Base address of the event-log service ("/log_json.php"). */
  eventLogUrl: string;
  /** Address of the firmware file directory (holding "kovi32.bin"). */
  firmwareUrl: string;
  weather: { url: string; apiKey: string };
  geolocationUrl: string;
  companyPages: { website: string; privacy: string; terms: string; support: string };
  defaultRoomPictures: { bedroom: string; livingRoom: string };
  push: { relayUrl: string; probeUrl: string; logoUrl: string };
  /** Served app version file, for the browser's upgrade check. */
  versionUrl: string;
  /** Phone-service bridges for the browser (the local cloud); absent on phones. */
  phone?: { wifiNameUrl?: string; bridgeUrl?: string };
  /** The local cloud's demo account, offered on its sign-in screen; absent in any other deployment. */
  demoAccount?: { username: string; password: string };
  /** Development only (the local cloud in tests): exposes `window.koviDev` for browser tests. */
  devTools?: boolean;
}

/**
 * Stands in for settings that could not be loaded, so start-up still runs: every read fails
 * with "settings are not loaded", and the step that needed the value logs it.
 */
export function unloadedSettings(): AppSettings {
  return new Proxy({} as AppSettings, {
    get() {
      throw new Error('settings are not loaded');
    },
  });
}

/** Loads the runtime configuration, once at start-up (the app hands it on in its services value); resolves relative addresses against the page's origin. */
export async function loadSettings(url = '/config.json'): Promise<AppSettings> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`configuration not available (${response.status})`);
  return (await response.json()) as AppSettings;
}
