import { IonContent } from '@ionic/react';
import { IonFooter } from '../widgets/ionic/toolbar.ts';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useState } from 'react';
import { BottombarController } from '../controllers/common/shell/bottombar-controller.ts';
import { showStatusBar, type StatusBarLook } from '../platform/phone/status-bar.ts';
import { useServices } from '../services/services-context.ts';
import { registry } from '../utils/registry.ts';
import { BottomBar } from '../widgets/bottom-bar/BottomBar.tsx';

/** The shell's status bar: light peach with dark icons. */
const SHELL_STATUS_BAR: StatusBarLook = { colour: '#FFDABE', darkIcons: true };

/**
 * The home shell: the home screen as its body, inside the safe area, over the bottom bar. It hosts no guided tour;
 * it records that the first run has been seen under the first-run key.
 */
export const BottomNavBar = observer(function BottomNavBar({
  controller,
}: {
  controller: BottombarController;
}) {
  const services = useServices();
  useEffect(() => showStatusBar(SHELL_STATUS_BAR), []);
  const firstRun = controller.isFirstTime;
  useEffect(() => {
    if (firstRun) void controller.firstRunSeen();
  }, [controller, firstRun]);

  const [HomeScreen] = useState(() => services.screens.screenOf('/homeScreen'));

  if (!HomeScreen) return <IonContent />;
  return (
    <>
      <Suspense fallback={<IonContent />}>
        <HomeScreen />
      </Suspense>
      <IonFooter className="ion-no-border">
        <BottomBar inSettings={false} onHome={() => {}} onSettings={() => services.navigator.push('/settingsScreen')} />
      </IonFooter>
    </>
  );
});

/** "/": the shell with the controller the route middleware registered. */
export function BottomNavBarRoute() {
  const { secure } = useServices();
  const controller = registry.lazyPut(BottombarController, () => new BottombarController(secure), {
    permanent: true,
  });
  return <BottomNavBar controller={controller} />;
}
