/*
 * Checks the list helpers behind tile dragging: moving one item, then numbering the result.
 */
import { describe, expect, it } from 'vitest';
import { orderTexts, reorder } from './reorder.ts';

describe('reorder', () => {
  // Moving 0 to 3 ends at index 2, since the target counts the moved item.
  it.each([
    [0, 3, ['b', 'c', 'a', 'd']], // first tile to the third place
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 1, ['a', 'b', 'c', 'd']],
    [0, 4, ['b', 'c', 'd', 'a']],
    [9, 0, ['a', 'b', 'c', 'd']],
  ])('%i → %i', (from, to, expected) => {
    expect(reorder(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });

  it('numbers the new sequence from "0"', () => {
    expect(orderTexts(reorder(['a', 'b', 'c'], 0, 3))).toEqual([['b', '0'], ['c', '1'], ['a', '2']]);
  });
});
