/*
 * Turns pointer positions on a strip into a warmth value. Pressing starts a drag and applies the
 * position at once, moves apply further ones until release or cancel, and the sun and the
 * percentage are redrawn from the controller's warmth.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { type RGBController, warmthAt } from '../../controllers/device/rgb-controller.ts';
import { PowerButton } from '../pickers/PowerButton.tsx';
import './sliders.css';

/**
 * The scale positions are converted to before `warmthAt` sees them, whatever width the strip is
 * drawn at.
 */
const STRIP_WIDTH = 300;

/** The white-to-yellow strip; a horizontal drag sets the warmth. */
export const WarmCoolSlider = observer(function WarmCoolSlider({ controller }: { controller: RGBController }) {
  const strip = useRef<HTMLDivElement>(null);
  // A ref, because the move handler needs the new value at once and nothing drawn depends on it.
  const dragging = useRef(false);
  const take = (clientX: number) => {
    // Measured on every call, so scrolling or resizing between moves does not shift the result.
    const box = strip.current?.getBoundingClientRect();
    if (!box) return;
    // The strip may be drawn narrower than 300 on small screens; positions scale with it.
    const x = ((clientX - box.left) / (box.width || STRIP_WIDTH)) * STRIP_WIDTH;
    // On a strip drawn 150 wide, a pointer 75 from its left edge gives x = 150, the middle. A
    // width of 0 is replaced by 300 to avoid dividing by zero.
    controller.updateWarmth(warmthAt(x, STRIP_WIDTH));
  };
  return (
    <div className="warm-cool">
      <div className="warm-cool-head">
        <span className="warm-cool-title">warm cool light</span>
        <PowerButton on={controller.isOn} onTap={() => controller.togglePower(false)} label="white power" />
      </div>
      <div className="warm-cool-value">{Math.round(controller.warmth)}% Warmth</div>
      <div
        ref={strip}
        className="warm-cool-strip"
        data-testid="warm-cool-strip"
        onPointerDown={(e) => {
          dragging.current = true;
          // Capture keeps the moves and the release coming here after the pointer leaves the
          // strip; the optional call covers environments without that method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          take(e.clientX);
        }}
        onPointerMove={(e) => dragging.current && take(e.clientX)}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
      >
        <span className="warm-cool-sun" style={{ left: `calc(${controller.warmth}% - 15px)` }} aria-hidden="true">
          <svg viewBox="0 0 24 24" width="30" height="30">
            <circle cx="12" cy="12" r="5" fill="#ffb300" stroke="#fff" strokeWidth="1" />
            {Array.from({ length: 8 }, (_, i) => (
              <line key={i} x1="12" y1="1.5" x2="12" y2="4.5" stroke="#ffb300" strokeWidth="2" strokeLinecap="round" transform={`rotate(${i * 45} 12 12)`} />
            ))}
          </svg>
        </span>
      </div>
    </div>
  );
});
