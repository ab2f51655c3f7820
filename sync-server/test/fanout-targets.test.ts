/*
 * Exercises the choice of which connections on a node react to a commit, and how: take the change,
 * check named objects again, or look at everything. Recorder connections log each request as text,
 * and stub reads replace the database, so the tests compare plain string lists. The last suite
 * covers findReach, which works out what a cascading commit touches and may change the fanout it
 * is given.
 */
import { describe, expect, it } from 'vitest';
import type { WireKey } from '@kovi/common';
import { findReach, FanoutTargets, type Fanout, type FanoutConnection, type FanoutReads } from '../src/fanout.ts';
import { ObjectHolders } from '../src/object-holders.ts';

/** A connection that records what the fan-out asked of it. */
class Recorder implements FanoutConnection {
  /**
   * Kept in call order, so an empty list proves that the connection was left alone and a doubled
   * call would show.
   */
  readonly calls: string[] = [];
  constructor(
    readonly sub: string | null,
    public isOpen = true,
  ) {}
  scheduleDiff(): void {
    this.calls.push('look at everything');
  }
  hear(fanout: Fanout): void {
    this.calls.push(`hear ${fanout.keys.map((k) => k.id).join(',')}`);
  }
  checkAgain(keys: readonly WireKey[]): void {
    this.calls.push(`check ${keys.map((k) => k.id).join(',')}`);
  }
}

const room: WireKey = { type: 'RoomModel', id: 'r1' };
const device: WireKey = { type: 'DeviceModel', id: 'd1' };
/**
 * setImmediate fires after the pending promise callbacks have run. The stub reads settle at once,
 * so a cascading fan-out has finished by then.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * By default the stub read names carol as a viewer of r1, standing for who sees it after the
 * commit; the fanout's own viewers stand for those before. The asked list is filled only by the
 * default dependentsOf.
 */
function setUp(reads: Partial<FanoutReads> = {}) {
  const lines: string[] = [];
  const asked: string[] = [];
  const holders = new ObjectHolders<Recorder>();
  const targets = new FanoutTargets<Recorder>(
    {
      viewersOf: reads.viewersOf ?? (async () => new Map([['RoomModel/r1', new Set(['carol'])]])),
      dependentsOf:
        reads.dependentsOf ??
        (async (keys, former) => {
          asked.push(`${keys.map((k) => k.id).join(',')} former ${former ? former.members.join(',') : 'none'}`);
          return [room, device];
        }),
    },
    holders,
    (line) => lines.push(line),
  );
  // A connection needs both steps: being in the set, and being signed in under its user.
  const connect = (sub: string) => {
    const c = new Recorder(sub);
    targets.connections.add(c);
    targets.signedIn(c, sub);
    return c;
  };
  return { targets, holders, connect, lines, asked };
}

const plain = (viewers: string[]): Fanout => ({ keys: [room], viewers: new Map([['RoomModel/r1', new Set(viewers)]]), cascade: false });
/**
 * The rest is spread last, so a test can add reach or former to the basic cascade.
 */
const cascade = (viewers: string[], rest: Partial<Fanout> = {}): Fanout => ({ ...plain(viewers), cascade: true, ...rest });

describe('the fan-out of a commit to the connections of one node', () => {
  it('hands a commit that leaves visibility alone to the viewers only, not to the committer or closed connections', () => {
    const { targets, connect } = setUp();
    const [committer, alicePhone, bob, stranger, closed] = [connect('alice'), connect('alice'), connect('bob'), connect('eve'), connect('bob')];
    closed.isOpen = false;
    // The committer is skipped as a connection, not as a user: alice's second connection still
    // hears r1. Nothing is awaited, since a commit without cascade is delivered synchronously.
    targets.fanOut(plain(['alice', 'bob']), committer);
    expect([committer, alicePhone, bob, stranger, closed].map((c) => c.calls)).toEqual([[], ['hear r1'], ['hear r1'], [], []]);
  });

  it('has a holder that was not counted a viewer check the object again', () => {
    const { targets, connect, holders } = setUp();
    const [alice, eve] = [connect('alice'), connect('eve')];
    // Both users hold r1 but only alice is listed as a viewer. She hears the change once, with no
    // extra check, while eve has to check whether she may still see it.
    holders.hold(alice, 'RoomModel/r1');
    holders.hold(eve, 'RoomModel/r1');
    targets.fanOut(plain(['alice']));
    expect([alice.calls, eve.calls]).toEqual([['hear r1'], ['check r1']]);
  });

  // The rows go from least to most information. With neither reach nor former, nobody asks for
  // dependents and the users look at everything; a given reach is used as it is; former links make
  // the node read the reach itself, logged as r1 former alice.
  it.each([
    ['nothing says what hangs below', {}, 'look at everything', 'none asked'],
    ['the reach is known', { reach: [room, device] }, 'check r1,d1', 'none asked'],
    ['the former links are known', { former: { members: ['alice'], serials: [], sceneDevices: [] } }, 'check r1,d1', 'r1 former alice'],
  ])('has the viewers before and after and the holders of a cascading commit look again when %s', async (_case, rest, expected, asking) => {
    const { targets, connect, holders, asked } = setUp();
    // Each connection has one reason to be chosen: bob is in the commit's viewers, carol comes
    // from the viewersOf read, dan only holds r1, and eve has none. Alice is a viewer too, but is
    // left out as the committer.
    const [committer, before, after, holder, stranger] = [connect('alice'), connect('bob'), connect('carol'), connect('dan'), connect('eve')];
    holders.hold(holder, 'RoomModel/r1');
    targets.fanOut(cascade(['alice', 'bob'], rest), committer);
    await settled();
    expect([committer, before, after, holder, stranger].map((c) => c.calls)).toEqual([[], [expected], [expected], [expected], []]);
    expect(asked.join() || 'none asked').toBe(asking);
  });

  it('does not ask a holder that closed to check again', async () => {
    const { targets, connect, holders } = setUp();
    const closed = connect('dan');
    // The held object is d1, which the commit did not touch itself; it comes in only through the
    // reach.
    holders.hold(closed, 'DeviceModel/d1');
    closed.isOpen = false;
    targets.fanOut(cascade(['alice'], { reach: [room, device] }));
    await settled();
    expect(closed.calls).toEqual([]);
  });

  it('falls back to the viewers before looking at everything, with a log line, when the reads fail', async () => {
    // With this read failing, carol is never learned of. Bob is known from the commit itself, so
    // he is still told, and the rejection ends as a log line.
    const { targets, connect, lines } = setUp({ viewersOf: () => Promise.reject(new Error('database gone')) });
    const [bob, eve] = [connect('bob'), connect('eve')];
    targets.fanOut(cascade(['bob']));
    await settled();
    expect([bob.calls, eve.calls]).toEqual([['look at everything'], []]);
    expect(lines).toEqual(['Sync: what a change can open or close was not found, its users look at everything again: database gone']);
  });

  it('has every open connection look at everything, forgetting closed ones', () => {
    const { targets, connect } = setUp();
    const [open, closed] = [connect('alice'), connect('bob')];
    closed.isOpen = false;
    targets.everyone();
    expect([open.calls, closed.calls, targets.connections.has(closed)]).toEqual([['look at everything'], [], false]);
  });
});

describe("the reach of the committer's cascading commit", () => {
  it('is what hangs below the touched objects', async () => {
    // On success the former links stay on the fanout, so another node can work out the same reach
    // from them.
    const fanout = cascade(['alice'], { former: { members: ['bob'], serials: [], sceneDevices: [] } });
    expect(await findReach({ dependentsOf: async () => [room, device] }, fanout, () => {})).toEqual([room, device]);
    expect(fanout.former).toBeDefined();
  });

  it('is unknown when it cannot be read: the former links are dropped, so the other nodes look at everything too', async () => {
    const lines: string[] = [];
    const fanout = cascade(['alice'], { former: { members: ['bob'], serials: [], sceneDevices: [] } });
    // A failed read resolves to undefined instead of rejecting. Because former is removed from the
    // passed object, a node receiving it is in the first case of the table above, where nothing
    // says what hangs below.
    expect(await findReach({ dependentsOf: () => Promise.reject(new Error('timeout')) }, fanout, (l) => lines.push(l))).toBeUndefined();
    expect(fanout.former).toBeUndefined();
    expect(lines).toEqual(['Sync: what a change can open or close was not found, its users look at everything again: timeout']);
  });
});
