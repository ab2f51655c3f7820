/*
 * Pins the wording of a floor's delete confirmation: a count of zero drops out of the text, and a
 * count of one takes the singular.
 */
import { describe, expect, it } from 'vitest';
import { floorContentsText } from './floor-contents.ts';

describe('what a floor deletion names', () => {
  it.each([
    [0, 0, 'Floor 2'],
    [1, 0, 'Floor 2 and its 1 room'],
    [2, 0, 'Floor 2 and its 2 rooms'],
    [1, 1, 'Floor 2, its 1 room and 1 device'],
    [3, 5, 'Floor 2, its 3 rooms and 5 devices'],
  ])('%i rooms and %i devices: "%s"', (rooms, devices, text) => {
    expect(floorContentsText({ name: 'Floor 2', rooms, devices })).toBe(text);
  });
});
