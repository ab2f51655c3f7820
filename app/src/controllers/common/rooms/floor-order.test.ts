/*
 * Checks that floors sort by the first number in their names, through `sortFloors` for whole lists
 * and through the comparison and the number reader directly.
 */
import { describe, expect, it } from 'vitest';
import { compareFloorNames, extractNumber, sortFloors } from './floor-order.ts';

/**
 * Wraps bare names as floors and unwraps the sorted result, so that a case lists names only.
 */
const order = (...names: Array<string | null>) => sortFloors(names.map((name) => ({ name }))).map((f) => f.name);

describe('floor order', () => {
  it.each([
    { case: 'numbers, not text', names: ['Floor 10', 'Floor 2', 'Roof'], want: ['Roof', 'Floor 2', 'Floor 10'] },
    { case: 'the first digit run counts', names: ['B2 level 1', 'A10 level 0'], want: ['B2 level 1', 'A10 level 0'] },
    { case: 'leading zeros', names: ['Floor 8', 'Floor 007', 'Floor 000'], want: ['Floor 000', 'Floor 007', 'Floor 8'] },
    { case: 'no name counts as 0', names: ['Floor 1', null], want: [null, 'Floor 1'] },
    {
      case: 'runs too long for an integer: by length, then digits',
      names: ['F 100000000000000000000000', 'F 99999999999999999999999', 'F 12345678901234567891', 'F 12345678901234567890'],
      want: ['F 12345678901234567890', 'F 12345678901234567891', 'F 99999999999999999999999', 'F 100000000000000000000000'],
    },
  ])('$case', ({ names, want }) => {
    expect(order(...names)).toEqual(want);
  });

  it('floors with one number keep their order; the number is read as an integer', () => {
    // "Floor 03" loses its zero and compares as "3", so all three tie and the stable sort leaves
    // them as given.
    expect(order('West 3', 'East 3', 'Floor 03')).toEqual(['West 3', 'East 3', 'Floor 03']);
    expect(compareFloorNames('x', 'y 0')).toBe(0);
    expect([extractNumber('Floor 12b3'), extractNumber(undefined), extractNumber('none'), extractNumber('007')]).toEqual([12, 0, 0, 7]);
  });
});
