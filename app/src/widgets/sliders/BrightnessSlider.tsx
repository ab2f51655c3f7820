/*
 * Ties a range input to the controller's brightness: a change calls `updateBrightness`, and the
 * observer redraws from the value the controller then holds.
 */
import { observer } from 'mobx-react-lite';
import type { RGBController } from '../../controllers/device/rgb-controller.ts';
import './sliders.css';

/** Brightness 0 to 100 without steps; every change goes to the lamp at once. */
export const BrightnessSlider = observer(function BrightnessSlider({ controller }: { controller: RGBController }) {
  // The label cuts the fraction off while the input keeps it, so 73.9 reads 73%.
  return (
    <div className="brightness-slider">
      <div className="slider-value">{Math.trunc(controller.brightness)}%</div>
      <div className="slider-row">
        <span>Low</span>
        <input
          type="range"
          min={0}
          max={100}
          step="any"
          aria-label="Brightness"
          value={controller.brightness}
          onChange={(e) => controller.updateBrightness(Number(e.currentTarget.value))}
        />
        <span>High</span>
      </div>
    </div>
  );
});
