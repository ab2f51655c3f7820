import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { HsvColorPicker, type HsvColor } from 'react-colorful';
import type { RGBController } from '../../controllers/device/rgb-controller.ts';
import { hsvToRgb, rgbToHsv } from '../../controllers/device/colour.ts';
import { PowerButton } from './PowerButton.tsx';
import './pickers.css';

/** Delay between a change the picker reports and its application to the lamp. */
export const COLOUR_APPLY_DELAY_MS = 30;

/** The palette-and-hue picker with the colour tab's power button. */
export const ColorPickerWidget = observer(function ColorPickerWidget({ controller }: { controller: RGBController }) {
  const [hsv, setHsv] = useState<HsvColor>(() => {
    const { h, s, v } = rgbToHsv(controller.selectedColor);
    return { h, s: s * 100, v: v * 100 };
  });
  // Every reported change is applied, none merged or dropped, also when the dialog closes
  // within the delay: the controller outlives the picker.
  const onChange = (next: HsvColor) => {
    setHsv(next);
    setTimeout(() => controller.updateSelectedColor(hsvToRgb({ h: next.h, s: next.s / 100, v: next.v / 100 })), COLOUR_APPLY_DELAY_MS);
  };

  return (
    <div className="color-picker-widget">
      <div className="color-picker-head">
        <span className="color-picker-swatch" style={{ background: `hsl(${hsv.h} 100% 50%)` }} />
        <PowerButton on={controller.isOn} onTap={() => controller.togglePower(true)} label="colour power" />
      </div>
      <HsvColorPicker color={hsv} onChange={onChange} className="color-picker" />
    </div>
  );
});
