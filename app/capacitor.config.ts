import type { CapacitorConfig } from '@capacitor/cli';

// The phone builds package the web build from `dist/`. Deployment settings (endpoints, pool ids,
// keys) are not here: the app reads them at run time from `config.json` (see the README's
// "Phone builds" section), so one binary serves any deployment.
const config: CapacitorConfig = {
  appId: 'com.kovi.lite',
  appName: 'Kovi Lite',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_kovi', iconColor: '#FFDABE' },
    SplashScreen: { launchAutoHide: true, backgroundColor: '#041217' },
  },
};

export default config;
