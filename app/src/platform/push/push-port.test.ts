/*
 * Checks that a value passes as push data only as an object of texts: {} passes, but a single
 * number or nested object rejects the whole.
 */
import { describe, expect, it } from 'vitest';
import { toPushData } from './push-port.ts';

describe('toPushData', () => {
  it.each([
    { input: { a: '1', b: '' }, out: { a: '1', b: '' } },
    { input: {}, out: {} },
    { input: { a: 1 }, out: null },
    { input: { a: { b: 'c' } }, out: null },
    { input: ['a'], out: null },
    { input: 'text', out: null },
    { input: null, out: null },
  ])('$input → $out', ({ input, out }) => {
    expect(toPushData(input)).toEqual(out);
  });
});
