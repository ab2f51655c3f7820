import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { errorText, log } from '../../utils/logger.ts';

/** How the system status bar looks: its background colour ("#RRGGBB") and its icons. */
export interface StatusBarLook {
  colour: string;
  darkIcons: boolean;
}

/** The look of every screen that sets none: the app's black background with light icons. */
export const DEFAULT_STATUS_BAR: StatusBarLook = { colour: '#000000', darkIcons: false };

/**
 * Gives the status bar `look` and returns the function that puts the default look back.
 * On a phone the system bar itself is styled; in a browser the page's theme colour is.
 */
export function showStatusBar(look: StatusBarLook): () => void {
  if (Capacitor.isNativePlatform()) {
    void applyNative(look);
    return () => void applyNative(DEFAULT_STATUS_BAR);
  }
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) return () => {};
  const before = meta.content;
  meta.content = look.colour;
  return () => {
    meta.content = before;
  };
}

async function applyNative(look: StatusBarLook): Promise<void> {
  try {
    // The plugin's Light style is dark icons for light backgrounds.
    await StatusBar.setStyle({ style: look.darkIcons ? Style.Light : Style.Dark });
    await StatusBar.setBackgroundColor({ color: look.colour });
  } catch (e) {
    log(`Error styling the status bar: ${errorText(e)}`);
  }
}
