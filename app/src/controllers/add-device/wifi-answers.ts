/** The answers of a unit's provisioning exchange, and the network list made from them. */

/** Longest answer taken, in characters; a longer one is dropped unread. */
export const MAX_ANSWER_CHARS = 64 * 1024;

/** The answer that empties the network list. */
export const EMPTY_ANSWER = '{}{}';

/** How a unit's try of the network it was given went, as it tells it. */
export interface JoinAnswer {
  joined: boolean;
  ssid: string;
  /** The unit's serial number, when it says it (it joined). */
  serialNo: string | null;
}

export type AnswerResult =
  | { kind: 'networks'; ssids: unknown[] }
  | { kind: 'join'; answer: JoinAnswer }
  | { kind: 'other' }
  | { kind: 'dropped'; reason: string };

/** Reads the answer to "wifipass": {"wifipass":"connected"|"failed","ssid":…,"serialno":…}. */
function joinAnswer(value: Record<string, unknown>): AnswerResult {
  const { wifipass, ssid, serialno } = value;
  if (wifipass !== 'connected' && wifipass !== 'failed') return { kind: 'dropped', reason: '"wifipass" is neither "connected" nor "failed"' };
  if (ssid !== undefined && typeof ssid !== 'string') return { kind: 'dropped', reason: '"ssid" is not a text' };
  if (serialno !== undefined && typeof serialno !== 'string') return { kind: 'dropped', reason: '"serialno" is not a text' };
  return { kind: 'join', answer: { joined: wifipass === 'connected', ssid: ssid ?? '', serialNo: serialno || null } };
}

/** Reads one complete answer (a buffer ending with "}"). */
export function readAnswer(text: string): AnswerResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'dropped', reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'dropped', reason: 'not a JSON object' };
  if (Object.hasOwn(value, 'wifipass')) return joinAnswer(value as Record<string, unknown>);
  if (!Object.hasOwn(value, 'ssids')) return { kind: 'other' };
  const ssids = (value as { ssids: unknown }).ssids;
  if (!Array.isArray(ssids)) return { kind: 'dropped', reason: '"ssids" is not a list' };
  if (ssids.length % 2 !== 0) return { kind: 'dropped', reason: `"ssids" has ${ssids.length} entries, not name and strength pairs` };
  for (let i = 0; i < ssids.length; i += 2) {
    const [name, strength] = [ssids[i], ssids[i + 1]];
    if (typeof name !== 'string' || (typeof strength !== 'number' && typeof strength !== 'string')) {
      return { kind: 'dropped', reason: `"ssids" pair ${i / 2 + 1} is not a name and a strength` };
    }
  }
  return { kind: 'networks', ssids };
}

/** Name, strength, name, strength...: each network once, with the strength of its first report. */
export function networkList(answers: ReadonlyArray<readonly unknown[]>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const ssids of answers) {
    for (let i = 0; i + 1 < ssids.length; i += 2) {
      const name = String(ssids[i]);
      if (seen.has(name)) continue;
      seen.add(name);
      out.push(name, String(ssids[i + 1]));
    }
  }
  return out;
}

export type SignalLevel = 'strong' | 'medium' | 'weak';

/** Quality q = (dBm + 100) / 100: strong above 0.6, medium above 0.2; a strength that is no number is weak. */
export function signalLevel(strength: string): SignalLevel {
  const dbm = Number(strength);
  if (strength.trim() === '' || !Number.isFinite(dbm)) return 'weak';
  const q = (dbm + 100) / 100;
  if (q > 0.6) return 'strong';
  if (q > 0.2) return 'medium';
  return 'weak';
}

/** The credentials command: JSON-encoded, so quotes and backslashes in either value stay valid. */
export function credentialsCommand(ssid: string, password: string): string {
  return JSON.stringify({ command: 'wifipass', ssid, pass: password });
}

/** A command as it may be logged: the password left out. */
export function loggableCommand(command: string): string {
  try {
    const value = JSON.parse(command) as Record<string, unknown>;
    if (value && typeof value === 'object' && 'pass' in value) {
      const { pass: _pass, ...rest } = value;
      void _pass;
      return JSON.stringify(rest);
    }
  } catch {
    // not JSON: nothing to hide
  }
  return command;
}
