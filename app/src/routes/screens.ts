import type { ComponentType } from 'react';
import type { RouteName } from './route-table.ts';

/**
 * Loads a route's screen component. Screens render the page's content (IonHeader,
 * IonContent...); the route wraps them in the page itself.
 */
export type ScreenLoader = () => Promise<ComponentType>;

/**
 * The screen each route builds, loaded when the route is first opened. A route without an
 * entry shows an empty page. Add a screen with one line, e.g.
 *   '/loginScreen': () => import('../presentation/authentication/login-screen.tsx').then((m) => m.LoginScreen),
 */
export const screens: Partial<Record<RouteName, ScreenLoader>> = {
  '/': () => import('./bottom-nav-bar.tsx').then((m) => m.BottomNavBarRoute),
  '/loginScreen': () => import('../presentation/authentication/login-screen.tsx').then((m) => m.LoginScreen),
  '/signupScreen': () =>
    import('../presentation/authentication/signup-screen.tsx').then((m) => m.SignupScreen),
  '/confirmCodeScreen': () =>
    import('../presentation/authentication/enter-otp-screen.tsx').then((m) => m.EnterOtpScreen),
  '/forgetPasswordScreen': () =>
    import('../presentation/authentication/forgot-password-screen.tsx').then((m) => m.ForgotPasswordScreen),
  '/homeScreen': () =>
    import('../presentation/device-home/AllDeviceScreen.tsx').then((m) => m.AllDeviceScreen),
  '/DeviceHomeScreen': () =>
    import('../presentation/device-home/DeviceHomeScreen.tsx').then((m) => m.DeviceHomeScreen),
  '/addDeviceTabs': () => import('./add-device-routes.tsx').then((m) => m.AddDeviceTabs),
  '/mdnsListScreen': () => import('./add-device-routes.tsx').then((m) => m.MdnsListScreen),
  '/mdnsAddScreen': () => import('./add-device-routes.tsx').then((m) => m.MdnsAddScreen),
  '/SmartConfigScreen': () => import('./add-device-routes.tsx').then((m) => m.SmartConfigScreen),
  '/ThingsHomeScreen': () => import('./thing-routes.tsx').then((m) => m.ThingsHomeScreen),
  '/DeviceSettingsScreen': () => import('./thing-routes.tsx').then((m) => m.ThingSettingsScreen),
  '/DeviceLogScreen': () => import('./thing-routes.tsx').then((m) => m.DeviceLogScreen),
  '/addDeviceScreen': () => import('./add-device-routes.tsx').then((m) => m.AddBluetoothDeviceScreen),
  '/wifiScanScreen': () => import('./add-device-routes.tsx').then((m) => m.WifiScanScreen),
  '/settingsScreen': () => import('./settings-routes.tsx').then((m) => m.SettingsScreen),
  '/accountSettingsScreen': () => import('./settings-routes.tsx').then((m) => m.AccountSettingsScreen),
  '/homeListScreen': () => import('./settings-routes.tsx').then((m) => m.HomeListScreen),
  '/homeSettingsScreen': () => import('./settings-routes.tsx').then((m) => m.HomeSettingsScreen),
  '/floorSettingsScreen': () => import('./settings-routes.tsx').then((m) => m.FloorsSettingsScreen),
  '/scenesScreen': () => import('./settings-routes.tsx').then((m) => m.ScenesScreen),
  '/sceneEditorScreen': () => import('./settings-routes.tsx').then((m) => m.SceneEditorScreen),
};
