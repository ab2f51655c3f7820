/*
 * Checks the order in which the current home is chosen: the stored id, then the user's own home,
 * then the first in the list. The first three cases put another home at the front, so falling back
 * to `homes[0]` too early would fail them.
 */
import { HomeModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import { currentHomeOf } from './current-home.ts';

/**
 * Alice is among its users, but `createdBy` is bob, so it never counts as her own.
 */
const shared = new HomeModel(new ObjectId(), { name: 'Shared', createdBy: 'bob', sharedUsers: ['bob', 'alice'] });
const own = new HomeModel(new ObjectId(), { name: 'Own', createdBy: 'alice', sharedUsers: ['alice'] });

describe('the current home', () => {
  it.each([
    { case: 'the stored id names a home', stored: shared.id.toHexString(), homes: [own, shared], want: 'Shared' },
    { case: 'nothing stored: the first of the user\'s own, not the shared one before it', stored: null, homes: [shared, own], want: 'Own' },
    { case: 'a stored id of no home: the user\'s own', stored: new ObjectId().toHexString(), homes: [shared, own], want: 'Own' },
    { case: 'only shared homes: the first', stored: null, homes: [shared], want: 'Shared' },
    { case: 'no homes: none', stored: null, homes: [], want: undefined },
  ])('$case', ({ stored, homes, want }) => {
    expect(currentHomeOf(homes, stored, 'alice')?.name).toBe(want);
  });
});
