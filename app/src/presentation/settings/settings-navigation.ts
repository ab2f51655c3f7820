import { createContext, useContext } from 'react';

/** The navigation the settings screens use; the route layer provides it. */
export interface SettingsNavigation {
  /** Opens a named route on top, with its argument. */
  push(route: string, args?: unknown): void;
  back(): void;
  /** Whether there is a screen to go back to. */
  canGoBack(): boolean;
  /** The bottom bar's "Home": the home screen alone. */
  openHome(): void;
  /** The bottom bar's "Settings". */
  openSettings(): void;
}

const none: SettingsNavigation = {
  push: () => {},
  back: () => {},
  canGoBack: () => false,
  openHome: () => {},
  openSettings: () => {},
};

export const SettingsNavigationContext = createContext<SettingsNavigation>(none);

export function useSettingsNavigation(): SettingsNavigation {
  return useContext(SettingsNavigationContext);
}
