import type { OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';
import { errorText, log } from '../../utils/logger.ts';
import { loadWhenOnline } from '../../platform/reachability/load-when-online.ts';

/** The overlay's event handlers, as Ionic's React hooks take them. */
export interface OverlayHandlers {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onDidPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  onWillPresent?: (event: CustomEvent<OverlayEventDetail>) => void;
}

export interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * One kind of Ionic overlay (alert, action sheet, modal) whose element code loads on first
 * use: it is large and no first screen shows one.
 */
export interface OverlayKind<Options, Element extends OverlayElement> {
  /** What the log line calls it ("alert"). */
  name: string;
  /** The prefix of its events ("ionAlert" for "ionAlertDidDismiss"). */
  eventPrefix: string;
  /** Loads and defines the element; later calls share the first load. */
  load(): Promise<void>;
  create(options: Options): Promise<Element>;
}

/** Loads the element and creates the overlay; null (logged) when its code could not be loaded. */
export async function createOverlay<O, E extends OverlayElement>(kind: OverlayKind<O, E>, options: O): Promise<E | null> {
  try {
    await loadWhenOnline(() => kind.load());
    return await kind.create(options);
  } catch (e) {
    log(`Error showing the ${kind.name}: ${errorText(e)}`);
    return null;
  }
}

export function listen(overlay: OverlayElement, eventPrefix: string, handlers: OverlayHandlers): void {
  const pairs: [string, ((event: CustomEvent<OverlayEventDetail>) => void) | undefined][] = [
    ['DidDismiss', handlers.onDidDismiss],
    ['DidPresent', handlers.onDidPresent],
    ['WillDismiss', handlers.onWillDismiss],
    ['WillPresent', handlers.onWillPresent],
  ];
  for (const [suffix, handler] of pairs) {
    if (handler) overlay.addEventListener(`${eventPrefix}${suffix}`, (event) => handler(event as CustomEvent<OverlayEventDetail>));
  }
}

/**
 * Present and dismiss one overlay at a time, as Ionic's React hooks do. The element's code
 * starts loading when the screen mounts, so it is there by the time the user asks for it.
 */
export function useOverlayController<O, E extends OverlayElement>(kind: OverlayKind<O, E>) {
  const current = useRef<E | 'creating' | null>(null);
  useEffect(() => {
    loadWhenOnline(() => kind.load()).catch((e: unknown) => log(`Error loading the ${kind.name}: ${errorText(e)}`));
  }, [kind]);

  const present = useCallback(
    async (options: O & OverlayHandlers) => {
      if (current.current) return;
      const { onDidDismiss, onDidPresent, onWillDismiss, onWillPresent, ...rest } = options;
      current.current = 'creating';
      const overlay = await createOverlay(kind, rest as O);
      current.current = overlay;
      if (!overlay) return;
      listen(overlay, kind.eventPrefix, {
        onDidDismiss: (event) => {
          current.current = null;
          onDidDismiss?.(event);
        },
        onDidPresent,
        onWillDismiss,
        onWillPresent,
      });
      void overlay.present();
    },
    [kind],
  );

  const dismiss = useCallback(async () => {
    const overlay = current.current;
    if (overlay && overlay !== 'creating') await overlay.dismiss();
    current.current = null;
  }, []);

  return { present, dismiss };
}
