/*
 * Takes the scenes of one home through their whole life against a store from the shared fixture:
 * save, read, rewrite, delete. Two homes are filled, so the counts over the whole store also show
 * that the other home's scene is left alone. The stages build on each other, and each count
 * depends on the writes before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SceneDevice, SceneModel, type SyncedStore } from '../store/index.ts';
import type { captureLog } from '../utils/logger.ts';
import type { DbService } from './db-service.ts';
import { endDbTest, type HomeFixture, startDbTest } from './db-fixture.ts';

let db: DbService;
let store: SyncedStore;
let f: HomeFixture;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  ({ db, store, f, log } = await startDbTest({}));
});
afterEach(() => endDbTest(log));

const lamp = { deviceId: 'K1_1', name: 'Lamp', type: 'light', status: 'on', dimvalue: '120' };
const gate = { deviceId: 'K2_1', name: 'Gate 1', type: 'gate', status: 'closed' };

describe('the scenes of a home', () => {
  it('are stored in the home for its members, read favourites first, rewritten whole and deleted with their steps', async () => {
    const home = f.home({ sharedUsers: ['alice', 'bob'] });
    const other = f.home();
    const draft = { homeId: home.id, icon: 'scene', favorite: false, enable: true, steps: [lamp, gate] };
    expect(await db.saveScene({ ...draft, name: 'Morning' })).toBe(true);
    expect(await db.saveScene({ ...draft, name: 'Night', favorite: true })).toBe(true);
    expect(await db.saveScene({ ...draft, homeId: other.id, name: 'Elsewhere' })).toBe(true);

    const scenes = await db.readScenes(home.id);
    // Night was saved last yet comes first, because it is the favourite. The draft's booleans are
    // stored as the texts '1' and '0'.
    expect(scenes.map((s) => [s.name, s.favorite])).toEqual([['Night', '1'], ['Morning', '0']]);
    const morning = scenes[1]!;
    expect(morning).toMatchObject({ type: home.id.toHexString(), createdBy: 'alice', sharedUsers: ['alice', 'bob'], enable: '1', aliasName: 'Morning' });
    expect(morning.devices.map((d) => [d.deviceId, d.type, d.status, d.properties?.dimvalue ?? null])).toEqual([
      ['K1_1', 'light', 'on', '120'],
      ['K2_1', 'gate', 'closed', null],
    ]);

    // With the id of a stored scene the draft replaces that scene; the drafts without an id each
    // made a new one.
    expect(await db.saveScene({ ...draft, id: morning.id, name: 'Dawn', enable: false, steps: [gate] })).toBe(true);
    expect(morning).toMatchObject({ name: 'Dawn', enable: '0' });
    expect(morning.devices.map((d) => d.deviceId)).toEqual(['K2_1']);
    // Three scenes of two steps made 6; Morning went from two steps to one, which leaves 5.
    expect(store.objects(SceneDevice).length).toBe(5);

    expect(await db.deleteScene(morning.id)).toBe(true);
    expect((await db.readScenes(home.id)).map((s) => s.name)).toEqual(['Night']);
    expect(store.objects(SceneModel).length).toBe(2);
    // Dawn takes its single step with it, so Night and Elsewhere keep two each.
    expect(store.objects(SceneDevice).length).toBe(4);
  });
});
