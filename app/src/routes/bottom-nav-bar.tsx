import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useMemo } from 'react';
import { BottombarController } from '../controllers/common/bottombar-controller.ts';
import { registry } from '../utils/registry.ts';
import { screens } from './screens.ts';

const STATUS_BAR_COLOUR = '#FFDABE';

/** Colours the browser's or web view's status area while the shell is shown. */
function useStatusBarColour(colour: string): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return;
    const before = meta.content;
    meta.content = colour;
    return () => {
      meta.content = before;
    };
  }, [colour]);
}

/**
 * The home shell: the home screen as its body, inside the safe area. It hosts no guided tour;
 * it records that the first run has been seen under the first-run key.
 */
export const BottomNavBar = observer(function BottomNavBar({
  controller,
}: {
  controller: BottombarController;
}) {
  useStatusBarColour(STATUS_BAR_COLOUR);
  const firstRun = controller.isFirstTime;
  useEffect(() => {
    if (firstRun) void controller.firstRunSeen();
  }, [controller, firstRun]);

  const HomeScreen = useMemo(() => {
    const loader = screens['/homeScreen'];
    return loader ? lazy(() => loader().then((component) => ({ default: component }))) : null;
  }, []);

  if (!HomeScreen) return <IonContent />;
  return (
    <Suspense fallback={<IonContent />}>
      <HomeScreen />
    </Suspense>
  );
});

/** "/": the shell with the controller the route middleware registered. */
export function BottomNavBarRoute() {
  const controller = registry.lazyPut(BottombarController, () => new BottombarController(), {
    permanent: true,
  });
  return <BottomNavBar controller={controller} />;
}
