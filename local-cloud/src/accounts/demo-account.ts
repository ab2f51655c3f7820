/** The demo account's user name and password: settings, with defaults for a first run. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): { username: string; password: string; name: string } {
  return {
    username: env.KOVI_DEMO_USERNAME ?? 'demo@kovi.local',
    password: env.KOVI_DEMO_PASSWORD ?? 'Demo#Kovi2026',
    name: 'Demo User',
  };
}
