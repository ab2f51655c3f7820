/*
 * Turns the settings, homes, floors and scenes pages into components the route table's loaders can
 * hand out. Each one collects what its page needs, from the route's arguments or the services, and
 * renders it under a provider of navigation actions. The pages reach the navigator through that
 * provider's value, so a page rendered outside `WithNavigation` would not get these actions.
 */
import type { ReactNode } from 'react';
import { AccountSettingsScreen as AccountSettingsPage } from '../presentation/settings/AccountSettingsScreen.tsx';
import { FloorsSettingsScreen as FloorsSettingsPage } from '../presentation/settings/FloorsSettingsScreen.tsx';
import { HomeListScreen as HomeListPage } from '../presentation/settings/HomeListScreen.tsx';
import { HomeSettingsScreen as HomeSettingsPage } from '../presentation/settings/HomeSettingsScreen.tsx';
import { SettingsNavigationContext, type SettingsNavigation } from '../presentation/settings/settings-navigation.ts';
import { SettingsScreen as SettingsPage } from '../presentation/settings/SettingsScreen.tsx';
import type { HomeModel, SceneModel } from '../store/index.ts';
import { SceneEditorScreen as SceneEditorPage, ScenesScreen as ScenesPage } from '../presentation/scenes/ScenesScreen.tsx';
import { scenesController } from '../presentation/scenes/scenes-context.ts';
import type { Navigator } from './navigator.ts';
import { useServices } from '../services/services-context.ts';
import { useMemo } from 'react';
import { isRouteName } from './route-table.ts';
import { useRouteArgs } from './route-view.tsx';

/** The settings, account, homes and floors screens, with their route arguments and navigation. */

function settingsNavigation(navigator: Navigator): SettingsNavigation {
  // The functions read the navigator's stack and current entry when they are called, so one object
  // stays right as routes open and close.
  return {
    push: (route, args) => {
      // A name that is not in the route table is dropped without an error. The check also narrows
      // the string to the route names.
      if (isRouteName(route)) navigator.push(route, args);
    },
    back: () => navigator.back(),
    // With only the root entry open the length is 1 and the answer is false.
    canGoBack: () => navigator.stack.length > 1,
    openHome: () => navigator.reset('/'),
    openSettings: () => {
      // Keeps a repeated request from stacking a second settings page. Only the top entry is
      // compared: with settings open under another route, a new one is pushed.
      if (navigator.current?.name !== '/settingsScreen') navigator.push('/settingsScreen');
    },
  };
}

function WithNavigation({ children }: { children: ReactNode }) {
  const { navigator } = useServices();
  // A new object on every render would make every consumer of the context render again.
  const navigation = useMemo(() => settingsNavigation(navigator), [navigator]);
  return <SettingsNavigationContext.Provider value={navigation}>{children}</SettingsNavigationContext.Provider>;
}

/** "/settingsScreen". */
export function SettingsScreen() {
  return (
    <WithNavigation>
      <SettingsPage />
    </WithNavigation>
  );
}

/** "/accountSettingsScreen". */
export function AccountSettingsScreen() {
  return (
    <WithNavigation>
      <AccountSettingsPage />
    </WithNavigation>
  );
}

/** "/homeListScreen". */
export function HomeListScreen() {
  return (
    <WithNavigation>
      <HomeListPage />
    </WithNavigation>
  );
}

/** "/homeSettingsScreen" with the home. */
export function HomeSettingsScreen() {
  // The type argument is gone at run time, so whoever opens this route has to pass a home.
  const home = useRouteArgs<HomeModel>();
  return (
    <WithNavigation>
      <HomeSettingsPage home={home} />
    </WithNavigation>
  );
}

/** "/floorSettingsScreen" with the home. */
export function FloorsSettingsScreen() {
  const home = useRouteArgs<HomeModel>();
  return (
    <WithNavigation>
      <FloorsSettingsPage home={home} />
    </WithNavigation>
  );
}

/** "/scenesScreen": the current home's scenes. */
export function ScenesScreen() {
  const services = useServices();
  return (
    <WithNavigation>
      <ScenesPage scenes={scenesController(services)} />
    </WithNavigation>
  );
}

/** "/sceneEditorScreen" with a scene, or without for a new one. */
export function SceneEditorScreen() {
  const services = useServices();
  const scene = useRouteArgs<SceneModel>();
  return (
    <WithNavigation>
      <SceneEditorPage scenes={scenesController(services)} scene={scene} />
    </WithNavigation>
  );
}
