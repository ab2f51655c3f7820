/*
 * Puts the home controller behind a screen model and draws the home screen on it. AllDeviceScreen
 * fetches or creates the controllers, then offers the model and the scene actions through two
 * contexts, so the view below depends on the model and not on the registry. AllDeviceView combines
 * the two connection flags of the model and passes them down as plain props. HomeBody turns these
 * into the banner, the greyed tiles and a refresh, and the side menu builds its entries from the
 * same model.
 */
import { IonContent } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic/toolbar.ts';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { HomeController } from '../../controllers/common/home/home-controller.ts';
import { homeDeps } from '../../controllers/common/home/default-home-deps.ts';
import { roomsListDeps } from '../../controllers/common/rooms/default-rooms-list-deps.ts';
import { RoomsListController } from '../../controllers/common/rooms/rooms-list-controller.ts';
import type { UpgradeChecker } from '../../platform/upgrade/upgrade-checker.ts';
import { useServices } from '../../services/services-context.ts';
import { registry } from '../../utils/registry.ts';
import { log } from '../../utils/logger.ts';
import { HomeContent } from './HomeContent.tsx';
import { HomeModelContext, type HomeScreenModel, useHomeModel } from './home-screen-model.ts';
import { homeScreenModelFor } from './home-model-adapter.ts';
import { SideMenu } from './SideMenu.tsx';
import { UpgradeAlert } from './UpgradeAlert.tsx';
import { ScenesContext, scenesController } from '../scenes/scenes-context.ts';

/** The home screen ("/homeScreen" and the body of "/"), on the registered home controller. */
export function AllDeviceScreen() {
  // The lookups below run on every render, which relies on the registry returning the instance it
  // already holds. The room's device screen asks for HomeController in the same way and so works
  // on the same one.
  const services = useServices();
  const home = registry.lazyPut(HomeController, () => new HomeController(homeDeps(services)), { permanent: true });
  // Built each time the home screen is: an existing one is kept.
  registry.lazyPut(RoomsListController, () => new RoomsListController(roomsListDeps(services)));
  // A new model on each render would redraw every consumer of the context and run the effect in
  // HomeBody again, since that effect depends on the model.
  const model = useMemo(() => homeScreenModelFor(home, services), [home, services]);
  // Memoised for the same reason: the object is a context value, and a fresh one would redraw its
  // consumers.
  const scenes = useMemo(
    () => ({ scenes: scenesController(services), openList: () => services.navigator.push('/scenesScreen'), openEditor: () => services.navigator.push('/sceneEditorScreen') }),
    [services],
  );
  return (
    <HomeModelContext.Provider value={model}>
      <ScenesContext.Provider value={scenes}>
        <AllDeviceView checker={services.upgradeChecker} />
      </ScenesContext.Provider>
    </HomeModelContext.Provider>
  );
}

/** The home screen on any home model (the app's, a fixture's). */
export const AllDeviceView = observer(function AllDeviceView({ checker }: { checker: UpgradeChecker | null }) {
  const home = useHomeModel();
  const [menuOpen, setMenuOpen] = useState(false);
  log('Building UpgradeAlert...');
  // Counts as connected only with both the link and the phone's internet. With internet but no
  // link this is false, and the banner says that the server is being reached.
  const both = home.isConnected && home.isInternetAvailable;
  return (
    <UpgradeAlert checker={checker}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-toolbar">
          <div slot="start" className="home-toolbar-buttons">
            <button type="button" className="home-icon-button" aria-label="Menu" onClick={() => setMenuOpen(true)}>
              <svg viewBox="0 0 24 24" width="26" height="26"><path d="M4 7h16M4 12h16M4 17h16" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" /></svg>
            </button>
          </div>
          <IonTitle className="home-title">{home.homeName ?? 'Home'}</IonTitle>
          <div slot="end" className="home-toolbar-buttons">
            <button type="button" className="home-icon-button" aria-label="Add device" onClick={() => home.openAddDevice()}>
              <svg viewBox="0 0 24 24" width="28" height="28"><path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" /></svg>
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-page-content" fullscreen>
        <HomeBody connected={both} phoneOnline={home.isInternetAvailable} reloadKey={`${home.isConnected}/${home.isInternetAvailable}`} />
      </IonContent>
      <HomeSideMenu open={menuOpen} onClose={() => setMenuOpen(false)} />
    </UpgradeAlert>
  );
});

/**
 * The home content and, while the home cannot be reached, one banner above it that says why;
 * the tiles stay, greyed, with the last state each device reported.
 */
function HomeBody({ connected, phoneOnline, reloadKey }: { connected: boolean; phoneOnline: boolean; reloadKey: string }) {
  // This component is no observer: the connection flags arrive as props from AllDeviceView, which
  // reads them and redraws. An observable read directly in here would not trigger a redraw.
  const home = useHomeModel();
  // reloadKey is not used in the body but belongs in the dependencies. Going from "false/false" to
  // "false/true", the phone is online again while connected stays false; the changed key still
  // runs the effect and asks for the device states once more.
  useEffect(() => {
    if (connected) {
      log('MQTT connection established.');
    } else {
      home.updateAllDeviceShadows();
      log('Waiting for MQTT connection...');
    }
  }, [home, connected, reloadKey]);
  return (
    <>
      {!connected && (
        // A tap on the banner tries the link again at once rather than waiting out the back-off.
        <div className="home-shade" data-testid="home-shade" role="status" onClick={() => home.retryLink?.()}>
          {phoneOnline && <span className="home-shade-spinner" aria-hidden="true" />}
          <span className="home-shade-text">
            <span className="home-shade-title"> You are Not connected</span>
            <span className="home-shade-detail">{phoneOnline ? 'Reaching the server…' : 'This phone has no internet. Showing the last known states.'}</span>
          </span>
        </div>
      )}
      <div className={connected ? undefined : 'home-stale'}>
        <HomeContent reloadKey={reloadKey} />
      </div>
    </>
  );
}

/**
 * An observer of its own, so values read while building the entries redraw the menu and not the
 * whole home screen. The close callback goes to the entries as well, letting a chosen entry shut
 * the menu.
 */
const HomeSideMenu = observer(function HomeSideMenu({ open, onClose }: { open: boolean; onClose: () => void }) {
  const home: HomeScreenModel = useHomeModel();
  return <SideMenu open={open} entries={home.sideMenuItems(onClose)} onClose={onClose} />;
});
