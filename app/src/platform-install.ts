import { Capacitor } from '@capacitor/core';
import { BrowserSecureStore } from './platform/secure-store/browser-secure-store.ts';
import { PhoneSecureStore } from './platform/secure-store/phone-secure-store.ts';
import { capacitorPhone } from './platform/phone/capacitor-phone.ts';
import { setPhone } from './platform/phone/phone.ts';
import { securePassphrase } from './utils/environment.ts';
import { setSecureStore } from './utils/secure-storage.ts';

/**
 * Installs the platform's adapters: the secure store (the system's on a phone, the
 * encrypted browser store elsewhere) and the phone services.
 */
export function installPlatform(wifiNameUrl: () => string | undefined): void {
  setSecureStore(
    Capacitor.isNativePlatform()
      ? new PhoneSecureStore()
      : new BrowserSecureStore(localStorage, securePassphrase),
  );
  setPhone(capacitorPhone({ wifiNameUrl }));
}
