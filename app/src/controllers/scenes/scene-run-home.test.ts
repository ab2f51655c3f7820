/*
 * Runs a scene through `sceneRunDeps` on a fixture home, so that the commands leave on its fake
 * MQTT client and the answers come back through `handleMessage`. The run's promise is held while
 * the test plays the unit.
 */
import { SceneDevice, SceneModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { device, homeKit, room, settle, thing, type HomeKit } from '../common/home/home-fixture.ts';
import { sceneRunDeps } from './default-scene-deps.ts';
import { SceneRunner } from './scene-runner.ts';

const REPORTS = '$aws/things/ABC/shadow/update';
const report = (desired: Record<string, unknown>) => JSON.stringify({ state: { desired } });

describe('a scene run on the home', () => {
  let kit: HomeKit;
  beforeEach(async () => {
    kit = homeKit();
    const hall = room('Hall');
    kit.store.rooms = [hall];
    kit.store.devices = [device('ABC', 1, hall), device('ABC', 2, hall)];
    kit.store.things = [thing('ABC')];
    await kit.home.callFunctions();
    await settle();
  });
  afterEach(() => kit.home.onClose());

  it('goes out on the cloud link and is done when the unit reports each channel', async () => {
    const steps = ['1', '2'].map((c) => new SceneDevice(new ObjectId(), { deviceId: `ABC_${c}`, type: 'light', status: 'on' }));
    // `waitMs` stands after the spread so that it wins over any value from the deps.
    const run = new SceneRunner({ ...sceneRunDeps(kit.home), waitMs: 1000 }).run(new SceneModel(new ObjectId(), { name: 'Evening', devices: steps }));
    await settle();
    // Only the power commands are kept, so other messages the home publishes do not upset the
    // comparison.
    const sent = kit.mqtt.last!.published.map((p) => JSON.parse(p.text).state.desired).filter((d) => d.command === 'power');
    expect(sent.map((d) => `${d.c} ${d.s}`)).toEqual(['1 on', '2 on']);
    // The run is awaited only after both reports are in, since its steps count as done through
    // them.
    await kit.home.handleMessage(REPORTS, report({ command: 'power', c: '1', s: '1', v: '254' }));
    await kit.home.handleMessage(REPORTS, report({ command: 'power', c: '2', s: '1', v: '254' }));
    expect((await run).summary).toBe('2 of 2 done');
  });
});
