/** What a tile does with a press, asked afresh at each event (the tile's props change). */
export interface TilePressHandlers {
  /** While editing the order, tiles shake and ignore taps. */
  readonly editing: boolean;
  /**
   * A plain switch switches when a finger lifts; a tile that opens a dialog waits for the
   * browser's click, so that click cannot land on the dialog just opened under the finger.
   */
  readonly switchesOnRelease: boolean;
  tap(): void;
  longPress(): void;
}

const LONG_PRESS_MS = 500;
/** The browser's click follows a touch release within this; a later click is a tap of its own. */
const CLICK_AFTER_RELEASE_MS = 1000;

/**
 * After a long press has opened another page, the finger's release still makes a click in some
 * browsers, on whatever that page shows under the finger (it once opened the icon picker by
 * itself). The click that follows the release is dropped, wherever it lands; none comes after a
 * while, and the next tap is the user's own.
 */
function swallowReleaseClick(): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', released, true);
    window.removeEventListener('pointercancel', done, true);
  };
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    done();
  };
  const released = () => {
    clearTimeout(timer);
    timer = setTimeout(done, CLICK_AFTER_RELEASE_MS);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', released, true);
  window.addEventListener('pointercancel', done, true);
}

const inside = (r: DOMRect, e: PointerEvent) => e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;

/**
 * Taps and long presses of a tile, on the element's own listeners. React's would build a
 * synthetic copy of each pointer and touch event of a tap before the command could leave,
 * and again for the events the browser plays out after the release.
 *
 * A finger lifted over a plain switch taps it at once: the browser's click comes only after
 * it has told a tap from the start of a scroll, which a scroll would have cancelled (no
 * release then). A touch that lands on a scroll still moving stops it and taps nothing.
 * Returns what detaches the listeners; a press still held then opens nothing.
 */
export function attachTilePress(element: HTMLElement, handlers: () => TilePressHandlers): () => void {
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let longPressed = false;
  /** When a touch release last tapped the tile: the click the browser sends after it is that same tap. */
  let tappedOnRelease = -Infinity;
  let stoppedScroll = false;
  /** Where the tile was when the finger came down: read then, so the release needs no layout. */
  let pressedRect: DOMRect | null = null;

  const cancelPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };
  const tap = () => {
    if (handlers().editing || longPressed) return;
    handlers().tap();
  };
  const listeners: { [K in keyof HTMLElementEventMap]?: (e: HTMLElementEventMap[K]) => void } = {
    pointerdown: () => {
      longPressed = false;
      stoppedScroll = false;
      tappedOnRelease = -Infinity;
      pressedRect = element.getBoundingClientRect();
      if (handlers().editing) return;
      cancelPress();
      pressTimer = setTimeout(() => {
        pressTimer = null;
        longPressed = true;
        swallowReleaseClick();
        handlers().longPress();
      }, LONG_PRESS_MS);
    },
    pointerup: (e) => {
      cancelPress();
      const { editing, switchesOnRelease } = handlers();
      if (e.pointerType === 'mouse' || !switchesOnRelease || editing || longPressed || stoppedScroll) return;
      if (!pressedRect || !inside(pressedRect, e)) return;
      tappedOnRelease = performance.now();
      tap();
    },
    pointercancel: cancelPress,
    pointerleave: cancelPress,
    // The browser cannot cancel a touch that lands on a scroll still moving.
    touchstart: (e) => {
      stoppedScroll ||= !e.cancelable;
    },
    // A tap already taken on its release wants no click, nor the mouse events and focus
    // change the browser would otherwise play out while the command is on its way.
    touchend: (e) => {
      if (!e.cancelable) return;
      if (longPressed || performance.now() - tappedOnRelease < CLICK_AFTER_RELEASE_MS) e.preventDefault();
    },
    click: () => {
      if (performance.now() - tappedOnRelease < CLICK_AFTER_RELEASE_MS) {
        tappedOnRelease = -Infinity;
        return;
      }
      tap();
    },
    contextmenu: (e) => e.preventDefault(),
    // What a long press opens, by keyboard: the context-menu key or Shift+F10, as elsewhere.
    keydown: (e) => {
      if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
      e.preventDefault();
      if (!handlers().editing) handlers().longPress();
    },
  };
  const entries = Object.entries(listeners) as [string, EventListener][];
  // The touch's start is only read: a passive listener keeps a scroll from waiting for the page.
  for (const [type, listener] of entries) element.addEventListener(type, listener, { passive: type === 'touchstart' });
  return () => {
    cancelPress();
    for (const [type, listener] of entries) element.removeEventListener(type, listener);
  };
}
