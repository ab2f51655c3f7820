/**
 * Chaos figures (`npm run chaos`), measured against the local cloud on loopback, bounded in
 * count and time:
 * 1. taps on lamps while the broker restarts at random moments, many of them right after a
 *    tap: the share of taps that reached their unit (goal ≥ 99.5 %);
 * 2. a run of malformed reports from units: the tiles whose look differs afterwards from the
 *    look their units' real state gives (goal 0), and the moments a tile showed a state
 *    outside its type's.
 * The app side is the real home controller and cloud link (MQTT.js, the identity client,
 * the device-query API); a tile's look is computed by the tile's own rules.
 */
import { when } from 'mobx';
import { reportedStatesOf, type DeviceModel } from '@kovi/common';
import { startCloudHome, type CloudHome } from '../app/src/controllers/common/home/cloud-home-fixture.ts';
import { homeDeviceLink } from '../app/src/controllers/common/home/home-device-link.ts';
import { device } from '../app/src/controllers/common/home/home-fixture.ts';
import { CurtainController } from '../app/src/controllers/device/curtain-controller.ts';
import { FanController } from '../app/src/controllers/device/fan-controller.ts';
import { GateController } from '../app/src/controllers/device/gate-controller.ts';
import { RGBController } from '../app/src/controllers/device/rgb-controller.ts';
import { ThermostatController } from '../app/src/controllers/device/thermostat-controller.ts';
import { setConsoleLogging } from '../app/src/utils/logger.ts';
import { tileLook } from '../app/src/widgets/device-tile/tile-rules.ts';
import type { TileLook } from '../app/src/widgets/device-tile/tile-look.ts';

setConsoleLogging(false);

/** Bounds of the run. */
const TAPS = 200;
const RESTARTS = 30;
const GARBAGE = 200;
const TAP_WAIT_MS = 8000;
const RUN_LIMIT_MS = 4 * 60_000;

/** A small seeded generator, so two runs make the same choices. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = seeded(20270104);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rig extends CloudHome {
  banners: string[];
}

async function startRig(): Promise<Rig> {
  const banners: string[] = [];
  const names = ['CHAOSL', 'CHAOSM', 'CHAOSA'];
  const rig = await startCloudHome({
    dataDirPrefix: 'kovi-chaos-',
    units: [
      { serialNo: 'CHAOSL', model: 'KV-4L', firmware: '2.5.71', hardwareId: '0', counts: { light: 4 } },
      { serialNo: 'CHAOSM', model: 'KV-M', firmware: '2.5.71', hardwareId: '0', counts: { light: 1, fan: 1, gate: 1, curtain: 1, rgb: 1 } },
      { serialNo: 'CHAOSA', model: 'KV-AC', firmware: '2.5.71', hardwareId: '0', counts: { trm: 1 } },
    ],
    user: { username: 'chaos@example.com', password: 'Chaos#Pass123', name: 'Chaos', phone_number: '+911234567893' },
    heldThings: names,
    devices: (hall) => [
      ...[1, 2, 3, 4].map((n) => device('CHAOSL', n, hall)),
      ...(['light', 'fan', 'gate', 'curtain', 'rgb'] as const).map((type, i) => device('CHAOSM', i + 1, hall, type)),
      device('CHAOSA', 1, hall, 'trm'),
    ],
    phone: { manufacturer: 'Acme', model: 'Chaos' },
    showErrorAlert: (title, message) => banners.push(`${title}|${message}`),
  });
  const { home, store } = rig;
  // The type controllers the tiles would make.
  const link = homeDeviceLink(home);
  const maps = home.typeControllers;
  for (const d of store.devices) {
    const key = d.deviceId!;
    if (d.type === 'fan') maps.fanControllers.set(key, new FanController(d, link));
    if (d.type === 'gate') maps.gateControllers.set(key, new GateController(d, link));
    if (d.type === 'curtain') maps.curtainControllers.set(key, new CurtainController(d, link));
    if (d.type === 'rgb') maps.rgbControllers.set(key, new RGBController(d, link));
    if (d.type === 'trm') {
      const weather = { current: async () => ({ temperature: 30 }) } as never;
      maps.thermostatControllers.set(key, new ThermostatController(d, { link, weather, readThings: async () => [], currentPosition: async () => ({ latitude: 0, longitude: 0 }) }));
    }
  }
  for (const fan of maps.fanControllers.values()) fan.onInit();
  await home.callFunctions();
  return { ...rig, banners };
}

async function stopRig(rig: Rig): Promise<void> {
  rig.home.onClose();
  await rig.stop();
}

const unitState = (rig: Rig, serialNo: string, hubIndex: number) => rig.unitState(serialNo, hubIndex);

/** Taps on the four lamps; some taps are followed by a broker restart 0 to 30 ms later. */
async function tapsAcrossRestarts(rig: Rig, deadline: number): Promise<void> {
  const { home, iot } = rig;
  const restartAt = new Set<number>();
  while (restartAt.size < RESTARTS) restartAt.add(Math.floor(random() * TAPS));
  let reached = 0;
  let tapped = 0;
  let restarts = 0;
  let rightAfter = 0;
  let pending: Promise<void> | null = null;
  for (let i = 0; i < TAPS && Date.now() < deadline; i++) {
    // The home is shaded while the link is down: the user taps once it is back.
    await when(() => home.isConnected, { timeout: 30_000 }).catch(() => {});
    const channel = 1 + Math.floor(random() * 4);
    const want = unitState(rig, 'CHAOSL', channel) === 1 ? 0 : 1;
    home.link.publish('CHAOSL', String(channel), want === 1 ? 'on' : 'off', '254');
    tapped++;
    if (restartAt.has(i)) {
      const delay = random() < 0.4 ? 0 : Math.floor(random() * 30);
      if (delay === 0) rightAfter++;
      restarts++;
      pending = (delay === 0 ? iot.restartBroker() : sleep(delay).then(() => iot.restartBroker()));
    }
    const until = Date.now() + TAP_WAIT_MS;
    while (unitState(rig, 'CHAOSL', channel) !== want && Date.now() < until) await sleep(5);
    if (unitState(rig, 'CHAOSL', channel) === want) reached++;
    if (pending) await pending;
    pending = null;
  }
  const share = (100 * reached) / tapped;
  console.log('taps while the broker restarts at random moments');
  console.log(`  taps ${tapped}, broker restarts ${restarts} (${rightAfter} right after a tap, the others within 30 ms)`);
  console.log(`  taps that reached their unit   ${reached} of ${tapped} = ${share.toFixed(1)} % (goal ≥ 99.5 %)`);
  console.log(`  "No answer" banners             ${rig.banners.filter((b) => b.startsWith('No answer|')).length}`);
}

/** Reports a unit's firmware could garble: every one of them breaks the protocol somewhere. */
function garbage(channel: number): unknown {
  const c = String(channel);
  const forms: Array<() => unknown> = [
    () => ({ state: { desired: { command: 'power', c, s: pick(['7', 'true', '3|offline', 'on', '', ' 1']), v: '254' } } }),
    () => ({ state: { desired: { command: 'power', c, s: pick([1, true, null, ['1'], {}]), v: '254' } } }),
    () => ({ state: { desired: { command: 'power', c: pick([0, '0', '17', '1.0', 'x', '']), s: '1', v: '254' } } }),
    () => ({ state: { desired: { command: 'power', c, s: '1', v: pick(['255', '-1', 'max', 254, '1e2']) } } }),
    () => ({ state: { desired: { command: 'update_status', c, s: pick(['9', 'true']), v: '254' } } }),
    () => ({ state: { desired: { command: 'status', deviceState: pick([[1, 1, 254, 2, 1], [1, 7, 254], [channel, 1, 300], [1, 1, 254, 1, 0, 0], [channel, 1.5, 2], 'bad', [1, '1', 254]]) } } }),
    () => ({ state: { desired: { command: 'trm', c: '1', s: '1', power: pick(['2', 1, 'on']), mode: '0', speed: '1', setTemperature: '24', roomTemperature: '27.0' } } }),
    () => ({ state: { desired: { command: 'trm', c: '1', s: '1', power: '1', mode: pick(['9', 'x']), speed: '1', setTemperature: pick(['hot', '1e9']), roomTemperature: '27.0' } } }),
    () => ({ state: { desired: { command: 'trm', c: '1', s: '1', temp: '24' } } }),
    () => ({ state: { desired: { command: 'rgb_status', c, s: pick(['7', 'true', 1]) } } }),
    () => ({ state: { desired: { command: 'device_update', c, s: pick(['maybe', 1, 'connected!']) } } }),
    () => ({ state: { desired: { command: 'power', c, s: '1', s1: pick(['2', 1]), v: '40' } } }),
    () => pick([null, [], 'power', 7, { state: 'on' }, { state: { desired: [1, 2] } }, { command: 'power', c, s: '1' }]),
  ];
  return pick(forms)();
}

/** Texts that are not JSON at all, handed to the report path as the client would. */
const BROKEN_TEXTS = ['{"state":{"desired":{"command":"power","c":"1","s":"1"', '', 'ÿþ', '{"state":{"desired":{"command":"status","deviceState":[1,1,'];

const LOOKED_AT = ['CHAOSL_1', 'CHAOSL_2', 'CHAOSL_3', 'CHAOSL_4', 'CHAOSM_1', 'CHAOSM_2', 'CHAOSM_3', 'CHAOSM_4', 'CHAOSM_5', 'CHAOSA_1'];

function looks(rig: Rig): Map<string, { look: TileLook; type: string }> {
  const out = new Map<string, { look: TileLook; type: string }>();
  for (const d of rig.store.devices as DeviceModel[]) {
    const key = d.deviceId!;
    const maps = rig.home.typeControllers;
    const controller = maps.fanControllers.get(key) ?? maps.gateControllers.get(key) ?? maps.curtainControllers.get(key) ?? maps.rgbControllers.get(key) ?? maps.thermostatControllers.get(key);
    out.set(key, { look: tileLook(rig.home, d, key, controller), type: d.type ?? '' });
  }
  return out;
}

/** A state the tile may show: one its type reports, or "2" (no state yet, offline). */
const inTypeStates = (type: string, state: string) => state === '2' || reportedStatesOf(type).has(state);

async function garbageRun(rig: Rig): Promise<void> {
  const { home, iot } = rig;
  // A clean start: the home loads again, and every unit tells its state.
  await home.callFunctions();
  await when(() => LOOKED_AT.every((k) => home.getState(k) !== '2'), { timeout: 10_000 }).catch(() => {});
  await sleep(500);
  const before = looks(rig);
  const forgers = ['CHAOSL', 'CHAOSM', 'CHAOSA'].map((name) => ({ name, link: iot.attachThing(name, () => {}) }));
  let outside = 0;
  for (let i = 0; i < GARBAGE; i++) {
    const forger = pick(forgers);
    if (i % 10 === 9) await home.handleMessage(`$aws/things/${forger.name}/shadow/update`, pick(BROKEN_TEXTS));
    else forger.link.report(garbage(1 + Math.floor(random() * 5)));
    await sleep(2);
    for (const { look, type } of looks(rig).values()) if (!inTypeStates(type, look.state)) outside++;
  }
  await sleep(300);
  const after = looks(rig);
  // Wrong: the look changed although no unit did, or (gates aside, whose power and status
  // reports name "open" two ways) the tile's state is not its unit's.
  const unitOf = (key: string) => {
    const [serialNo, hubIndex] = key.split('_') as [string, string];
    return String(unitState(rig, serialNo, Number(hubIndex)));
  };
  const wrong = [...after].filter(
    ([key, { look, type }]) => JSON.stringify(look) !== JSON.stringify(before.get(key)!.look) || (type !== 'gate' && look.state !== unitOf(key)),
  );
  for (const f of forgers) f.link.close();
  console.log(`malformed reports from units: ${GARBAGE} (${GARBAGE / 10} of them not JSON)`);
  console.log(`  wrong tiles afterwards                  ${wrong.length} of ${after.size} (goal 0)${wrong.length ? `: ${wrong.map(([k]) => k).join(', ')}` : ''}`);
  console.log(`  tile looks outside their type's states  ${outside} (over ${GARBAGE} samples of ${after.size} tiles)`);
}

const started = Date.now();
const rig = await startRig();
try {
  await tapsAcrossRestarts(rig, started + RUN_LIMIT_MS);
  await garbageRun(rig);
} finally {
  await stopRig(rig);
}
console.log(`chaos run: ${((Date.now() - started) / 1000).toFixed(0)} s`);
