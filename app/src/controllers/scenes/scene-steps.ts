/**
 * What one scene device asks of its channel, read from the stored texts (docs/design.md,
 * "Scenes and schedules"): the command to send and the report states that show it done.
 * Stored data comes from any phone: whatever does not read as the format is refused with the
 * reason and never reaches a unit.
 */
import type { Parsed, ShadowBody } from '@kovi/common';
import { rgbCommandBody, warmCoolCommandBody } from '../device/rgb-controller.ts';
import { MAX_TEMPERATURE, MIN_TEMPERATURE, setTrmBody } from '../device/thermostat-rules.ts';
import { FULL_VALUE } from '../device/device-link.ts';

/** The power command's "s" and "v", or a whole command body. */
export type SceneCommand = { kind: 'power'; s: string; v: string } | { kind: 'body'; body: ShadowBody };

export interface SceneStep {
  command: SceneCommand;
  /** Report states that show the channel did it; null: any report does. */
  done: ReadonlySet<string> | null;
}

/** The stored fields of a scene device the step is read from. */
export interface StoredStep {
  type?: string | null;
  status?: string | null;
  dimvalue?: string | null;
}

/** What the step needs of the channel beside the stored texts. */
export interface StepContext {
  hubIndex: string;
  /** The user name the colour and air-conditioner bodies carry. */
  user: string;
  /** The air conditioner's last mode, fan speed and set point. */
  thermostat?: { mode: number; fanSpeed: number; temperature: number };
}

/** The speeds a fan is set to: LOW, MEDIUM, HIGH, TURBO. */
export const SCENE_FAN_SPEEDS: readonly string[] = ['25', '50', '75', '100'];

const whole = (text: string, min: number, max: number): number | null =>
  /^\d{1,3}$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : null;
const fraction = (text: string): number | null => (/^(0|1)(\.\d{1,6})?$/.test(text) && Number(text) <= 1 ? Number(text) : null);

const ok = (command: SceneCommand, done: readonly string[] | null): Parsed<SceneStep> => ({ ok: true, value: { command, done: done && new Set(done) } });
const power = (s: string, v: string, done: readonly string[] | null) => ok({ kind: 'power', s, v }, done);
const body = (b: ShadowBody, done: readonly string[]) => ok({ kind: 'body', body: b }, done);
const bad = (reason: string): Parsed<SceneStep> => ({ ok: false, reason });

function switched(step: StoredStep, dims: boolean): Parsed<SceneStep> {
  const dim = dims && step.dimvalue != null && step.dimvalue !== '' ? whole(step.dimvalue, 1, 254) : FULL_VALUE;
  if (dim === null) return bad(`brightness ${JSON.stringify(step.dimvalue)} is not 1 to 254`);
  if (step.status === 'on') return power('on', String(dim), ['1']);
  if (step.status === 'off') return power('off', FULL_VALUE, ['0']);
  return bad(`status ${JSON.stringify(step.status)} is not "on" or "off"`);
}

function colour(status: string, ctx: StepContext): Parsed<SceneStep> {
  if (status === 'off') return body(rgbCommandBody('0', ctx.hubIndex, 0, 0, 0, ctx.user), ['0']);
  const [kind, ...parts] = status.split(':');
  if (kind === 'hsv' && parts.length === 3) {
    const [h, s, v] = [whole(parts[0]!, 0, 359), fraction(parts[1]!), fraction(parts[2]!)];
    if (h !== null && s !== null && v !== null) return body(rgbCommandBody('1', ctx.hubIndex, h, s, v, ctx.user), ['1']);
  }
  if (kind === 'wc' && parts.length === 2) {
    const [warmth, brightness] = [whole(parts[0]!, 0, 100), whole(parts[1]!, 0, 100)];
    if (warmth !== null && brightness !== null) return body(warmCoolCommandBody('1', ctx.hubIndex, warmth, brightness, ctx.user), ['1']);
  }
  return bad(`colour ${JSON.stringify(status)} is not "off", "hsv:h:s:v" or "wc:warmth:brightness"`);
}

/** The step of a stored scene device for its channel, or why it cannot be sent. */
export function sceneStep(step: StoredStep, ctx: StepContext): Parsed<SceneStep> {
  const status = step.status ?? '';
  switch (step.type) {
    case 'light':
      return switched(step, true);
    case 'plug':
    case 'bell':
      return switched(step, false);
    case 'fan':
      if (status === 'off') return power('off', '100', ['0']);
      return SCENE_FAN_SPEEDS.includes(status) ? power('on', status, ['1']) : bad(`fan speed ${JSON.stringify(status)} is not off, 25, 50, 75 or 100`);
    case 'gate':
      // A moving gate reports "5" (opening) or "4" (closing) before it gets there.
      if (status === 'open') return power('off', '253', ['1', '5']);
      if (status === 'closed') return power('on', '252', ['0', '4']);
      return bad(`gate position ${JSON.stringify(status)} is not "open" or "closed"`);
    case 'curtain':
      // A curtain's reports tell its relays, not where it ends up: any report answers.
      if (status === 'open') return power('off', FULL_VALUE, null);
      if (status === 'closed') return power('0', FULL_VALUE, null);
      return bad(`curtain position ${JSON.stringify(status)} is not "open" or "closed"`);
    case 'rgb':
      return colour(status, ctx);
    case 'trm': {
      const { mode, fanSpeed, temperature } = ctx.thermostat ?? { mode: 0, fanSpeed: 0, temperature: 23 };
      if (status === 'off') return body(setTrmBody(ctx.hubIndex, false, fanSpeed, temperature, mode), ['0']);
      const point = whole(status, MIN_TEMPERATURE, MAX_TEMPERATURE);
      if (point === null) return bad(`set point ${JSON.stringify(status)} is not off or ${MIN_TEMPERATURE} to ${MAX_TEMPERATURE}`);
      return body(setTrmBody(ctx.hubIndex, true, fanSpeed, point, mode), ['1']);
    }
    default:
      return bad(`unknown device type ${JSON.stringify(step.type ?? null)}`);
  }
}
