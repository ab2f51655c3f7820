/*
 * Starts the local cloud with its default services and checks the settings it serves at
 * /config.json. One test compares their key paths with those of the app's test settings, the other
 * requests addresses taken from them. Both share one cloud and one temporary data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../app/src/config/test-settings.ts';
import { defaultServices, startLocalCloud, type LocalCloud } from '../src/index.ts';

let cloud: LocalCloud;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kovi-config-'));
  cloud = await startLocalCloud({ dataDir, services: defaultServices(), logSink: null });
});

afterAll(async () => {
  // If the start failed, `cloud` is unset; the `?.` lets the folder still be removed.
  await cloud?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Every key path of a settings object, e.g. "iot.dataHost". */
function keyPaths(value: object, prefix = ''): string[] {
  // `{ iot: { dataHost: 'h' } }` recurses with the prefix "iot." and gives "iot.dataHost". Null
  // counts as a value, and an empty object adds no path.
  return Object.entries(value).flatMap(([key, inner]) =>
    inner && typeof inner === 'object' ? keyPaths(inner, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

describe('the runtime configuration of the local cloud', () => {
  it('fills every setting the app reads', async () => {
    const served = (await (await fetch(`${cloud.origin}/config.json`)).json()) as object;
    const optional = ['cognito.userPoolEndpoint', 'cognito.identityPoolEndpoint'];
    const wanted = keyPaths(testSettings()).filter((k) => !optional.includes(k));
    // Lists the missing paths, so a failure names them; extra served keys pass.
    expect(wanted.filter((k) => !keyPaths(served).includes(k))).toEqual([]);
  });

  it('serves the pages and pictures its settings name', async () => {
    const served = (await (await fetch(`${cloud.origin}/config.json`)).json()) as ReturnType<
      typeof testSettings
    >;
    for (const url of [
      served.companyPages.privacy,
      served.defaultRoomPictures.bedroom,
      served.versionUrl,
      served.phone!.wifiNameUrl!,
    ]) {
      expect((await fetch(url)).status, url).toBe(200);
    }
  });
});
