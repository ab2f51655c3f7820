import { LoginController } from './controllers/authentication/login-controller.ts';
import { appNavigator } from './routes/navigator.ts';
import { registry } from './utils/registry.ts';
import { Alert } from './state/alert.ts';

declare global {
  interface Window {
    koviDev?: { showErrorAlert: typeof Alert.showErrorAlert; navigator: typeof appNavigator; signout?: () => Promise<void> };
  }
}

/** Hooks for the browser tests; installed only when the deployment's settings ask for them. */
export function installDevTools(): void {
  window.koviDev = {
    showErrorAlert: (title, message) => Alert.showErrorAlert(title, message),
    navigator: appNavigator,
    signout: () => registry.get(LoginController).signout(),
  };
}
