/** How a route's screen comes in: a fade, or a slide from the left with a fade. */
export type TransitionKind = 'fadeIn' | 'leftToRightWithFade' | 'fade';

export interface RouteTransition {
  kind: TransitionKind;
  /** Milliseconds. */
  duration: number;
}

const fadeIn300: RouteTransition = { kind: 'fadeIn', duration: 300 };
const leftToRight100: RouteTransition = { kind: 'leftToRightWithFade', duration: 100 };
const fade2: RouteTransition = { kind: 'fade', duration: 2 };

/**
 * Every named route of the app and its transition. "/" is the root (the home shell); the
 * others are its children. The screen each one builds is in `screens.ts`.
 */
export const routeTable = {
  '/': fadeIn300,
  '/homeScreen': fadeIn300,
  '/loginScreen': leftToRight100,
  '/addDeviceTabs': fadeIn300,
  '/addDeviceScreen': leftToRight100,
  '/mdnsAddScreen': fadeIn300,
  '/wifiScanScreen': leftToRight100,
  '/mdnsListScreen': leftToRight100,
  '/settingsScreen': fadeIn300,
  '/accountSettingsScreen': fadeIn300,
  '/ThingsHomeScreen': fadeIn300,
  '/signupScreen': leftToRight100,
  '/confirmCodeScreen': leftToRight100,
  '/forgetPasswordScreen': leftToRight100,
  '/SmartConfigScreen': leftToRight100,
  '/DeviceHomeScreen': fade2,
  '/DeviceLogScreen': fade2,
  '/DeviceSettingsScreen': fade2,
  '/homeSettingsScreen': fade2,
  '/floorSettingsScreen': fade2,
  '/homeListScreen': fade2,
  '/scenesScreen': fade2,
  '/sceneEditorScreen': fade2,
} as const satisfies Record<string, RouteTransition>;

export type RouteName = keyof typeof routeTable;

export const routeNames = Object.keys(routeTable) as RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routeTable, name);
}

export function transitionOf(name: string | undefined): RouteTransition {
  return name !== undefined && isRouteName(name) ? routeTable[name] : fadeIn300;
}
