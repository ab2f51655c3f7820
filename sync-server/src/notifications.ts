/**
 * The notification the nodes sharing a database send one another (NOTIFY on one channel), in
 * its three forms:
 * - a change: `{"o":node,"c":cascade,"k":[[type,id,[viewers]]...],"f":[members,serials,sceneDevices]}`
 *   (`f` only when it fits), which every other node fans out to its connections;
 * - everything: `{"o":node,"all":true}`, after which every connection looks at all it sees
 *   (seeded objects, or a change too large to describe);
 * - a revocation: `revoke:["sub","signIn"]`, which ends the user's connections (all of them
 *   when the sign-in is "").
 * The thing holders' cache listens on the same channel and takes any notification as a change.
 */
import { objectKey, type WireKey } from '@kovi/common';
import type { Fanout } from './fanout.ts';

export const notifyChannel = 'kovi_sync_changes';

export type NodeNotification =
  | { kind: 'change'; origin: string; fanout: Fanout }
  | { kind: 'everything' }
  | { kind: 'revoke'; sub: string; signIn: string };

const revokePrefix = 'revoke:';

/** NOTIFY carries at most 8000 bytes. */
const maxNotification = 7500;

/** Every connection of every node looks at everything it sees again. */
export function everythingNotification(origin = ''): string {
  return JSON.stringify({ o: origin, all: true });
}

/** Ends the user's connections on every node: those of one sign-in, or all when `signIn` is "". */
export function revokeNotification(sub: string, signIn: string): string {
  return `${revokePrefix}${JSON.stringify([sub, signIn])}`;
}

/**
 * The change notification: the node and the fan-out (without its reach, which each node finds
 * itself). Former links too large to carry are left out (the users concerned look at
 * everything again); a change whose touched objects do not fit either is "everything" (every
 * connection does).
 */
export function changeNotification(origin: string, fanout: Fanout): string {
  const keys = fanout.keys.map((k) => [k.type, k.id, [...(fanout.viewers.get(objectKey(k.type, k.id)) ?? [])]]);
  const former = fanout.former && [fanout.former.members, fanout.former.serials, fanout.former.sceneDevices].map((l) => [...new Set(l)]);
  const full = JSON.stringify({ o: origin, c: fanout.cascade, k: keys, ...(former ? { f: former } : {}) });
  if (Buffer.byteLength(full) < maxNotification) return full;
  const text = JSON.stringify({ o: origin, c: fanout.cascade, k: keys });
  return Buffer.byteLength(text) < maxNotification ? text : everythingNotification(origin);
}

/** A revocation's `["sub","signIn"]`; null when it is not one or names no user. */
function parseRevocation(text: string): NodeNotification | null {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value) && typeof value[0] === 'string' && typeof value[1] === 'string' && value[0]) {
      return { kind: 'revoke', sub: value[0], signIn: value[1] };
    }
  } catch {
    // not ours
  }
  return null;
}

/** A notification read back; null when it is none of the three forms. */
export function parseNotification(text: string): NodeNotification | null {
  if (text.startsWith(revokePrefix)) return parseRevocation(text.slice(revokePrefix.length));
  let value: { o?: unknown; c?: unknown; k?: unknown; f?: unknown; all?: unknown };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  if (value.all === true) return { kind: 'everything' };
  if (typeof value.o !== 'string' || !Array.isArray(value.k)) return null;
  const keys: WireKey[] = [];
  const viewers = new Map<string, Set<string>>();
  for (const entry of value.k as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string' || !Array.isArray(entry[2])) return null;
    keys.push({ type: entry[0], id: entry[1] });
    viewers.set(objectKey(entry[0], entry[1]), new Set((entry[2] as unknown[]).filter((s): s is string => typeof s === 'string')));
  }
  const fanout: Fanout = { keys, viewers, cascade: value.c === true };
  if (value.f !== undefined) {
    const lists = Array.isArray(value.f) && value.f.length === 3 ? (value.f as unknown[]) : [];
    const [members, serials, sceneDevices] = lists.map((l) => (Array.isArray(l) && l.every((x) => typeof x === 'string') ? (l as string[]) : null));
    if (!members || !serials || !sceneDevices) return null;
    fanout.former = { members, serials, sceneDevices };
  }
  return { kind: 'change', origin: value.o, fanout };
}
