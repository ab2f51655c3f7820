import { reaction } from 'mobx';
import { INFO_FIRMWARE, infoEntry } from '../device/thing-info.ts';
import type { VersionProbe } from './firmware-service-controller.ts';

/** What the probe needs of the home state: the information lists (observable) and status requests. */
export interface StatusSource {
  getDeviceInfo(thingName: string): unknown[];
  publishStatusRequest(thingName: string): void;
}

/** How long a thing has to answer after the progress display ends, and how often it is asked. */
export const PROBE_WAIT_MS = 60_000;
export const PROBE_ASK_EVERY_MS = 5_000;

/**
 * Reads a registered thing's firmware from the first status report that arrives after the
 * call; the list it held before does not count, so an old report is never taken for the new
 * firmware. Null when no report comes within the wait.
 */
export function statusVersionProbe(home: StatusSource, waitMs = PROBE_WAIT_MS, askEveryMs = PROBE_ASK_EVERY_MS): VersionProbe {
  return (thingName) =>
    new Promise((resolve) => {
      const ask = setInterval(() => home.publishStatusRequest(thingName), askEveryMs);
      const timeout = setTimeout(() => done(null), waitMs);
      const stop = reaction(
        () => home.getDeviceInfo(thingName),
        (info) => {
          const version = infoEntry(info, INFO_FIRMWARE);
          if (version) done(version);
        },
      );
      function done(version: string | null) {
        stop();
        clearInterval(ask);
        clearTimeout(timeout);
        resolve(version);
      }
      home.publishStatusRequest(thingName);
    });
}
