/*
 * Checks the fan's step tables, then drives a `FanController` over a fake link, comparing what it
 * publishes with the step, value and animation it holds. User choices may send a command; reports
 * must not.
 */
import { describe, expect, it } from 'vitest';
import { FanController, fanIndexForReport, fanStateText, fanTurnPeriod } from './fan-controller.ts';
import { FakeDeviceLink } from './fake-device-link.ts';

/**
 * `onInit` creates the animation; without it `updateRotationSpeed` returns early and the period
 * checks would see null.
 */
function fan(status = '2') {
  const link = new FakeDeviceLink();
  const c = new FanController({ deviceId: 'ABC_2', thingName: 'ABC', hubIndex: '2', type: 'fan', status }, link);
  c.onInit();
  return { c, link };
}

describe('fan steps', () => {
  // The period is 2000 / (15 × speed / 100), rounded: speed 75 gives 2000 / 11.25, so 178 ms.
  it.each([
    [-1, 'off', null],
    [0, 'TURBO', 133],
    [1, 'HIGH', 178],
    [2, 'MEDIUM', 267],
    [3, 'LOW', 533],
    [4, 'off', null],
    [7, 'off', null],
  ])('step %i reads %s and turns every %s ms', (index, text, period) => {
    expect(fanStateText(index)).toBe(text);
    expect(fanTurnPeriod(index)).toBe(period);
  });

  it.each([['100', 0], ['75', 1], ['50', 2], ['25', 3], ['254', 4], ['', 4]])('reported speed %s is step %i', (v, index) => {
    expect(fanIndexForReport(v)).toBe(index);
  });
});

describe('FanController', () => {
  // Step 4 has value 0, but the off command carries `lastOnValue`, here 75 from the step before.
  it('sends the chosen speed, and off with the last speed that was on', () => {
    const { c, link } = fan();
    c.updateSelectedIndex(1);
    c.updateSelectedIndex(4);
    expect(link.power).toEqual([
      { thingName: 'ABC', hubIndex: '2', s: 'on', v: '75' },
      { thingName: 'ABC', hubIndex: '2', s: 'off', v: '75' },
    ]);
    // Stopping keeps the last period and clears `running`.
    expect(c.animation).toEqual({ periodMs: 178, running: false });
  });

  it('sends nothing when the value does not change, but still sets the period', () => {
    const { c, link } = fan();
    c.updateSelectedIndex(4); // no state yet: value 0 stays 0
    // The report already sets the value to 100, so choosing step 0 next changes nothing and is not
    // sent.
    c.handleMessage('1', '100');
    c.updateSelectedIndex(0);
    expect(link.power).toEqual([]);
    expect(c.animation).toEqual({ periodMs: 133, running: true });
  });

  it('takes reports without sending; other "s" texts change nothing; closed controllers ignore them', () => {
    const { c, link } = fan();
    c.handleMessage('1', '50');
    expect([c.selectedIndex, c.value]).toEqual([2, 50]);
    c.handleMessage('1', '254');
    expect(fanStateText(c.selectedIndex)).toBe('off');
    // "7" is neither "1" nor "0", so the step stays at 4 despite the known speed "25".
    c.handleMessage('7', '25');
    expect(c.selectedIndex).toBe(4);
    c.onClose();
    c.handleMessage('1', '100');
    expect(c.selectedIndex).toBe(4);
    expect(c.animation).toBeNull();
    expect(link.power).toEqual([]);
  });

  it('an offline unit makes the fan forget its step: "off", standing still, nothing sent; the next choice is sent', () => {
    const { c, link } = fan('1');
    c.handleMessage('1', '75');
    c.forgetStep();
    expect([c.selectedIndex, fanStateText(c.selectedIndex), c.animation?.running]).toEqual([-1, 'off', false]);
    expect(link.power).toEqual([]);
    // Forgetting the step reset the value to 0, so 75 counts as a change again. Had the value
    // stayed 75, this choice would send nothing.
    c.updateSelectedIndex(1);
    expect(link.power).toEqual([{ thingName: 'ABC', hubIndex: '2', s: 'on', v: '75' }]);
  });

  it('a step outside 0 to 4 gives value 0 and stops the picture', () => {
    const { c, link } = fan();
    c.updateSelectedIndex(0);
    c.updateSelectedIndex(9);
    expect([c.value, c.animation?.running]).toEqual([0, false]);
    // The value changed (100 → 0); a step past LOW goes out as off with the last speed.
    expect(link.power.at(-1)).toEqual({ thingName: 'ABC', hubIndex: '2', s: 'off', v: '100' });
  });

  // Until a step arrives, `onInit` sets a period of 1000 ms, and status "1" makes it run.
  it('turns once a second before any step only when the stored status is on', () => {
    expect(fan('1').c.animation).toEqual({ periodMs: 1000, running: true });
    expect(fan('0').c.animation).toEqual({ periodMs: 1000, running: false });
  });

  // These controllers are active without `onInit`, so the choice reaches `sendCommand` and stops
  // there, for want of a usable address.
  it('sends nothing for a deleted device or one without a channel', () => {
    const link = new FakeDeviceLink();
    new FanController({ thingName: 'ABC', hubIndex: '1', isValid: false }, link).updateSelectedIndex(0);
    new FanController({ thingName: 'ABC' }, link).updateSelectedIndex(0);
    expect(link.power).toEqual([]);
  });
});
