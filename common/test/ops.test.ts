/*
 * Pins what checkOp answers for a single operation: null when it is accepted, otherwise the exact
 * reason text.
 */
import { describe, expect, it } from 'vitest';
import { checkOp } from '../src/sync-protocol/ops.ts';

const id = '0123456789abcdef01234567';

describe('checkOp', () => {
  // The first four names are inherited by ordinary objects, so a bare property lookup would find
  // something for them. SceneEvent is an embedded type.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'SceneEvent'])('names no type with "%s"', (type) => {
    expect(checkOp({ op: 'set', type, id, field: 'name', value: 'x' })).toBe(`unknown type "${type}"`);
  });

  it.each([
    [{ op: 'set', type: 'HomeModel', id, field: 'name', value: 'Home' }, null],
    [{ op: 'set', type: 'HomeModel', id, field: '_id', value: id }, 'unknown or read-only field "_id"'],
    [{ op: 'listInsert', type: 'HomeModel', id, field: 'name', value: 'x' }, 'name is not a list'],
    [{ op: 'delete', type: 'RoomModel', id: 'not-an-id' }, 'operation without an object id'],
  ])('checks %j', (op, reason) => {
    expect(checkOp(op)).toBe(reason);
  });
});
