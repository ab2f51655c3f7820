import { LoginController } from './controllers/authentication/login-controller.ts';
import type { Navigator } from './routes/navigator.ts';
import type { AppServices } from './services/app-services.ts';
import { registry } from './utils/registry.ts';

declare global {
  interface Window {
    koviDev?: {
      showErrorAlert: (title: string, message: string) => void;
      navigator: Navigator;
      signout?: () => Promise<void>;
      deleteDevice?: (deviceId: string) => Promise<number>;
    };
  }
}

/** Hooks for the browser tests; installed only when the deployment's settings ask for them. */
export function installDevTools(services: AppServices): void {
  window.koviDev = {
    showErrorAlert: (title, message) => services.banners.show(title, message),
    navigator: services.navigator,
    signout: () => registry.get(LoginController).signout(),
    // Deletes a channel from the store as another phone's edit would (synchronised to the others).
    // The store client loads with the home, not with the sign-in screen.
    deleteDevice: async (deviceId) => {
      const { DeviceModel } = await import('./store/index.ts');
      const store = services.db.handle.store();
      if (!store) return 0;
      const devices = store.query(DeviceModel, 'deviceId == $0', deviceId).snapshot();
      store.write(() => devices.forEach((d) => store.delete(d)));
      return devices.length;
    },
  };
}
