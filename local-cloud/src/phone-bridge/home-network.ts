/** The Wi-Fi the local cloud plays: the home network the simulated units join, and its neighbours. */
export interface HomeNetwork {
  ssid: string;
  /** Development setting (KOVI_WIFI_PASSWORD); units join only with it. */
  password: string;
  /** What a unit waiting for Wi-Fi sees around it: name and signal strength in dBm, strongest first. */
  visible: Array<[name: string, dbm: number]>;
}

export function homeNetwork(env: NodeJS.ProcessEnv = process.env, wifiName?: string): HomeNetwork {
  const ssid = wifiName ?? env.KOVI_WIFI_NAME ?? 'Kovi-Home';
  return {
    ssid,
    password: env.KOVI_WIFI_PASSWORD ?? 'kovi-home-wifi',
    visible: [
      [ssid, -45],
      ['Neighbour "Upstairs"', -67],
      ['Cafe\\Guest', -81],
      [ssid, -60],
      ['Printer-Direct', -90],
    ],
  };
}
