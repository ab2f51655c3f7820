/*
 * Draws the air conditioner's dialog straight from the fields of a `ThermostatController`. The
 * component keeps no device state of its own, only whether the weather dialog is open. A tap or a
 * turn of the ring calls a controller method, and the new value comes back through the same
 * fields, which redraw this observer. Translucent shades lie over the parts that make no sense
 * while the power is off or unknown.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { FAN_SPEED_COUNT, MODE_COUNT, fanSpeedGlyph, modeGlyph } from '../../controllers/device/thermostat-rules.ts';
import { FanSpeedGlyph } from '../../widgets/fan-speed-icons/FanSpeedIcons.tsx';
import { TemperatureRing } from '../../widgets/thermostat/TemperatureRing.tsx';
import { WeatherDialog, weatherIconUrl } from './WeatherDialog.tsx';
import './thermostat-screen.css';
import { NO_STATE } from '../../controllers/device/device-link.ts';

/** The air conditioner's dialog: power, the temperature ring, the weather and the controls. */
export const ThermostatScreen = observer(function ThermostatScreen({ controller }: { controller: ThermostatController | undefined }) {
  const [weatherOpen, setWeatherOpen] = useState(false);
  // Opening the dialog asks the thing for its state.
  useEffect(() => {
    // The request waits for the next frame, so the dialog is not held up by it. Closing the dialog
    // or getting another controller before that frame cancels it, and without a controller the
    // call does nothing.
    const frame = requestAnimationFrame(() => controller?.updateUI());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // drawing, and the controller may be undefined in one drawing and present in the next.
  if (!controller) return <div className="thermostat">Try after some time!</div>;
  const c = controller;
  // No power state is known, which is different from off. The switch then gets its own shade and
  // the ring goes without one; a known off state shades the ring and leaves the switch free to
  // turn the power on.
  const disconnected = c.powerState === NO_STATE;

  const refresh = () => {
    // Not awaited, so a slow weather answer does not delay the question for the device's state on
    // the next frame.
    void c.fetchOutsideTemperature();
    requestAnimationFrame(() => c.updateUI());
  };

  // While the ring is being turned its values go through `debounceTemperatureChange`; the final
  // one goes to `updateTemperature`. Temperatures are rounded for display only, so 23.6 reads as
  // 24. The fan and mode buttons use their index, from 0 to the count minus one, both as the value
  // sent and for the comparison with the controller, so the highlighted button follows the
  // controller's value and not the tap itself. The shade over these controls depends on `isOn`
  // alone, with or without a known state.
  return (
    <div className="thermostat" data-testid="thermostat">
      <div className="thermostat-titlebar">
        <span />
        <button type="button" className="thermostat-icon-button" aria-label="Refresh" onClick={refresh}>
          <svg viewBox="0 0 24 24" width="22" height="22"><path d="M19 8a8 8 0 1 0 1 6M19 3v5h-5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" /></svg>
        </button>
      </div>

      <div className="thermostat-head">
        <span className="thermostat-title">thermostat</span>
        <div className="thermostat-switch-wrap">
          <button
            type="button"
            role="switch"
            aria-checked={c.isOn}
            className={`thermostat-switch ${c.isOn ? 'on' : 'off'}`}
            onClick={() => c.togglePower(!c.isOn)}
          >
            <span className="thermostat-switch-knob">
              <svg viewBox="0 0 24 24" width="14" height="14"><path d="M12 4v8M7 7.5a7 7 0 1 0 10 0" fill="none" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" /></svg>
            </span>
            <span className="thermostat-switch-text">{c.isOn ? 'On' : 'Off'}</span>
          </button>
          {disconnected && <div className="thermostat-shade blurred" data-testid="power-shade" title="disconnected" />}
        </div>
      </div>

      <div className="thermostat-ring-wrap">
        <TemperatureRing value={c.temperature} onChange={(v) => c.debounceTemperatureChange(v)} onChangeEnd={(v) => c.updateTemperature(v)} />
        {!c.isOn && !disconnected && <div className="thermostat-ring-shade" data-testid="ring-shade" />}
      </div>

      <div className="thermostat-info">
        <button type="button" className="thermostat-info-group" onClick={() => setWeatherOpen(true)}>
          <span className="visually-hidden">Weather</span>
          {c.weatherIcon ? <img src={weatherIconUrl(c.weatherIcon)} alt="" width={36} height={36} /> : <span className="thermostat-info-placeholder" />}
          <span>
            <b>{Math.round(c.outsideTemperature)}°c</b>
            <small>outside</small>
          </span>
        </button>
        <span className="thermostat-divider" />
        <div className="thermostat-info-group">
          <svg viewBox="0 0 24 24" width="30" height="30"><path d="M10 4a2 2 0 0 1 4 0v9.5a4 4 0 1 1-4 0z" fill="none" stroke="currentColor" strokeWidth="1.8" /><circle cx="12" cy="17" r="1.8" fill="currentColor" /></svg>
          <span>
            <b>{Math.round(c.roomTemperature)}°c</b>
            <small>inside</small>
          </span>
        </div>
      </div>

      <div className="thermostat-controls">
        <div className="thermostat-control-title">Fan Speed</div>
        <div className="thermostat-glyph-row">
          {Array.from({ length: FAN_SPEED_COUNT }, (_, speed) => (
            <button key={speed} type="button" aria-label={`Fan speed ${speed}`} aria-pressed={c.fanSpeed === speed} className={c.fanSpeed === speed ? 'selected' : ''} onClick={() => c.updateFanSpeed(speed)}>
              <FanSpeedGlyph codePoint={fanSpeedGlyph(speed)} />
            </button>
          ))}
        </div>
        <div className="thermostat-control-title">Mode</div>
        <div className="thermostat-glyph-row">
          {Array.from({ length: MODE_COUNT }, (_, mode) => (
            <button key={mode} type="button" aria-label={`Mode ${mode}`} aria-pressed={c.mode === mode} className={c.mode === mode ? 'selected' : ''} onClick={() => c.updateMode(mode)}>
              <FanSpeedGlyph codePoint={modeGlyph(mode)} />
            </button>
          ))}
        </div>
        {!c.isOn && <div className="thermostat-shade blurred" data-testid="controls-shade" />}
      </div>

      <WeatherDialog controller={c} open={weatherOpen} onClose={() => setWeatherOpen(false)} />
    </div>
  );
});

