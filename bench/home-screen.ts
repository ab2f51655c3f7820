/**
 * Home screen benchmarks in the browser, measured in this one run on the local cloud:
 * 1. tap-to-tile latency: a real touch tap on a light's tile, from the page receiving the
 *    finger's release (the tile switches on the release) until the tile shows the unit's new
 *    state text (command out, simulated unit on loopback, report in, render), against a bare
 *    MQTT.js publish → echo → receive round trip made from the same page on the same broker,
 *    and, for information, that round trip started by a tap on a plain button;
 * 2. the same tap on a home of 50 rooms / 500 devices, against the demo home's, in turn;
 * 3. the home's first render with 50 rooms / 500 devices, against 1 room / 10 devices.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { newPhonePage, startHarness, type Harness } from '../e2e/src/harness.ts';
import { DEMO, signIn, waitForHome } from '../e2e/tests/home-fixture.ts';
import type { IotApi } from '../local-cloud/src/iot/iot-service.ts';
import type { UnitsApi } from '../local-cloud/src/units/units-service.ts';
import { demoIds } from '../local-cloud/src/demo/demo-objects.ts';
import { msWithResolution, record } from './report.ts';

const require = createRequire(import.meta.url);
/** The demo home's page, left open for the large home's taps to alternate with its own. */
interface DemoHome {
  page: Page;
  deviceId: string;
  close(): Promise<void>;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Accounts {
  ensureUser(user: { username: string; password: string; name?: string }): Promise<string>;
}
interface Sync {
  seedObjects(typeName: string, objects: Record<string, unknown>[]): Promise<unknown>;
}

/** A user whose home has `rooms` rooms of `perRoom` lights, each room one simulated unit. */
async function seedHome(harness: Harness, username: string, rooms: number, perRoom: number) {
  const { directory } = harness.cloud.ctx;
  const password = 'Bench#Pass123';
  const sub = await directory.need<Accounts>('accounts').ensureUser({ username, password, name: 'Bench' });
  const units = directory.need<UnitsApi>('units');
  const now = '2026-01-01 00:00:00.000Z';
  const owned = { createdBy: sub, sharedUsers: [sub] };
  const demoId = demoIds(sub);
  const home = demoId('home');
  const floor = demoId('floor');
  const roomIds = Array.from({ length: rooms }, (_, r) => demoId(`room:${r}`));
  const things: Record<string, unknown>[] = [];
  const devices: Record<string, unknown>[] = [];
  roomIds.forEach((roomId, r) => {
    const serialNo = `BN${username.length}${String(r).padStart(3, '0')}-${sub.slice(0, 4)}`;
    units.ensure({ serialNo, model: 'KV-S16', firmware: '2.5.71', hardwareId: '0', counts: { light: perRoom } });
    things.push({
      _id: demoId(`thing:${serialNo}`), thingName: serialNo, ...owned, batchId: '0', latitude: '0.00', longitude: '0.00',
      fan: '0', light: String(perRoom), rgb: '0', bell: '0', gate: '0', model: 'KV-S16', h_relay: '0', curtain: '0', serialno: serialNo, socket: '0', trm: '0', lastModified: now,
    });
    for (let c = 1; c <= perRoom; c++) {
      devices.push({
        _id: demoId(`device:${serialNo}_${c}`), thingName: serialNo, deviceId: `${serialNo}_${c}`, hubIndex: String(c), roomId, ...owned,
        batchId: '0', favorite: '0', enable: '1', status: '2', icon: 'bulb', name: `Light ${c}`, type: 'light', lastmodified: now, order: String(perRoom - c),
      });
    }
  });
  const objects: Record<string, Record<string, unknown>[]> = {
    HomeModel: [{ _id: home, name: 'My Home', ...owned, devices: [], floors: [floor], lastmodified: now }],
    FloorModel: [{ _id: floor, roomList: roomIds, name: 'Floor 1', ...owned, lastModified: now, deviceids: [], homeid: home }],
    RoomModel: roomIds.map((id, r) => ({ _id: id, name: `Room ${r + 1}`, aliasName: `Room ${r + 1}`, floorids: [floor], ...owned, lastModified: now, deviceids: [], imageurl: '', homeId: home })),
    ThingModel: things,
    DeviceModel: devices,
  };
  const sync = directory.need<Sync>('sync');
  for (const type of ['HomeModel', 'FloorModel', 'RoomModel', 'ThingModel', 'DeviceModel']) await sync.seedObjects(type, objects[type]!);
  return { username, password, deviceCount: devices.length, firstDevice: `${things[0]!.thingName}_1` };
}

/** Milliseconds from the start of a page load until `count` tiles are on screen. */
async function firstRender(page: Page, count: number): Promise<number> {
  await page.reload();
  await page.waitForFunction((n) => document.querySelectorAll('.device-tile').length >= n, count, { timeout: 120000, polling: 'raf' });
  return page.evaluate(() => performance.now());
}

/** What the page's timing script below gives the page. */
interface TapClock {
  benchRelease: { at: number; stamp: number; down: number };
  /** Hands the time of the tap under way to the bench; false while no finger has been released. */
  benchTook(): boolean;
  benchTapped(time: TapTime): void;
}

/**
 * Notes, in the page, when it receives a finger's release: a capture listener on the window,
 * installed before the app's own. The event's timeStamp is earlier by the browser's input
 * delivery in this harness (2–4 ms), which any page pays and the bare round trip does not.
 */
async function watchReleases(page: Page): Promise<void> {
  await page.exposeBinding('benchTapped', (_source, time: TapTime) => tapped.shift()?.(time));
  await page.addInitScript(() => {
    const w = window as unknown as TapClock;
    w.benchRelease = { at: -1, stamp: -1, down: -1 };
    addEventListener('pointerdown', (e) => (w.benchRelease = { at: -1, stamp: -1, down: e.timeStamp }), { capture: true });
    addEventListener('pointerup', (e) => Object.assign(w.benchRelease, { at: performance.now(), stamp: e.timeStamp }), { capture: true });
    w.benchTook = () => {
      if (w.benchRelease.at < 0) return false;
      const now = performance.now();
      w.benchTapped({ fromRelease: now - w.benchRelease.at, fromDownStamp: now - w.benchRelease.down });
      return true;
    };
  });
}

/** Waits until the rooms have come in: taps are timed on a home at rest, not under its entry animation. */
async function roomsIn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => !((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('home-section')), undefined, { timeout: 30000 });
}

/** One tap's times: from the page receiving the release, and from the pointer-down event's timeStamp. */
interface TapTime {
  fromRelease: number;
  fromDownStamp: number;
}

/**
 * Who waits for the time of the tap under way. The page hands it over through a binding, a call
 * of its own once it has taken the time: asked for with an evaluate after the tap, the question
 * reached the page during the round trip it timed, and its handling there (a quarter of a
 * millisecond) held up the report in about one tap of three. The bare round trip has no such
 * traffic either.
 */
const tapped: ((time: TapTime) => void)[] = [];

/** Taps at the middle of `selector` and gives the time the page took for it. */
async function tapAndTime(page: Page, selector: string): Promise<TapTime> {
  const box = (await page.locator(selector).boundingBox())!;
  const time = new Promise<TapTime>((resolve) => tapped.push(resolve));
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return time;
}

/** The page's clock step, measured in the page: the browser coarsens it, so it can reach tenths of a millisecond. */
function pageClockResolution(page: Page): Promise<number> {
  return page.evaluate(() => {
    let least = Infinity;
    for (let i = 0; i < 2000; i++) {
      const a = performance.now();
      let b = performance.now();
      while (b === a) b = performance.now();
      least = Math.min(least, b - a);
    }
    return least;
  });
}

function summary(label: string, times: number[], resolution: number): string {
  const at = (x: number) => msWithResolution(x, resolution, 2);
  return `  ${label.padEnd(52)} ${at(median(times))}   p95 ${at(p95(times))}`;
}

async function tapLatency(harness: Harness): Promise<DemoHome> {
  const { context, page } = await newPhonePage(harness);
  await watchReleases(page);
  let socketUrl = '';
  page.on('websocket', (ws) => {
    if (ws.url().includes('X-Amz-Signature')) socketUrl = ws.url();
  });
  await signIn(harness, page);
  const deviceId = 'KVS4-10001_1';
  await page.waitForFunction((id) => /^(on|off)$/.test(document.querySelector(`[data-testid="tile-${id}"] [data-testid="tile-state"]`)?.textContent ?? ''), deviceId);
  await page.evaluate(() => document.querySelectorAll('[role="alert"] button').forEach((b) => (b as HTMLButtonElement).click()));
  await roomsIn(page);

  const tap = () => touchTap(page, deviceId);

  // The bare reference: MQTT.js in the same page, on the app's own presigned address.
  const iot = harness.cloud.ctx.directory.need<IotApi>('iot');
  // The broker lets a user reach the things they hold in the store: the demo user holds the echo.
  const { directory } = harness.cloud.ctx;
  const sub = await directory.need<Accounts>('accounts').ensureUser({ username: DEMO.username, password: DEMO.password, name: 'Demo' });
  await directory.need<Sync>('sync').seedObjects('ThingModel', [{ _id: demoIds(sub)('thing:ECHO1'), thingName: 'ECHO1', serialno: 'ECHO1', createdBy: sub, sharedUsers: [sub] }]);
  const echo = iot.attachThing('ECHO1', (text) => echo.report(JSON.parse(text)));
  // The package's browser bundle, next to its entry point, served from the app's own origin:
  // the app's Content-Security-Policy refuses inline scripts, and a reference loaded inline
  // would count as the app breaking it.
  const bundle = join(dirname(require.resolve('mqtt')), '..', 'dist', 'mqtt.min.js');
  const bundleUrl = new URL('/bench-mqtt.min.js', page.url()).href;
  await page.route(bundleUrl, (route) => route.fulfill({ path: bundle, contentType: 'text/javascript' }));
  await page.addScriptTag({ url: bundleUrl });
  await page.evaluate(async (url) => {
    const w = window as unknown as { mqtt: { connectAsync(u: string, o: object): Promise<{ subscribeAsync(t: string, o: object): Promise<unknown>; on(e: string, f: () => void): void; publish(t: string, p: string, o: object): void }> }; bare: unknown; onEcho: (() => void) | null };
    const client = await w.mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, clientId: 'bench_bare_page' });
    await client.subscribeAsync('$aws/things/ECHO1/shadow/update', { qos: 1 });
    w.onEcho = null;
    client.on('message', () => w.onEcho?.());
    w.bare = client;
  }, socketUrl);
  const bare = (i: number) =>
    page.evaluate(
      (n) =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { bare: { publish(t: string, p: string, o: object): void }; onEcho: (() => void) | null };
          const t0 = performance.now();
          w.onEcho = () => resolve(performance.now() - t0);
          w.bare.publish('$aws/things/ECHO1', JSON.stringify({ state: { desired: { command: 'power', c: '1', s: n % 2 ? 'on' : 'off', v: '254' } } }), { qos: 1 });
        }),
      i,
    );

  // The same round trip started by a touch tap on a plain button, timed as the tile's is. Like
  // the tile, the button takes the tap on the release and wants no click after it: otherwise
  // the browser's click, mouse events and focus change run while the answer is on its way,
  // and this reference came out slower than the tile.
  await page.evaluate(() => {
    const w = window as unknown as { bare: { publish(t: string, p: string, o: object): void }; onEcho: (() => void) | null };
    const button = document.createElement('button');
    button.id = 'bench-bare-tap';
    button.textContent = 'bare';
    button.style.cssText = 'position:fixed;left:8px;bottom:8px;width:80px;height:60px;z-index:100000';
    let n = 0;
    button.addEventListener('pointerup', () => {
      w.bare.publish('$aws/things/ECHO1', JSON.stringify({ state: { desired: { command: 'power', c: '1', s: n++ % 2 ? 'on' : 'off', v: '254' } } }), { qos: 1 });
    });
    button.addEventListener('touchend', (e) => e.preventDefault());
    document.body.append(button);
  });
  const tappedBare = async (): Promise<TapTime> => {
    await page.evaluate(() => {
      const w = window as unknown as TapClock & { onEcho: (() => void) | null };
      w.onEcho = () => {
        if (w.benchTook()) w.onEcho = null;
      };
    });
    return tapAndTime(page, '#bench-bare-tap');
  };

  // Enough taps that the p95 is the mean of a tail of several, not one reading a clock step off.
  const N = Number(process.env.BENCH_TAPS ?? 200);
  const resolution = await pageClockResolution(page);
  const taps: TapTime[] = [];
  const bares: number[] = [];
  const tappedBares: TapTime[] = [];
  for (let i = 0; i < 6; i++) {
    await tap();
    await bare(i);
    await tappedBare();
  }
  for (let i = 0; i < N; i++) {
    taps.push(await tap());
    bares.push(await bare(i));
    tappedBares.push(await tappedBare());
  }
  await page.evaluate(() => document.getElementById('bench-bare-tap')?.remove());
  const released = taps.map((x) => x.fromRelease);
  const t = median(released);
  const b = median(bares);
  const [tailTap, tailBare] = [p95(released), p95(bares)];
  console.log(`touch tap → tile updated, in Chromium (median of ${N}; the page's clock resolution ${resolution.toPrecision(2)} ms)`);
  console.log(summary('release received → command → unit → report → tile', released, resolution));
  console.log(summary('bare MQTT publish → echo → receive, same page', bares, resolution));
  console.log(summary('release received on a plain button → bare round trip', tappedBares.map((x) => x.fromRelease), resolution));
  console.log('  for information, from the pointer-down event\'s timeStamp (the browser\'s input delivery included):');
  console.log(summary('  pointer down → tile', taps.map((x) => x.fromDownStamp), resolution));
  console.log(summary('  pointer down on a plain button → bare round trip', tappedBares.map((x) => x.fromDownStamp), resolution));
  // How far one clock step on each reading could move a ratio: small beside the goal's margin,
  // or the figure says nothing.
  const within = (x: number, y: number) => (x + resolution) / Math.max(resolution, y - resolution) - x / y;
  console.log(`  ratio release → tile / bare                          ${(t / b).toFixed(2)} (± ${within(t, b).toFixed(2)} from the clock)   p95 / p95 ${(tailTap / tailBare).toFixed(2)} (± ${within(tailTap, tailBare).toFixed(2)} from the clock)`);
  record({ what: 'finger released → tile changed / bare MQTT.js QoS 1 round trip (median)', value: t / b, goal: { atMost: 1.5 }, detail: `${ms(t)} / ${ms(b)}` });
  record({
    what: 'finger released → tile changed / bare MQTT.js QoS 1 round trip (p95)',
    value: tailTap / tailBare,
    goal: { atMost: 3 },
    detail: `p95 ${ms(tailTap)} / p95 ${ms(tailBare)}, ${N} taps, clock resolution ${resolution.toPrecision(2)} ms`,
  });
  return {
    page,
    deviceId,
    close: async () => {
      echo.close();
      await context.close();
    },
  };
}

/**
 * One real touch tap on a tile, timed in the page until the tile's state text changes (the
 * tile changes only on the unit's report).
 */
async function touchTap(page: Page, deviceId: string): Promise<TapTime> {
  await page.evaluate((id) => {
    const w = window as unknown as TapClock;
    const tile = document.querySelector<HTMLElement>(`[data-testid="tile-${id}"]`)!;
    const text = tile.querySelector('[data-testid="tile-state"]')!;
    const before = text.textContent;
    w.benchRelease.at = -1;
    const observer = new MutationObserver(() => {
      if (text.textContent !== before && w.benchTook()) observer.disconnect();
    });
    observer.observe(tile, { subtree: true, characterData: true, childList: true });
  }, deviceId);
  return tapAndTime(page, `[data-testid="tile-${deviceId}"]`);
}

/**
 * Median release → tile time on the first tile of a 50-room / 500-device home, against the
 * demo home's, tap for tap in turn: measured one after the other, the two medians also
 * differed by whatever the machine did in between.
 */
async function largeHomeTap(harness: Harness, account: Awaited<ReturnType<typeof seedHome>>, demo: DemoHome): Promise<void> {
  const { context, page } = await newPhonePage(harness);
  await watchReleases(page);
  await signIn(harness, page, account);
  const id = account.firstDevice;
  await page.waitForFunction((d) => /^(on|off)$/.test(document.querySelector(`[data-testid="tile-${d}"] [data-testid="tile-state"]`)?.textContent ?? ''), id, { timeout: 120000 });
  await page.evaluate(() => document.querySelectorAll('[role="alert"] button').forEach((b) => (b as HTMLButtonElement).click()));
  await roomsIn(page);
  const N = 40;
  const taps: number[] = [];
  const demoTaps: number[] = [];
  for (let i = 0; i < 5; i++) await touchTap(page, id);
  for (let i = 0; i < N; i++) {
    taps.push((await touchTap(page, id)).fromRelease);
    demoTaps.push((await touchTap(demo.page, demo.deviceId)).fromRelease);
  }
  const [t, d] = [median(taps), median(demoTaps)];
  console.log(`release received → tile updated on a 50-room / 500-device home (median of ${N})   ${ms(t)}   demo home, in turn ${ms(d)}   ratio ${(t / d).toFixed(2)}`);
  record({ what: 'finger released → tile changed, 500-device home / demo home', value: t / d, goal: { atMost: 1.2 }, detail: `${ms(t)} / ${ms(d)}` });
  await context.close();
}

async function homeRender(harness: Harness, demo: DemoHome): Promise<void> {
  const small = await seedHome(harness, 'bench-small@example.com', 1, 10);
  const large = await seedHome(harness, 'bench-large@example.com', 50, 10);
  await largeHomeTap(harness, large, demo);
  await demo.close();
  const results: Record<string, number[]> = { small: [], large: [] };
  for (const [name, account] of [['small', small], ['large', large]] as const) {
    const { context, page } = await newPhonePage(harness);
    await signIn(harness, page, account);
    await page.waitForFunction((n) => document.querySelectorAll('.device-tile').length >= n, account.deviceCount, { timeout: 120000 });
    await waitForHome(page);
    for (let i = 0; i < 5; i++) results[name]!.push(await firstRender(page, account.deviceCount));
    await context.close();
  }
  const s = median(results.small!);
  const l = median(results.large!);
  console.log('home first render: page load → every tile on screen (median of 5 loads)');
  console.log(`  1 room / 10 devices      ${ms(s)}`);
  console.log(`  50 rooms / 500 devices   ${ms(l)}`);
  console.log(`  ratio 500 / 10           ${(l / s).toFixed(2)}`);
}

const appBuilt = existsSync(fileURLToPath(new URL('../app/dist/index.html', import.meta.url)));
if (!appBuilt) {
  console.log('home screen benchmarks skipped: build the app first (npm run build)');
} else {
  const harness = await startHarness();
  try {
    await homeRender(harness, await tapLatency(harness));
  } finally {
    await harness.stop();
  }
}
