/*
 * Checks which user records a client is sent and what the user search answers, with a store client
 * for alice and raw socket clients for other cases. Setup commits one record for each user. The
 * tests then run in order on one server: the first ends with bob's share removed, so he is a
 * stranger to alice in the second, and the searches alice makes there use up the allowance that
 * the third finds spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import type { WireOp } from '@kovi/common';
import { HomeModel, UserModel, type LiveList, type SyncedStore } from '../../app/src/store/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, openSocket, rawClient, startHarness, type Harness } from './harness.ts';

stopClusterAfterAll();

const userRecord = (sub: string): WireOp => ({ op: 'add', type: 'UserModel', doc: { _id: new ObjectId().toHexString(), jwtsub: sub, fcm_tokens: [`${sub}-push-token`] } });
/**
 * Answers are matched by request id, so each search on a connection needs its own; a reused id
 * would find the older answer still in the inbox.
 */
const searchAnswer = async (client: { inbox: unknown[] }, id: number) =>
  eventually(() => client.inbox.find((m) => (m as { id?: number }).id === id) as Record<string, unknown> | undefined);

describe.each(databaseKinds)('the user directory ($name)', (kind) => {
  let h: Harness;
  let alice: SyncedStore;
  const users = ['alice', 'bob', 'carol', 'bo%b', ...Array.from({ length: 25 }, (_, n) => `many${n}`)];

  beforeAll(async () => {
    // The interval is an hour, far longer than the run, so alice's five searches in the second
    // test still count in the third.
    h = await startHarness({ kind, service: { searchRate: { burst: 5, intervalMs: 3600_000 } } });
    for (const sub of users) {
      const c = await rawClient(h, sub);
      expect((await c.commit([userRecord(sub)])).t).toBe('ack');
      c.ws.close();
    }
    alice = await h.client('alice');
  });
  afterAll(async () => {
    await h.stop();
  });

  it('sends a client the records of the users it shares a home with, and no one else\'s', async () => {
    expect(alice.objects(UserModel).map((u) => u.jwtsub)).toEqual(['alice']);
    const home = alice.write(() => alice.add(new HomeModel(new ObjectId(), { name: 'Shared', createdBy: 'alice', sharedUsers: ['alice', 'bob'] })));
    await eventually(() => alice.objects(UserModel).length === 2);
    const bob = alice.objects(UserModel).find((u) => u.jwtsub === 'bob')!;
    // The committed record had no userName and held a push token; what alice receives has the
    // address filled in and the token list empty.
    expect([bob.userName, [...bob.fcm_tokens]]).toEqual(['bob@example.test', []]);
    const carol = await rawClient(h, 'carol');
    const [own] = await carol.snapshot(['UserModel']);
    expect((await carol.commit([{ op: 'set', type: 'UserModel', id: String(own!.doc._id), field: 'lastModified', value: 'now' }])).t).toBe('ack');
    alice.write(() => (home.sharedUsers as LiveList<string>).remove('bob'));
    await eventually(() => alice.objects(UserModel).length === 1);
    expect(alice.objects(UserModel).map((u) => u.jwtsub)).toEqual(['alice']);
    expect(h.logs.filter((l) => l.includes('carol@example.test'))).toEqual([]);
    carol.ws.close();
  });

  it('finds a stranger only by the whole e-mail address, and the users one shares a home with by any part', async () => {
    const many = users.filter((u) => u.startsWith('many'));
    alice.write(() => alice.add(new HomeModel(new ObjectId(), { name: 'Many', createdBy: 'alice', sharedUsers: ['alice', ...many] })));
    // The home must have reached the server before the searches, or the many users would still be
    // strangers to alice.
    await eventually(() => alice.pendingTransactions.length === 0);
    const subs = async (query: string) => (await alice.searchUsers(query)).map((u) => u.jwtsub);
    expect(await alice.searchUsers('BOB@Example.Test')).toEqual([expect.objectContaining({ userName: 'bob@example.test', jwtsub: 'bob' })]);
    expect(await subs('bo%b@example.test')).toEqual(['bo%b']);
    expect(await subs('alice@example.test')).toEqual([]);
    // 25 users match, but the answer stops at 20.
    expect(await subs('many')).toHaveLength(20);
    expect(await subs('MANY2')).toEqual(['many2', 'many20', 'many21', 'many22', 'many23', 'many24']);
    // Bob shares no home: a part of an address finds nobody.
    const bob = await rawClient(h, 'bob');
    for (const [n, query] of ['carol@', 'arol@example.test', 'many1@example.tes'].entries()) {
      bob.send({ type: 'searchUsers', id: 10 + n, query });
      expect(await searchAnswer(bob, 10 + n)).toMatchObject({ type: 'searchUsersResult', users: [] });
    }
    bob.ws.close();
  });

  it('refuses short queries, callers who did not say hello, and a user who searches too often', async () => {
    await expect(alice.searchUsers('bo')).rejects.toThrow('the search needs at least 3 characters');
    const stranger = await openSocket(h.server.url);
    stranger.send({ type: 'searchUsers', id: 7, query: 'bob' });
    expect(await searchAnswer(stranger, 7)).toEqual({ type: 'searchUsersError', id: 7, reason: 'invalid session: hello first' });
    stranger.ws.close();
    const raw = await rawClient(h, 'alice');
    // Alice's allowance is already spent, yet the reason given is the length, so the server checks
    // that before the rate.
    raw.send({ type: 'searchUsers', id: 1, query: 'bo' });
    expect(await searchAnswer(raw, 1)).toMatchObject({ type: 'searchUsersError', reason: 'the search needs at least 3 characters' });
    // Five searches were counted above; the sixth of this user, on any connection, is refused.
    raw.send({ type: 'searchUsers', id: 2, query: 'bob' });
    expect(await searchAnswer(raw, 2)).toEqual({ type: 'searchUsersError', id: 2, reason: 'too many searches: try again in a moment' });
    await expect(alice.searchUsers('bob')).rejects.toThrow('too many searches');
    // Bob made three searches in the second test, so this is his fourth of five: alice's refusal
    // doesn't touch him.
    const other = await rawClient(h, 'bob');
    other.send({ type: 'searchUsers', id: 3, query: 'alice@example.test' });
    expect(await searchAnswer(other, 3)).toMatchObject({ type: 'searchUsersResult', users: [expect.objectContaining({ jwtsub: 'alice' })] });
    raw.ws.close();
    other.ws.close();
  });
});
