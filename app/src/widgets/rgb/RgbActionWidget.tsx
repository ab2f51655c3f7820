/*
 * Switches between three pages that work on one lamp controller. The controller comes from the
 * caller and is handed down to the picker and both sliders, so they share its state; only the
 * chosen tab is kept here.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { RGBController } from '../../controllers/device/rgb-controller.ts';
import { ColorPickerWidget } from '../pickers/ColorPickerWidget.tsx';
import { BrightnessSlider } from '../sliders/BrightnessSlider.tsx';
import { WarmCoolSlider } from '../sliders/WarmCoolSlider.tsx';
import { RGBScenewidget } from './RGBScenewidget.tsx';
import './rgb.css';

/**
 * These strings serve as tab labels, React keys and the values compared below, and their order is
 * the order on screen.
 */
const TABS = ['lights', 'scene', 'music'] as const;

/** The colour dialog: lights (colour, brightness, warm/cool), scene and music tabs. */
export const RgbActionWidget = observer(function RgbActionWidget({ controller: rgbController }: { controller: RGBController | undefined }) {
  const [tab, setTab] = useState<(typeof TABS)[number]>('lights');
  // What `followReportedPower` returns becomes the effect's cleanup, run when the controller
  // changes or the dialog unmounts.
  useEffect(() => rgbController?.followReportedPower(), [rgbController]);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!rgbController) return <div className="rgb-widget">Try after some time!</div>;
  // Only the chosen page is mounted, so leaving the lights tab discards the picker's own state and
  // returning reads the colour from the controller again.
  return (
    <div className="rgb-widget">
      <div className="rgb-tabs" role="tablist">
        {TABS.map((t) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} className={tab === t ? 'active' : ''} onClick={() => setTab(t)}>
            {t}
          </button>
        ))}
      </div>
      <div className="rgb-page">
        {tab === 'lights' && (
          <div className="rgb-lights">
            <div className="rgb-card"><ColorPickerWidget controller={rgbController} /></div>
            <div className="rgb-card">
              <div className="rgb-card-title">Brightness</div>
              <BrightnessSlider controller={rgbController} />
            </div>
            <div className="rgb-card"><WarmCoolSlider controller={rgbController} /></div>
          </div>
        )}
        {tab === 'scene' && <RGBScenewidget />}
        {tab === 'music' && <div className="rgb-music" />}
      </div>
    </div>
  );
});
