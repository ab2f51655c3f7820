import { appNavigator } from './routes/navigator.ts';
import { Alert } from './widgets/alert/alert.ts';

declare global {
  interface Window {
    koviDev?: { showErrorAlert: typeof Alert.showErrorAlert; navigator: typeof appNavigator };
  }
}

/** Hooks for the browser tests; installed only when the deployment's settings ask for them. */
export function installDevTools(): void {
  window.koviDev = { showErrorAlert: (title, message) => Alert.showErrorAlert(title, message), navigator: appNavigator };
}
