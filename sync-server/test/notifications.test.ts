/*
 * Checks the text that nodes send each other: what the builders write must parse back to the same
 * meaning, and text in none of the known forms must give null. Revocations use a revoke: prefix
 * before a JSON pair, while changes and the everything notice are JSON objects.
 */
import { describe, expect, it } from 'vitest';
import { changeNotification, everythingNotification, parseNotification, revokeNotification } from '../src/notifications.ts';

describe('the notification between nodes', () => {
  it.each([
    ['a revocation of one sign-in', revokeNotification('alice', 'phone-1'), { kind: 'revoke', sub: 'alice', signIn: 'phone-1' }],
    ['a revocation of every sign-in', revokeNotification('alice', ''), { kind: 'revoke', sub: 'alice', signIn: '' }],
    ['everything', everythingNotification(), { kind: 'everything' }],
    ['everything, from a node whose change did not fit', JSON.stringify({ o: 'node', c: true, all: true }), { kind: 'everything' }],
    [
      'a change',
      changeNotification('node', { keys: [{ type: 'RoomModel', id: 'r1' }], viewers: new Map([['RoomModel/r1', new Set(['alice'])]]), cascade: false }),
      { kind: 'change', origin: 'node', fanout: { keys: [{ type: 'RoomModel', id: 'r1' }], viewers: new Map([['RoomModel/r1', new Set(['alice'])]]), cascade: false } },
    ],
  ])('reads back %s', (_name, text, expected) => {
    // Strict equality compares the contents of the Map and Set and also fails on extra keys that
    // hold undefined.
    expect(parseNotification(text)).toStrictEqual(expected);
  });

  it('keeps the texts the nodes of other versions send and read', () => {
    // Compares the raw text, because a round trip would still pass if writer and parser changed
    // together, and nodes of another version would then misread it.
    expect([revokeNotification('a', 'b'), everythingNotification()]).toEqual(['revoke:["a","b"]', '{"o":"","all":true}']);
  });

  it.each([
    ['a revocation naming no user', 'revoke:["","x"]'],
    ['a revocation that is not a pair of texts', 'revoke:[1,2]'],
    ['a revocation that is not JSON', 'revoke:alice'],
    ['text that is not JSON', 'hello'],
    ['JSON that is no object', '7'],
    ['a change without a node', JSON.stringify({ c: false, k: [] })],
    ['a change with a malformed key', JSON.stringify({ o: 'n', c: false, k: [['RoomModel']] })],
  ])('is none of its forms when it is %s', (_name, text) => {
    // Null is the required answer; a parser that threw on broken JSON would fail here too.
    expect(parseNotification(text)).toBeNull();
  });
});
