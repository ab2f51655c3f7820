/*
 * Follows a unit from being offered, through a claim by a user, to the commit that stores its
 * thing, and on to its release. Cases offer units through the service, claim them with h.claim and
 * then commit the unit's device and thing, so the order offer, claim, commit is what makes a
 * commit succeed. The first suite shares one server and gives its cases separate serial numbers;
 * its opening case must come first, because it expects no things in the database at all. The last
 * suite starts a server with a tight claim rate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from 'bson';
import { serialNumberTaken, unitNotClaimed, type WireOp } from '@kovi/common';
import { ThingModel } from '../../app/src/store/index.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { eventually, rawClient, startHarness, type Harness, type RawClient } from './harness.ts';

stopClusterAfterAll();

const newId = () => new ObjectId().toHexString();
/** What the app stores for a unit: one channel and the thing. */
const unitOps = (sub: string, thingName: string): WireOp[] => [
  { op: 'add', type: 'DeviceModel', doc: { _id: newId(), thingName, deviceId: `${thingName}_1`, hubIndex: '1', createdBy: sub, sharedUsers: [sub] } },
  { op: 'add', type: 'ThingModel', doc: { _id: newId(), thingName, serialno: thingName, createdBy: sub, sharedUsers: [sub] } },
];
/**
 * Reduces an answer to one string, 'ack' or the message of the refusal, so that a case can compare
 * it directly and print both answers of a race.
 */
const answerOf = async (client: RawClient, ops: WireOp[]) => {
  const answer = await client.commit(ops);
  return answer.t === 'ack' ? 'ack' : (answer as { message: string }).message;
};

describe.each(databaseKinds)('claiming a unit ($name)', (kind) => {
  let h: Harness;
  let alice: RawClient;
  let mallory: RawClient;

  beforeAll(async () => {
    // The generous rate keeps the many claims of this suite from being refused for their number,
    // which has its own suite below.
    h = await startHarness({ kind, service: { unitClaims: true, claimRate: { burst: 1000, intervalMs: 1 } } });
    alice = await rawClient(h, 'alice');
    mallory = await rawClient(h, 'mallory');
  });
  afterAll(async () => {
    await h.stop();
  });

  it('refuses a serial number that no unit announced, one by one or a thousand at once', async () => {
    expect(await answerOf(mallory, unitOps('mallory', 'KV100001'))).toMatch(new RegExp(`^${unitNotClaimed}: KV100001`));
    // Padding gives names of equal length: 7 becomes KV200007 and 999 becomes KV200999.
    const guessed = Array.from({ length: 1000 }, (_, i) => `KV2${String(i).padStart(5, '0')}`);
    const bulk = guessed.map((thingName): WireOp => ({ op: 'add', type: 'ThingModel', doc: { _id: newId(), thingName, createdBy: 'mallory', sharedUsers: ['mallory'] } }));
    expect(await answerOf(mallory, bulk)).toMatch(new RegExp(`^${unitNotClaimed}`));
    expect((await h.claim('mallory', 'KV200000')).status).toBe(403);
    // Counts things of any user, so it also proves that nothing of the bulk commit was stored.
    expect(await h.db.query(`select 1 from sync_objects where type = 'ThingModel'`)).toHaveLength(0);
  });

  it('lets only the user with the code the unit shows claim it, once', async () => {
    await h.server.service.offerUnit('KV300001', { code: 'ABCD2345', firmware: '2.5.71' });
    // A stranger knows the serial number (it is on the unit's Wi-Fi name) but not the code.
    for (const code of [undefined, null, 'ABCD2346', 'abcd2345', 'x'.repeat(5000)]) {
      const refused = await h.claim('mallory', 'KV300001', code);
      expect(refused.status, String(code)).toBe(403);
    }
    expect(await answerOf(mallory, unitOps('mallory', 'KV300001'))).toMatch(new RegExp(`^${unitNotClaimed}`));

    const claimed = await h.claim('alice', 'KV300001', 'ABCD2345');
    expect(claimed).toMatchObject({ status: 200, body: { verified: true } });
    expect(await h.server.service.claimants('KV300001')).toEqual(new Set(['alice']));
    expect(await answerOf(alice, unitOps('alice', 'KV300001'))).toBe('ack');

    // Storing the thing spent the code: nobody claims the unit with it again.
    expect(await h.server.service.claimants('KV300001')).toEqual(new Set());
    expect((await h.claim('mallory', 'KV300001', 'ABCD2345')).status).toBe(403);
    // The refusal now has another reason: the number is taken, where before the claim it was
    // merely not claimed.
    expect(await answerOf(mallory, unitOps('mallory', 'KV300001'))).toMatch(new RegExp(`^${serialNumberTaken}`));
    // The unit asks again after a restart: it is someone's, so it shows no code.
    expect(await h.server.service.offerUnit('KV300001', { code: 'EFGH2345', firmware: '2.5.71' })).toBe('held');
  });

  it('claims a unit whose firmware has no code without proof, and says so', async () => {
    await h.server.service.offerUnit('KV400001', { code: null, firmware: '2.5.60' });
    expect(await h.claim('alice', 'KV400001')).toMatchObject({ status: 200, body: { verified: false } });
    expect(h.logs.some((l) => l.includes('KV400001') && l.includes('without proof'))).toBe(true);
    // Updated meanwhile, the unit shows a code: a claim made without one ends.
    await h.server.service.offerUnit('KV400001', { code: 'JKLM2345', firmware: '2.5.71' });
    // The claim was granted a moment ago, but the new offer with a code has ended it, so alice's
    // commit fails until she claims again with that code.
    expect(await answerOf(alice, unitOps('alice', 'KV400001'))).toMatch(new RegExp(`^${unitNotClaimed}`));
    expect((await h.claim('alice', 'KV400001', 'JKLM2345')).body).toMatchObject({ verified: true });
    expect(await answerOf(alice, unitOps('alice', 'KV400001'))).toBe('ack');
  });

  it('gives a serial number two users store at the same moment to exactly one of them', async () => {
    // Repeated because the outcome of a race varies from run to run; each round needs a fresh
    // serial number, KV50000 to KV50004.
    for (let round = 0; round < 5; round++) {
      const serial = `KV5000${round}`;
      await h.server.service.offerUnit(serial, { code: 'NPQR2345', firmware: '2.5.71' });
      // Both are near the unit: both read its code.
      for (const sub of ['alice', 'bob']) expect((await h.claim(sub, serial, 'NPQR2345')).status).toBe(200);
      const bob = await rawClient(h, 'bob');
      const answers = await Promise.all([answerOf(alice, unitOps('alice', serial)), answerOf(bob, unitOps('bob', serial))]);
      bob.ws.close();
      expect(answers.filter((a) => a === 'ack'), answers.join(' / ')).toHaveLength(1);
      // Devices and things both carry thingName, so a single owner also shows that the losing
      // commit left no device behind.
      const owners = await h.db.query<{ owner: string }>(`select distinct owner from sync_objects where doc->>'thingName' = $1`, [serial]);
      expect(owners).toHaveLength(1);
    }
  });

  it('releases a unit reset to its factory state: it leaves every home and its holders see it gone', async () => {
    await h.server.service.offerUnit('KV600001', { code: 'STUV2345', firmware: '2.5.71' });
    await h.claim('alice', 'KV600001', 'STUV2345');
    expect(await answerOf(alice, unitOps('alice', 'KV600001'))).toBe('ack');
    const store = await h.client('alice');
    // A function, so that every call reads the store's current content. It counts things only,
    // which is why one stored unit gives 1.
    const held = () => store.objects(ThingModel).snapshot().filter((t) => t.thingName === 'KV600001').length;
    expect(held()).toBe(1);
    await h.server.service.releaseUnit('KV600001');
    // The release reaches the client's store some time after the call returns, so the count is
    // polled.
    await eventually(() => held() === 0);
    expect(await h.db.query(`select 1 from sync_objects where doc->>'thingName' = 'KV600001'`)).toHaveLength(0);
    // Offered again, it is anyone's who is near it.
    expect(await h.server.service.offerUnit('KV600001', { code: 'WXYZ2345', firmware: '2.5.71' })).toBe('waiting');
    expect((await h.claim('mallory', 'KV600001', 'WXYZ2345')).status).toBe(200);
  });
});

describe.each(databaseKinds)('guessing a claim code ($name)', (kind) => {
  it('is cut short: a user gets a few tries, then not even the right code is taken for a while', async () => {
    // With a burst of 3 the three wrong guesses use up every try, and an interval of 60 seconds is
    // far longer than the case takes. The fourth call therefore gets 429 although its code is
    // right.
    const h = await startHarness({ kind, service: { unitClaims: true, claimRate: { burst: 3, intervalMs: 60_000 } } });
    try {
      await h.server.service.offerUnit('KV700001', { code: 'ABCD2345', firmware: '2.5.71' });
      for (const guess of ['AAAA2222', 'BBBB3333', 'CCCC4444']) expect((await h.claim('mallory', 'KV700001', guess)).status).toBe(403);
      expect((await h.claim('mallory', 'KV700001', 'ABCD2345')).status).toBe(429);
      // Another user's tries are their own.
      expect((await h.claim('alice', 'KV700001', 'ABCD2345')).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the case.
      await h.stop();
    }
  });
});
