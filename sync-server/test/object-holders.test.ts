/*
 * Checks how ObjectHolders tells which connections hold given objects, by counted holds per object
 * and by a separate mark for a connection that is reading everything.
 */
import { describe, expect, it } from 'vitest';
import { ObjectHolders } from '../src/object-holders.ts';

describe('holders of objects', () => {
  it('counts overlapping holds, so a read ending does not release a delivered copy', () => {
    const holders = new ObjectHolders<string>();
    holders.hold('a', 'HomeModel/1'); // delivered
    holders.hold('a', 'HomeModel/1'); // being read again
    holders.hold('b', 'HomeModel/2');
    holders.release('a', 'HomeModel/1');
    // Two holds less one release leave a with one, so it is still named.
    expect([...holders.of(['HomeModel/1', 'HomeModel/2'])].sort()).toEqual(['a', 'b']);
    holders.release('a', 'HomeModel/1');
    holders.release('a', 'HomeModel/1'); // more releases than holds change nothing
    expect([...holders.of(['HomeModel/1'])]).toEqual([]);
  });

  it('names a connection reading everything it sees as holding anything, until its read ends or it closes', () => {
    const holders = new ObjectHolders<string>();
    holders.hold('b', 'RoomModel/1');
    holders.readingEverything('a', true);
    expect([...holders.of(['DeviceModel/9'])]).toEqual(['a']);
    holders.readingEverything('a', false);
    expect([...holders.of(['DeviceModel/9'])]).toEqual([]);
    holders.readingEverything('b', true);
    // B has both a hold on RoomModel/1 and the reading mark; dropping it must clear the two
    // together.
    holders.drop('b');
    expect([...holders.of(['RoomModel/1', 'DeviceModel/9'])]).toEqual([]);
  });
});
