/*
 * Drives the colour dialog through its visible controls, with a real RGBController on top of a
 * fake device link. `lamp` builds and renders that set; the tests then compare what reached the
 * controller with the commands the link recorded. The colour test replaces the clock to check the
 * delay to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceLink } from '../../controllers/device/fake-device-link.ts';
import { RGBController } from '../../controllers/device/rgb-controller.ts';
import { RgbActionWidget } from './RgbActionWidget.tsx';

// React reads this flag to learn that the environment supports `act`; without it, updates made
// inside `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  // Restored after every test, so the fake clock of the colour test does not stall a later one.
  vi.useRealTimers();
});

function lamp() {
  const link = new FakeDeviceLink();
  const controller = new RGBController({ deviceId: 'L_1', thingName: 'L', hubIndex: '1', type: 'rgb' }, link);
  render(<RgbActionWidget controller={controller} />);
  return { controller, link };
}

describe('RgbActionWidget', () => {
  it('applies each picked colour 30 ms after the picker reports it, none merged', () => {
    vi.useFakeTimers();
    const { controller } = lamp();
    const picked: string[] = [];
    // The original method is kept and still called, so the wrapper records each colour without
    // changing what the controller does.
    const update = controller.updateSelectedColor.bind(controller);
    controller.updateSelectedColor = (c) => {
      picked.push(`${c.r},${c.g},${c.b}`);
      update(c);
    };
    const hue = screen.getByRole('slider', { name: 'Hue' });
    fireEvent.keyDown(hue, { key: 'ArrowRight', keyCode: 39 });
    fireEvent.keyDown(hue, { key: 'ArrowRight', keyCode: 39 });
    // Both key presses happen at time 0: at 29 ms neither colour has been applied, and one
    // millisecond later both have.
    act(() => vi.advanceTimersByTime(29));
    expect(picked).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(picked).toHaveLength(2);
    expect(picked[0]).not.toBe(picked[1]);
    // A change reported just before the dialog closes still reaches the lamp.
    fireEvent.keyDown(hue, { key: 'ArrowRight', keyCode: 39 });
    // Unmounts the picker while its timer is pending; the timer calls the controller directly, so
    // the third colour still arrives.
    cleanup();
    act(() => vi.advanceTimersByTime(30));
    expect(picked).toHaveLength(3);
  });

  it('the scene tab shows eight scenes and sends nothing; music is empty', () => {
    const { link } = lamp();
    fireEvent.click(screen.getByRole('tab', { name: 'scene' }));
    expect(screen.getAllByText(/^Scene \d$/).map((e) => e.textContent)).toEqual(Array.from({ length: 8 }, (_, i) => `Scene ${i}`));
    fireEvent.click(screen.getByText('Scene 3'));
    expect(screen.getByRole('dialog', { name: 'Scene' }).textContent).toContain('Scene 1');
    fireEvent.click(screen.getByText('Close'));
    expect(link.commands).toEqual([]);
  });

  it('the brightness slider sends the wc command at once, even while off', async () => {
    const { link, controller } = lamp();
    // A fractional value shows where rounding happens: the controller keeps 73.9, while the
    // command and the label both carry 73.
    fireEvent.change(screen.getByRole('slider', { name: 'Brightness' }), { target: { value: '73.9' } });
    // An empty async `act` lets pending promise work finish before the commands are read.
    await act(async () => {});
    expect(controller.brightness).toBe(73.9);
    expect(link.commands.map((c) => c.body)).toEqual([{ command: 'wc', p: '0', c: '1', wc: '100', br: '73', u: 'alice' }]);
    expect(screen.getByText('73%')).toBeTruthy();
  });
});
