/*
 * Checks what the account store keeps across a reopen, using real files in a fresh temporary
 * directory for each test. The tests write through one store, then open a second on the same
 * directory and look at what it recovered, with two of them also inspecting the files in between.
 * The first store is not closed, so the second depends on what the awaited calls have already
 * written.
 */
import { appendFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore, JOURNAL_COMPACT_LINES, type UserRecord } from '../src/accounts/store.ts';

const user = (n: number): UserRecord => ({
  username: `user${n}@example.com`,
  sub: `sub-${n}`,
  status: 'CONFIRMED',
  attributes: { email: `user${n}@example.com` },
  salt: 'aa',
  verifier: 'bb',
  created: '2026-01-01T00:00:00.000Z',
  updated: '2026-01-01T00:00:00.000Z',
});

describe('account store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovi-account-store-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('appends each change to its journal instead of rewriting the accounts, and reopens with all of them', async () => {
    const store = await AccountStore.open(dir);
    await store.putUser(user(1));
    await store.putIdentity('sub-1', 'id-1');
    await store.putUser(user(2));
    // The name differs in case from the stored one, so the last check of this test also proves
    // that deletion ignores case.
    await store.deleteUser('USER2@example.com');
    const journal = await readFile(join(dir, 'accounts.journal'), 'utf8');
    // The four changes above leave five lines, so calls and journal lines do not match one to one.
    expect(journal.trim().split('\n')).toHaveLength(5);
    await expect(stat(join(dir, 'accounts.json'))).rejects.toThrow();

    const again = await AccountStore.open(dir);
    expect(again.user('user1@example.com')?.sub).toBe('sub-1');
    expect(again.identityOf('sub-1')).toBe('id-1');
    expect(again.user('user2@example.com')).toBeUndefined();
  });

  it('skips a torn last line', async () => {
    const store = await AccountStore.open(dir);
    await store.putUser(user(1));
    // Half a JSON record without a newline, as a write cut short would leave it.
    await appendFile(join(dir, 'accounts.journal'), '{"t":"users","k":"user9@exa');
    expect((await AccountStore.open(dir)).user('user1@example.com')?.sub).toBe('sub-1');
  });

  it('writes a snapshot and starts the journal over after many changes', async () => {
    const store = await AccountStore.open(dir);
    // Goes three past the threshold, so the last users may sit in the journal alone; looking up
    // the last and the first user after reopening covers both files.
    for (let n = 0; n < JOURNAL_COMPACT_LINES + 3; n++) await store.putUser(user(n));
    const journal = await readFile(join(dir, 'accounts.journal'), 'utf8');
    expect(journal.trim().split('\n').length).toBeLessThan(10);
    const snapshot = JSON.parse(await readFile(join(dir, 'accounts.json'), 'utf8')) as { users: Record<string, unknown> };
    expect(Object.keys(snapshot.users).length).toBeGreaterThanOrEqual(JOURNAL_COMPACT_LINES);
    const again = await AccountStore.open(dir);
    expect(again.user(`user${JOURNAL_COMPACT_LINES + 2}@example.com`)?.sub).toBe(`sub-${JOURNAL_COMPACT_LINES + 2}`);
    expect(again.user('user0@example.com')?.sub).toBe('sub-0');
  });
});
