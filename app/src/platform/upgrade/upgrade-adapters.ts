import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PhoneServices } from '../phone/phone.ts';
import type { UpgradeChecker } from './upgrade-checker.ts';
import { VersionFileChecker } from './version-file-checker.ts';

/** Browser: the bundle's own version against the served version file. */
export function browserUpgradeChecker(versionUrl: () => string): UpgradeChecker {
  return new VersionFileChecker({ installedVersion: async () => __APP_VERSION__, versionUrl });
}

/** Phone: the installed app's version against the same file; "Update" opens the store page in the app. */
export function phoneUpgradeChecker(phone: PhoneServices, versionUrl: () => string): UpgradeChecker {
  return new VersionFileChecker({
    installedVersion: async () => (await App.getInfo()).version,
    versionUrl,
    openUrl: (url) => phone.browser.open(url),
  });
}

/** `versionUrl` gives the served version file's address (a setting). */
export function platformUpgradeChecker(phone: PhoneServices, versionUrl: () => string): UpgradeChecker {
  return Capacitor.isNativePlatform() ? phoneUpgradeChecker(phone, versionUrl) : browserUpgradeChecker(versionUrl);
}
