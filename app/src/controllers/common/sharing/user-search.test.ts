/*
 * Checks the share sheet's search against search functions made up by the tests. One test settles
 * two overlapping searches in reverse order and then empties the field; the other lets a search
 * succeed, refuses the next and runs a third that clears the note. Each builds its own UserSearch,
 * so no results or search count carry over.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../utils/logger.ts';
import type { UserMatch } from '../rooms/rooms-list-deps.ts';
import { UserSearch } from './user-search.ts';

const user = (userName: string): UserMatch => ({ _id: userName.padEnd(24, '0'), userName, jwtsub: `${userName}-sub` });

describe('the share sheet search', () => {
  it('shows the answer to the latest text; an empty field keeps the last results', async () => {
    const answers = new Map<string, (users: UserMatch[]) => void>();
    const search = new UserSearch((query) => new Promise((resolve) => answers.set(query, resolve)));
    const slow = search.change('bob');
    const fast = search.change('bobby');
    answers.get('bobby')!([user('bobby')]);
    await fast;
    // By now the search count is 2 and this answer belongs to search 1, so both of its users are
    // dropped.
    answers.get('bob')!([user('bob'), user('bobby')]);
    await slow;
    expect(search.results.map((u) => u.userName)).toEqual(['bobby']);
    await search.change('');
    expect([search.query, search.results.length]).toEqual(['', 1]);
  });

  it('a refused search says why and keeps the results', async () => {
    const search = new UserSearch(async (query) => {
      if (query.length < 3) throw new Error('the search needs at least 3 characters');
      return [user('carol')];
    });
    await search.change('car');
    const captured = captureLog();
    await search.change('ca');
    captured.stop();
    expect([search.note, search.results.length]).toEqual(['The search needs at least 3 characters', 1]);
    expect(captured.lines).toEqual(['Error searching users: the search needs at least 3 characters']);
    await search.change('caro');
    expect(search.note).toBeNull();
  });
});
