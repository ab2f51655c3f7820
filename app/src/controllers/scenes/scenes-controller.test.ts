/*
 * Runs a real ScenesController and SceneRunner over faked deps. Each test builds its own bed,
 * whose state map and recording arrays it shares with those deps: a change to the map shows in the
 * next capture, and saved drafts and banners land in the arrays. No report ever answers a command,
 * so a sent step ends by its timeout.
 */
import { DeviceModel, SceneDevice, SceneModel } from '@kovi/common';
import { ObjectId } from 'bson';
import { describe, expect, it } from 'vitest';
import type { SceneDraft } from '../../db/scenes.ts';
import type { ChannelNow } from './scene-capture.ts';
import { SceneRunner } from './scene-runner.ts';
import { ScenesController, type ScenesDeps } from './scenes-controller.ts';

/**
 * Splits the key at its underscore: "K1_1" gives thingName "K1" and hubIndex "1". The runner takes
 * a channel lacking either as gone from the home.
 */
const channel = (deviceId: string, type: string, name: string) => new DeviceModel(new ObjectId(), { deviceId, thingName: deviceId.split('_')[0], hubIndex: deviceId.split('_')[1], type, name });

function bed() {
  const home = new ObjectId();
  const devices = [channel('K1_1', 'light', 'Lamp'), channel('K1_2', 'fan', 'Fan'), channel('K2_1', 'gate', 'Gate 1'), channel('K3_1', 'trm', 'Cooler')];
  const now = new Map<string, Omit<ChannelNow, 'type'>>([
    ['K1_1', { state: '1', value: '90' }],
    ['K1_2', { state: '1', value: '75' }],
    ['K2_1', { state: '4', value: '0' }],
    ['K3_1', { state: '1', value: '0', setPoint: 23.6 }],
  ]);
  const saved: SceneDraft[] = [];
  const banners: string[] = [];
  const deps: ScenesDeps = {
    homeId: () => home,
    devices: () => devices,
    channelNow: (d) => ({ type: d.type ?? '', ...now.get(d.deviceId!)! }),
    readScenes: async () => [],
    saveScene: async (draft) => (saved.push(draft), true),
    deleteScene: async () => true,
    runner: new SceneRunner({ devices: () => devices, link: { publish: () => {}, publishMqttCommand: () => {}, getState: () => '2' }, userName: () => 'a', thermostat: () => undefined, onReport: () => () => {}, waitMs: 1 }),
    showErrorAlert: (title, message) => banners.push(`${title}: ${message}`),
  };
  return { home, devices, now, saved, banners, scenes: new ScenesController(deps) };
}

describe('the scene editor', () => {
  it('starts each picked channel from how it is now, takes them again on "capture now", and stores the draft', async () => {
    const { devices, now, saved, scenes } = bed();
    const editor = scenes.editor();
    for (const d of devices) editor.toggle(d);
    // The gate's state "4" (closing) is already captured as "closed", and the set point 23.6
    // becomes "24", since sceneStep reads whole degrees only.
    expect([...editor.steps.values()].map((s) => [s.deviceId, s.status, s.dimvalue])).toEqual([
      ['K1_1', 'on', '90'],
      ['K1_2', '75', undefined],
      ['K2_1', 'closed', undefined],
      ['K3_1', '24', undefined],
    ]);
    // A second toggle takes the Cooler out again, so captureNow passes over it and three steps are
    // saved.
    editor.toggle(devices[3]!);
    now.set('K1_1', { state: '0', value: '0' });
    now.set('K1_2', { state: '0', value: '0' });
    // Has to come before setStatus: the gate's state is still "4", so a later capture would put
    // "closed" back over "open".
    editor.captureNow();
    editor.setStatus('K2_1', 'open');
    editor.setName(' Night ');
    expect(await editor.save()).toBe(true);
    expect(saved[0]).toMatchObject({ name: 'Night', icon: 'scene', enable: true, favorite: false });
    expect(saved[0]!.steps.map((s) => `${s.name}=${s.status}`)).toEqual(['Lamp=off', 'Fan=off', 'Gate 1=open']);
  });

  // The name is checked before the steps, so the second case sets one to get as far as the empty
  // step list.
  it.each<[string, (e: ReturnType<ScenesController['editor']>, d: DeviceModel[]) => void, string]>([
    ['a name', (e, d) => e.toggle(d[0]!), 'Please enter a scene name'],
    ['a device', (e) => e.setName('Empty'), 'Pick at least one device'],
  ])('does not store a scene without %s', async (_what, fill, error) => {
    const { devices, saved, scenes } = bed();
    const editor = scenes.editor();
    fill(editor, devices);
    expect(await editor.save()).toBe(false);
    expect(editor.error).toBe(error);
    expect(saved).toEqual([]);
  });

  it('opens a stored scene with its fields and steps, and tells a run\'s outcome in a banner', async () => {
    const { banners, scenes } = bed();
    // K9_1 is not among the bed's channels. The editor still lists it, because it reads the
    // scene's own devices and not the home's.
    const scene = new SceneModel(new ObjectId(), {
      name: 'Away', aliasName: 'Away', favorite: '1', enable: '1', icon: 'bulb',
      devices: [new SceneDevice(new ObjectId(), { deviceId: 'K1_1', name: 'Lamp', type: 'light', status: 'off' }), new SceneDevice(new ObjectId(), { deviceId: 'K9_1', name: 'Old lamp', type: 'light', status: 'off' })],
    });
    const editor = scenes.editor(scene);
    expect([editor.name, editor.icon, editor.favorite, editor.enable, [...editor.steps.keys()]]).toEqual(['Away', 'bulb', true, true, ['K1_1', 'K9_1']]);
    await scenes.run(scene);
    // Lamp's command is sent, no report comes within 1 ms, and the link's state "2" reads as
    // offline. Old lamp is skipped unsent but still counts in the total of 2.
    expect(banners).toEqual(['Away: 0 of 2 done — Lamp offline, Old lamp no longer in the home']);
  });
});
