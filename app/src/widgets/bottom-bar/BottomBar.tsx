/*
 * Draws two navigation buttons and reports taps through callbacks. It keeps no state: `inSettings`
 * alone decides which button is highlighted, so the caller must update it after navigating.
 */
import { IonIcon } from '../ionic/icon.ts';
import { home, homeOutline, settings, settingsOutline } from 'ionicons/icons';
import './bottom-bar.css';

export interface BottomBarProps {
  /** Whether a settings screen is shown (else the home). */
  inSettings: boolean;
  onHome(): void;
  onSettings(): void;
}

/** The bottom navigation bar: the home and the settings. */
export function BottomBar({ inSettings, onHome, onSettings }: BottomBarProps) {
  // Class, `aria-current` and filled icon all follow the same flag, so exactly one button is
  // marked as current.
  return (
    <nav className="bottom-bar" aria-label="Bottom navigation">
      <button type="button" className={inSettings ? '' : 'active'} aria-current={inSettings ? undefined : 'page'} onClick={onHome}>
        <IonIcon icon={inSettings ? homeOutline : home} aria-hidden="true" />
        <span>Home</span>
      </button>
      <button type="button" className={inSettings ? 'active' : ''} aria-current={inSettings ? 'page' : undefined} onClick={onSettings}>
        <IonIcon icon={inSettings ? settings : settingsOutline} aria-hidden="true" />
        <span>Settings</span>
      </button>
    </nav>
  );
}
