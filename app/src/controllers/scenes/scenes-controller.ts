/**
 * The scenes of the current home: the list (favourites first), running one with its outcome
 * told in a banner, and the editor's draft (name, icon, the channels and their states, starting
 * from how each channel is now).
 */
import type { DeviceModel, SceneModel } from '@kovi/common';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { SceneDraft, SceneStepDraft } from '../../db/scenes.ts';
import { errorText, log } from '../../utils/logger.ts';
import { Controller } from '../controller.ts';
import { isStillStored } from '../common/still-stored.ts';
import { capturedStatus, type ChannelNow } from './scene-capture.ts';
import { sceneName, type SceneRunner } from './scene-runner.ts';

export interface ScenesDeps {
  /** The current home's id, or null with no home. */
  homeId(): { toHexString(): string } | null;
  /** The channels of the current home. */
  devices(): readonly DeviceModel[];
  /** How the channel is now, from the units' reports. */
  channelNow(device: DeviceModel): ChannelNow;
  readScenes(homeId: { toHexString(): string }): Promise<SceneModel[]>;
  saveScene(draft: SceneDraft): Promise<boolean>;
  deleteScene(id: SceneModel['id']): Promise<boolean>;
  runner: SceneRunner;
  showErrorAlert(title: string, message: string): void;
}

export class ScenesController extends Controller {
  scenes: SceneModel[] = [];
  /** Ids (text) of the scenes running now. */
  readonly running = observable.set<string>();
  /** The last outcome line per scene id (text). */
  readonly outcomes = observable.map<string, string>();

  constructor(readonly deps: ScenesDeps) {
    super();
    makeObservable(this, { scenes: observableRef });
  }

  override onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const home = this.deps.homeId();
    try {
      const scenes = home ? await this.deps.readScenes(home) : [];
      runInAction(() => (this.scenes = scenes));
    } catch (e) {
      log(`Error reading scenes: ${errorText(e)}`);
    }
  }

  async run(scene: SceneModel): Promise<void> {
    if (!isStillStored(scene)) return;
    const key = scene.id.toHexString();
    const name = sceneName(scene);
    runInAction(() => this.running.add(key));
    try {
      const outcome = await this.deps.runner.run(scene);
      runInAction(() => this.outcomes.set(key, outcome.summary));
      this.deps.showErrorAlert(name, scene.enable === '0' ? `${name} is disabled` : outcome.summary);
    } finally {
      runInAction(() => this.running.delete(key));
    }
  }

  async remove(scene: SceneModel): Promise<void> {
    if (await this.deps.deleteScene(scene.id)) await this.load();
  }

  /** A draft of the scene, or of a new one. */
  editor(scene?: SceneModel): SceneEditor {
    return new SceneEditor(this, scene && isStillStored(scene) ? scene : undefined);
  }
}

/** The editor's draft; nothing is stored before `save`. */
export class SceneEditor {
  name = '';
  icon = 'scene';
  favorite = false;
  enable = true;
  /** The picked channels' steps by device key, in the order they were picked. */
  readonly steps = observable.map<string, SceneStepDraft>();
  error: string | null = null;
  private readonly id: SceneModel['id'] | undefined;

  constructor(
    private readonly scenes: ScenesController,
    scene?: SceneModel,
  ) {
    this.id = scene?.id;
    if (scene) {
      this.name = scene.aliasName || scene.name || '';
      this.icon = scene.icon || 'scene';
      this.favorite = scene.favorite === '1';
      this.enable = scene.enable !== '0';
      for (const sd of scene.devices) {
        if (!isStillStored(sd) || !sd.deviceId) continue;
        this.steps.set(sd.deviceId, { deviceId: sd.deviceId, name: sd.name ?? '', type: sd.type ?? '', status: sd.status ?? '', ...(sd.properties?.dimvalue ? { dimvalue: sd.properties.dimvalue } : {}) });
      }
    }
    makeObservable<SceneEditor>(this, {
      name: observable,
      icon: observable,
      favorite: observable,
      enable: observable,
      error: observable,
      setName: action,
      setIcon: action,
      setFavorite: action,
      setEnable: action,
      toggle: action,
      setStatus: action,
      captureNow: action,
      save: action,
    });
  }

  get isNew(): boolean {
    return this.id === undefined;
  }

  /** The current home's channels the user may pick. */
  choices(): DeviceModel[] {
    return this.scenes.deps.devices().filter((d) => isStillStored(d) && !!d.deviceId);
  }

  setName(name: string): void {
    this.name = name;
    if (name.trim()) this.error = null;
  }
  setIcon(icon: string): void {
    this.icon = icon;
  }
  setFavorite(favorite: boolean): void {
    this.favorite = favorite;
  }
  setEnable(enable: boolean): void {
    this.enable = enable;
  }

  /** Picks the channel, starting from how it is now, or leaves it out again. */
  toggle(device: DeviceModel): void {
    const key = device.deviceId ?? '';
    if (this.steps.delete(key)) return;
    this.steps.set(key, this.stepNow(device));
  }

  setStatus(deviceId: string, status: string): void {
    const step = this.steps.get(deviceId);
    if (step) this.steps.set(deviceId, { ...step, status, ...(status === 'on' ? {} : { dimvalue: undefined }) });
  }

  /** Every picked channel takes the state it is in now. */
  captureNow(): void {
    for (const device of this.choices()) if (this.steps.has(device.deviceId ?? '')) this.steps.set(device.deviceId!, this.stepNow(device));
  }

  /** Stores the draft; false with the reason in `error` when it is not complete. */
  async save(): Promise<boolean> {
    const home = this.scenes.deps.homeId();
    if (!this.name.trim()) this.error = 'Please enter a scene name';
    else if (this.steps.size === 0) this.error = 'Pick at least one device';
    else if (!home) this.error = 'No home to keep the scene in';
    if (this.error || !home) return false;
    const draft: SceneDraft = {
      ...(this.id ? { id: this.id } : {}),
      homeId: home.toHexString(),
      name: this.name.trim(),
      icon: this.icon,
      favorite: this.favorite,
      enable: this.enable,
      steps: [...this.steps.values()],
    };
    const saved = await this.scenes.deps.saveScene(draft);
    if (!saved) {
      runInAction(() => (this.error = 'The scene could not be saved'));
      return false;
    }
    await this.scenes.load();
    return true;
  }

  private stepNow(device: DeviceModel): SceneStepDraft {
    const now = this.scenes.deps.channelNow(device);
    return { deviceId: device.deviceId ?? '', name: device.name ?? '', type: device.type ?? '', ...capturedStatus(now) };
  }
}
