import type { StoreHandle } from '../../../db/open-store-handle.ts';
import { appState } from '../../../state/app-state.ts';

/**
 * A device deleted elsewhere (another phone) changes the store but nothing the screens
 * observe: `redraw` runs when the number of deleted devices on the home changes to more than
 * none, so their tiles show the loading indicator until the reload. Follows whichever store
 * the handle holds, for as long as the app runs.
 */
export function redrawOnDeletions(handle: Pick<StoreHandle, 'store' | 'onChange'>, redraw: () => void): void {
  let stopStore: (() => void) | null = null;
  let deleted = 0;
  const check = () => {
    let now = 0;
    for (const section of appState.homeDeviceList) for (const device of section.devices) if (!device.isValid) now++;
    if (now !== deleted) {
      deleted = now;
      if (now > 0) redraw();
    }
  };
  const follow = () => {
    stopStore?.();
    stopStore = handle.store()?.addListener(check) ?? null;
  };
  handle.onChange(follow);
  follow();
}
