/*
 * Lists the outside conditions held by the thermostat's controller in a blurred dialog. It fetches
 * nothing itself: the rows are rebuilt from the controller's values on each render, so new weather
 * data shows while the dialog is open. The icon address helper is exported because the thermostat
 * screen shows the same picture.
 */
import { observer } from 'mobx-react-lite';
import type { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { decimalText } from '../../controllers/device/device-link.ts';
import { BlurDialog } from '../../widgets/dialog/BlurDialog.tsx';

/** The condition icon's address; the service gives it without a scheme. */
export function weatherIconUrl(icon: string): string {
  // An address that already names http or https, in any letter case, is returned unchanged.
  if (/^https?:/i.test(icon)) return icon;
  // The page's own scheme, so an https page does not load a blocked http picture.
  const scheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'https:' : 'http:';
  // Plain joining, so the input must begin with `//` to give a full address. Where there is no
  // `location`, the scheme is `http:`.
  return `${scheme}${icon}`;
}

const icon = (d: string) => (
  <svg viewBox="0 0 24 24" width="28" height="28"><path d={d} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" /></svg>
);

/** The weather at the thing's place, four lines. */
export const WeatherDialog = observer(function WeatherDialog({ controller: c, open, onClose }: { controller: ThermostatController; open: boolean; onClose: () => void }) {
  // Each `subtitle` also serves as the React key of its row, so the four texts have to differ.
  // Without a weather icon the first row falls back to a drawn cloud.
  const rows = [
    {
      lead: c.weatherIcon ? <img src={weatherIconUrl(c.weatherIcon)} alt="" width={32} height={32} /> : icon('M7 17h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 17z'),
      title: `${decimalText(c.outsideTemperature)}°C`,
      subtitle: `outside temperature \n Near ${c.locationName}`,
    },
    { lead: icon('M10 4a2 2 0 0 1 4 0v9.5a4 4 0 1 1-4 0z'), title: `feels like  ${decimalText(c.feelsLike)}°C`, subtitle: c.weatherCondition },
    { lead: icon('M3 8h11a3 3 0 1 0-3-3M3 12h16a3 3 0 1 1-3 3M3 16h8'), title: `${decimalText(c.windSpeed)} mph`, subtitle: 'Wind Speed' },
    { lead: icon('M12 3.2c3.6 4.6 6 7.8 6 10.8a6 6 0 0 1-12 0c0-3 2.4-6.2 6-10.8z'), title: `${decimalText(c.humidity)}%`, subtitle: 'Humidity' },
  ];
  return (
    <BlurDialog open={open} onClose={onClose} className="weather-dialog" label="Weather">
      <ul>
        {rows.map((row) => (
          <li key={row.subtitle}>
            <span className="weather-lead">{row.lead}</span>
            <span className="weather-text">
              <b>{row.title}</b>
              <small>{row.subtitle}</small>
            </span>
          </li>
        ))}
      </ul>
      <div className="weather-actions">
        <button type="button" onClick={onClose}>Ok</button>
      </div>
    </BlurDialog>
  );
});
