/*
 * Drives the thermostat screen with a real controller on a fake device link, a fake weather source
 * and a fake clock. User input is checked by the commands that reach the link, and device messages
 * are fed straight into the controller and checked by what the screen then shows or shades.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceLink } from '../../controllers/device/fake-device-link.ts';
import { ThermostatController } from '../../controllers/device/thermostat-controller.ts';
import { FakeWeather } from '../../platform/weather/fake-weather.ts';
import { ThermostatScreen } from './ThermostatScreen.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fake clock must be installed before the render, so that work the screen puts off to the next
 * frame waits for `advanceTimersByTime`.
 */
function open() {
  vi.useFakeTimers();
  const link = new FakeDeviceLink();
  const c = new ThermostatController(
    { deviceId: 'AC_1', thingName: 'AC', hubIndex: '1', type: 'trm' },
    { link, weather: new FakeWeather(), readThings: async () => [], currentPosition: async () => ({ latitude: 0, longitude: 0 }) },
  );
  render(<ThermostatScreen controller={c} />);
  act(() => vi.advanceTimersByTime(20)); // the frame after the first build
  const sent = (command: string) => link.commands.filter((x) => x.body.command === command);
  const shown = (id: string) => screen.queryByTestId(id) !== null;
  return { c, sent, shown };
}

describe('ThermostatScreen', () => {
  it('asks the thing for its state once opened, and the switch lifts the shades at once', () => {
    const { sent, shown } = open();
    expect(sent('get_trm')).toHaveLength(1);
    // Before any answer from the unit the ring and the controls are shaded, but the power switch
    // stays usable.
    expect([shown('ring-shade'), shown('controls-shade'), shown('power-shade')]).toEqual([true, true, false]);
    fireEvent.click(screen.getByRole('switch'));
    expect(sent('set_trm').at(-1)?.body.power).toBe('1');
    expect([shown('ring-shade'), shown('controls-shade')]).toEqual([false, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Fan speed 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Mode 4' }));
    expect(sent('set_trm').at(-1)?.body).toMatchObject({ speed: '2', mode: '4' });
    expect(screen.getByRole('button', { name: 'Mode 4' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a disconnected unit shades the power switch and leaves the ring unshaded', () => {
    const { c, shown } = open();
    act(() => c.handleMessage({ command: 'trm', c: '1', power: '0', status: 'disconnected' }));
    expect([shown('power-shade'), shown('ring-shade'), shown('controls-shade')]).toEqual([true, false, true]);
  });

  it('the ring shows the set temperature to the nearest degree', () => {
    const { c } = open();
    act(() => c.setTemperature(23.6));
    expect(screen.getByRole('slider', { name: 'Temperature' }).textContent).toContain('24°c');
  });

  it('a release in the same frame as the last move ends the drag on that move', () => {
    const { c } = open();
    c.isOn = true;
    const ended: number[] = [];
    // Replaced by a recorder, so the test sees each value with which a drag ends.
    c.updateTemperature = (v) => void ended.push(v);
    const ring = screen.getByRole('slider', { name: 'Temperature' });
    const pointer = (type: string, x: number, y: number) => ring.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    // Straight up is the middle of the scale, straight left the lower quarter.
    act(() => void pointer('pointerdown', 0, -10));
    // Sent without `act` or a clock step, so no frame passes between the move and the release.
    pointer('pointermove', -10, 0);
    pointer('pointerup', -10, 0);
    expect(ended).toHaveLength(1);
    // Straight left is 30 degrees into a 240-degree arc that spans 15 degrees of temperature from
    // 16: 17.875, rounded to 18. Straight up would give 23.5, so the result shows that the last
    // move counted.
    expect(ended[0]).toBe(Math.round(16 + (30 / 240) * 15)); // whole degrees, as shown
  });
});
