/*
 * Checks how id values become comparable lowercase text, and where the strict reader throws while
 * the lenient one answers null or passes text through.
 */
import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { idText, idTextOrNull, sameIdText } from './ids.ts';

const hex = '5f1e3c2a9b8d7e6f5a4b3c2d';

describe('id text', () => {
  it.each([
    ['an object id', ObjectId.createFromHexString(hex), hex],
    ['its text in capitals', hex.toUpperCase(), hex],
    ['nothing', null, null],
    ['a missing member', undefined, null],
    ['a number', 7, null],
    ['a plain object', { id: hex }, null],
  ])('idTextOrNull of %s', (_name, value, expected) => {
    expect(idTextOrNull(value)).toBe(expected);
  });

  // idTextOrNull only lowercases a string without testing for 24 hex digits, so 'kitchen' would
  // come back unchanged.
  it('idText throws on text that names no object id, where idTextOrNull would not', () => {
    expect(idText(hex.toUpperCase())).toBe(hex);
    expect(() => idText('kitchen')).toThrow('"kitchen" is not an object id');
  });

  // Null, undefined and 3 have no id text, and a null left side never matches.
  it('sameIdText matches an id with its text and never two missing ids', () => {
    expect(sameIdText(ObjectId.createFromHexString(hex), hex.toUpperCase())).toBe(true);
    expect(sameIdText(null, null)).toBe(false);
    expect(sameIdText(undefined, 3)).toBe(false);
  });
});
