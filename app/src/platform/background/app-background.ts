import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../utils/logger.ts';

/** Sends the app to the background, as the phone's back button does on a root screen. */
export interface AppBackground {
  minimize(): void;
}

/** On a phone the app is moved behind the others; a browser page has nowhere to go, so nothing happens. */
export function platformBackground(): AppBackground {
  if (!Capacitor.isNativePlatform()) return { minimize: () => undefined };
  return {
    minimize: () => {
      App.minimizeApp().catch((e: unknown) => log(`Error moving the app to the background: ${errorText(e)}`));
    },
  };
}
