/**
 * Runs a scene: each of its channels gets its command once, in the scene's order, through the
 * home's cloud link, and the outcome per channel is gathered from the units' reports ("8 of 9
 * done — Gate 1 offline"). A channel that is gone from the home, or whose stored step does not
 * read, is skipped and named. Runs started together send one after the other, whole: the
 * second scene's commands go out after the first's.
 */
import type { DeviceModel, SceneModel } from '@kovi/common';
import { log } from '../../utils/logger.ts';
import { NO_STATE, type DeviceLink } from '../device/device-link.ts';
import { REPORT_WAIT_MS } from '../common/home/latest-commands.ts';
import { isStillStored } from '../common/still-stored.ts';
import { sceneStep, type SceneStep, type StepContext } from './scene-steps.ts';

export interface SceneRunDeps {
  /** The channels of the home the user holds now. */
  devices(): readonly DeviceModel[];
  link: Pick<DeviceLink, 'publish' | 'publishMqttCommand' | 'getState'>;
  /** The user name colour and air-conditioner commands carry. */
  userName(): string;
  /** The air conditioner's last reported settings, when its controller has them. */
  thermostat(deviceId: string): StepContext['thermostat'];
  /** Calls `listener` with every report state of every channel until the returned stop. */
  onReport(listener: (deviceId: string, state: string) => void): () => void;
  /** How long a channel's report is waited for. */
  waitMs?: number;
}

export type StepResult = 'done' | 'offline' | 'no answer' | 'skipped';

export interface StepOutcome {
  deviceId: string;
  name: string;
  result: StepResult;
  /** Why it was skipped (for the log; the user sees `summary`). */
  reason?: string;
}

export interface SceneRun {
  sceneName: string;
  steps: StepOutcome[];
  /** "8 of 9 done — Gate 1 offline". */
  summary: string;
}

/** The reason of a step whose channel the home no longer holds. */
export const GONE = 'no longer in the home';

const failureText = (s: StepOutcome): string => {
  if (s.result === 'offline') return 'offline';
  if (s.result === 'no answer') return 'did not answer';
  return s.reason === GONE ? GONE : 'skipped';
};

/** The one line a run is told in. */
export function runSummary(run: Pick<SceneRun, 'steps'>): string {
  const done = run.steps.filter((s) => s.result === 'done').length;
  const failed = run.steps.filter((s) => s.result !== 'done');
  const head = `${done} of ${run.steps.length} done`;
  return failed.length ? `${head} — ${failed.map((s) => `${s.name} ${failureText(s)}`).join(', ')}` : head;
}

export const sceneName = (scene: Pick<SceneModel, 'aliasName' | 'name'>): string => scene.aliasName || scene.name || 'Scene';

export class SceneRunner {
  /** The sends of the run before: the next run's wait for them. */
  private sending: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SceneRunDeps) {}

  /** Sends the scene's commands (after those of runs started before) and tells the outcome. */
  run(scene: SceneModel): Promise<SceneRun> {
    const sent = this.sending.then(() => this.send(scene));
    this.sending = sent.then(
      () => undefined,
      () => undefined,
    );
    return sent.then((outcomes) => Promise.all(outcomes)).then((steps) => ({ sceneName: sceneName(scene), steps, summary: runSummary({ steps }) }));
  }

  private send(scene: SceneModel): Array<Promise<StepOutcome>> {
    const name = sceneName(scene);
    if (scene.enable === '0') {
      log(`Scenes: ${name} is disabled, not run`);
      return [];
    }
    const held = new Map<string, DeviceModel>();
    for (const d of this.deps.devices()) if (isStillStored(d) && d.deviceId) held.set(d.deviceId, d);
    const outcomes: Array<Promise<StepOutcome>> = [];
    for (const sd of scene.devices ?? []) {
      if (!isStillStored(sd)) continue; // the link outlived its scene device
      const deviceId = sd.deviceId ?? '';
      const device = held.get(deviceId);
      const label = device?.name || sd.name || deviceId;
      const skip = (reason: string) => {
        if (reason !== GONE) log(`Scenes: skipped ${JSON.stringify(deviceId)} of ${name}: ${reason}`);
        outcomes.push(Promise.resolve({ deviceId, name: label, result: 'skipped', reason }));
      };
      if (!device || !device.thingName || !device.hubIndex) {
        skip(GONE);
        continue;
      }
      // A step stored for another kind of channel would, say, close a gate with a light's "on".
      if (sd.type !== device.type) {
        skip(`stored for a ${JSON.stringify(sd.type ?? null)}, the channel is a ${JSON.stringify(device.type ?? null)}`);
        continue;
      }
      const step = sceneStep(
        { type: sd.type, status: sd.status, dimvalue: sd.properties?.dimvalue },
        { hubIndex: device.hubIndex, user: this.deps.userName(), thermostat: this.deps.thermostat(deviceId) },
      );
      if (!step.ok) {
        skip(step.reason);
        continue;
      }
      outcomes.push(this.sendStep(deviceId, label, device, step.value));
    }
    return outcomes;
  }

  /** Sends one command; the outcome comes with the first report that shows it done, or the wait's end. */
  private sendStep(deviceId: string, name: string, device: DeviceModel, step: SceneStep): Promise<StepOutcome> {
    const { link } = this.deps;
    const outcome = new Promise<StepOutcome>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const stop = this.deps.onReport((key, state) => {
        if (key !== deviceId || (step.done && !step.done.has(state))) return;
        finish('done');
      });
      const finish = (result: StepResult) => {
        stop();
        clearTimeout(timer);
        resolve({ deviceId, name, result });
      };
      timer = setTimeout(() => finish(link.getState(deviceId) === NO_STATE ? 'offline' : 'no answer'), this.deps.waitMs ?? REPORT_WAIT_MS);
    });
    const thingName = device.thingName ?? '';
    if (step.command.kind === 'power') link.publish(thingName, device.hubIndex ?? '', step.command.s, step.command.v);
    else link.publishMqttCommand(thingName, step.command.body);
    return outcome;
  }
}
