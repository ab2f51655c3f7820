/*
 * Pins the pure rules behind a tile: state text, tap command, colours, display order and spoken
 * device kind. Tables feed plain strings and small objects straight to the rules, so no home,
 * store or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import { orderOf, sortByOrder, switchCommand, tileColours, tileStateText, typeWord } from './tile-rules.ts';
import type { TileExtras } from './tile-rules.ts';

describe('tile state text', () => {
  // Columns are type, reported state, extras and expected text. For a gate in state "1" the value
  // decides: "252" reads CLOSED, "253" or none reads OPEN.
  it.each([
    ['light', '2', {}, 'offline'],
    ['light', '1', {}, 'on'],
    ['plug', '0', {}, 'off'],
    ['bell', 'x', {}, 'offline'],
    ['gate', '1', {}, 'OPEN'],
    ['gate', '1', { value: '253' }, 'OPEN'],
    ['gate', '1', { value: '252' }, 'CLOSED'],
    ['gate', '4', {}, 'CLOSING'],
    ['gate', '5', {}, 'OPENING'],
    // "OPEN" leaves a gate reporting "0" (or "1" without "252") and a curtain reporting "0".
    ['gate', '0', {}, 'OPEN'],
    ['gate', '2', {}, 'offline'],
    ['curtain', '1', {}, 'CLOSED'],
    ['curtain', '0', {}, 'OPEN'],
    ['curtain', '1', { position: 'partly-open' }, 'PARTLY OPEN'],
    ['curtain', '2', {}, 'offline'],
    ['trm', '1', { setTemperature: 23.6 }, '24 °C'],
    ['trm', '0', { setTemperature: 23.6 }, 'off'],
    ['trm', '2', {}, 'offline'],
    ['fan', '1', {}, 'off'],
    ['fan', '1', { fanIndex: 1 }, 'HIGH'],
    ['fan', '0', { fanIndex: 4 }, 'off'],
  ] as [string, string, TileExtras, string][])('%s in state %s reads as expected', (type, state, extras, text) => {
    expect(tileStateText(type, state, extras)).toBe(text);
  });

  it('a switch in state "2" sends "on" when tapped, one that is on sends "off"', () => {
    expect([switchCommand('2'), switchCommand('0'), switchCommand('1')]).toEqual(['on', 'on', 'off']);
  });
});

// Words and digits are not interchangeable: "1" gets the 0.8 white background, yet "on" gets the
// same background as "2" and differs from it only in its black text.
describe('tile colours', () => {
  it.each([
    ['1', 'rgba(255, 255, 255, 0.8)', '#000000'],
    ['0', 'rgba(2, 30, 39, 0.5)', '#ffffff'],
    ['off', 'rgba(2, 30, 39, 0.5)', 'rgba(255, 255, 255, 0.5)'],
    ['on', 'rgba(2, 30, 39, 0.3)', '#000000'],
    ['2', 'rgba(2, 30, 39, 0.3)', 'rgba(255, 255, 255, 0.5)'],
  ])('state %s', (state, background, foreground) => {
    expect(tileColours(state)).toEqual({ background, foreground });
  });
});

describe('display order', () => {
  it('sorts numerically, missing orders last', () => {
    // Orders run from "12" down to "1"; compared as strings, "10" would come before "2". The null
    // and "x" entries tie at the end and keep their input order.
    const devices = [...Array.from({ length: 12 }, (_, i) => ({ order: String(12 - i), n: 12 - i })), { order: null, n: 0 }, { order: 'x', n: -1 }];
    expect(sortByOrder(devices).map((d) => d.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0, -1]);
    expect(orderOf({})).toBe(9999);
    expect(orderOf({ order: '9999' })).toBe(9999);
  });

  it('puts a device deleted since the last load last without reading it', () => {
    const deleted = {
      isValid: false,
      // Throws on any read, so the sort has to consult isValid before order.
      get order(): string {
        throw new Error('Accessing DeviceModel, which has been deleted');
      },
    };
    // Identity is compared first because reading order here would throw as well.
    expect(sortByOrder([deleted, { order: '2' }, { order: '1' }]).map((d) => (d === deleted ? 'deleted' : d.order))).toEqual(['1', '2', 'deleted']);
  });
});

describe('the kind of device a tile names', () => {
  // "constructor" is a name plain objects inherit, so an unguarded table lookup would find a
  // function instead of falling back to "device".
  it.each([
    ['light', 'light'], ['rgb', 'colour light'], ['trm', 'air conditioner'], ['plug', 'plug'], ['socket', 'plug'],
    ['constructor', 'device'], ['', 'device'], [null, 'device'],
  ])('%s is said as "%s"', (type, word) => expect(typeWord(type)).toBe(word));
});
