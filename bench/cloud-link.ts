/**
 * Cloud link benchmarks, all measured in this one run:
 * 1. command round trip through the app (publish → simulated unit → report → device state)
 *    against a bare MQTT publish/receive round trip on the same broker (goal: ratio ≤ 1.5);
 * 2. `handleMessage` throughput for 100k power reports, against bare JSON parsing;
 * 3. the load steps of `callFunctions` for 100 things / 1,000 devices (against 10 / 100).
 */
import { performance } from 'node:perf_hooks';
import { when } from 'mobx';
import mqtt from 'mqtt';
import { startCloudHome } from '../app/src/controllers/common/home/cloud-home-fixture.ts';
import { device, homeKit, room, thing } from '../app/src/controllers/common/home/home-fixture.ts';
import { setConsoleLogging } from '../app/src/utils/logger.ts';

// Switched off before anything is measured, so that console output doesn't become part of the
// timings.
setConsoleLogging(false);

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 300 samples that is index 150.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function roundTrips(): Promise<void> {
  const rig = await startCloudHome({
    dataDirPrefix: 'kovi-bench-link-',
    units: [{ serialNo: 'BENCH1', model: 'KV-4L', firmware: '2.5.71', hardwareId: '0', counts: { light: 1 } }],
    user: { username: 'bench@example.com', password: 'Bench#Pass123', name: 'Bench', phone_number: '+911234567892' },
    // The broker lets a user reach the things they hold in the store.
    heldThings: ['BENCH1', 'ECHO1'],
    devices: (hall) => [device('BENCH1', 1, hall)],
    phone: { manufacturer: 'Acme', model: 'Phone 1' },
    showErrorAlert: (title) => console.log(`banner: ${title}`),
  });
  const { iot, home } = rig;
  try {
    await home.callFunctions();
    // The first real on/off state has to be in before timing starts, because the check further
    // down decides from it whether an extra "off" command is needed.
    await when(() => home.getState('BENCH1_1') === '0' || home.getState('BENCH1_1') === '1');

    // The bare reference: a second client on the same URL, echoed by an in-process link.
    const echo = iot.attachThing('ECHO1', (text) => echoLink.report(JSON.parse(text)));
    // The callback above reads `echoLink`, which has a value only from this line on. That works
    // because nothing is published to ECHO1 before `bareOnce` first runs.
    const echoLink = echo;
    const bare = await mqtt.connectAsync(home.link.client!.settings.url, { protocolVersion: 4, reconnectPeriod: 0, clientId: 'bench_bare' });
    // Must be in place before the first publish: an echo that nobody receives would leave
    // `bareOnce` waiting forever.
    await bare.subscribeAsync('$aws/things/ECHO1/shadow/update', { qos: 1 });
    let onEcho: (() => void) | null = null;
    bare.on('message', () => onEcho?.());
    // `onEcho` holds a single resolver, so only one round trip may be under way at a time; a
    // second call would replace the first one's resolver. The time includes building the JSON and
    // the echo side parsing it and reporting it back.
    const bareOnce = (i: number) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        onEcho = () => resolve(performance.now() - t0);
        bare.publish('$aws/things/ECHO1', JSON.stringify({ state: { desired: { command: 'power', c: '1', s: i % 2 ? 'on' : 'off', v: '254' } } }), { qos: 1 });
      });

    // Odd `i` switches on, even `i` switches off. The state must differ from `want` beforehand, or
    // `when` is satisfied at once and the result says nothing about the round trip; calling it
    // with consecutive numbers ensures that.
    const appOnce = async (i: number) => {
      const want = i % 2 ? '1' : '0';
      const t0 = performance.now();
      home.link.publish('BENCH1', '1', want === '1' ? 'on' : 'off', '254');
      await when(() => home.getState('BENCH1_1') === want);
      return performance.now() - t0;
    };

    const N = 300;
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    // Start from "off" so every app command changes the state; interleave to share conditions.
    if (home.getState('BENCH1_1') !== '0') await appOnce(0);
    // Thirty unrecorded rounds warm up both paths. The last one is even and leaves the lamp off,
    // so the measured loop's first command, `i` = 1, changes the state again.
    for (let i = 1; i <= 30; i++) {
      await appOnce(i);
      await bareOnce(i);
    }
    for (let i = 1; i <= N; i++) {
      appTimes.push(await appOnce(i));
      bareTimes.push(await bareOnce(i));
    }
    const app = median(appTimes);
    const bareMedian = median(bareTimes);
    console.log('command round trip (median of %d)', N);
    console.log(`  app: publish → unit → report → device state   ${ms(app)}`);
    console.log(`  bare MQTT publish → echo → receive            ${ms(bareMedian)}`);
    console.log(`  ratio app / bare                              ${(app / bareMedian).toFixed(2)} (goal ≤ 1.5)`);
    await bare.endAsync();
    echo.close();
  } finally {
    await rig.stop();
  }
}

async function reportThroughput(): Promise<void> {
  const kit = homeKit();
  const N = 100_000;
  // Channels run from 1 to 16 and `v` from 0 to 252. Since 8 and 16 divide 64, a given text always
  // goes to the same thing: T0 channel 1 gets `s` "0" every time, with `v` 0, 64, 128 and 192 in
  // turn.
  const texts = Array.from({ length: 64 }, (_, i) =>
    JSON.stringify({ state: { desired: { command: 'power', c: String((i % 16) + 1), s: i % 2 ? '1' : '0', v: String(i * 4) } } }),
  );
  const topics = Array.from({ length: 8 }, (_, i) => `$aws/things/T${i}/shadow/update`);
  // Unmeasured calls let the engine optimise the code first and create the state entries that the
  // timed loop then updates.
  for (let i = 0; i < 5000; i++) await kit.home.handleMessage(topics[i % 8]!, texts[i % 64]!);
  let t0 = performance.now();
  for (let i = 0; i < N; i++) await kit.home.handleMessage(topics[i % 8]!, texts[i % 64]!);
  const handled = performance.now() - t0;
  t0 = performance.now();
  // Adding up and printing a result keeps the engine from skipping the parsing as unused work; the
  // checksum should equal `N`.
  let sink = 0;
  for (let i = 0; i < N; i++) sink += (JSON.parse(texts[i % 64]!) as { state: object }).state ? 1 : 0;
  const parsed = performance.now() - t0;
  console.log('handleMessage, %d power reports', N);
  console.log(`  handleMessage        ${ms(handled)}  (${Math.round(N / (handled / 1000)).toLocaleString('en')} reports/s)`);
  console.log(`  bare JSON.parse      ${ms(parsed)}  (ratio ${(handled / parsed).toFixed(1)}, checksum ${sink})`);
}

async function loadSteps(things: number, devicesPerThing: number, rooms: number): Promise<Record<string, number>> {
  const kit = homeKit();
  // A PUT gets an empty object; any other request gets a connected unit with every channel on at
  // value 200. That "1" is what the `updateAllDeviceShadows` step waits for.
  kit.http.responder = (r) => {
    const name = new URL(r.url).searchParams.get('device_id') ?? '';
    const desired: Record<string, string> = { status: 'connected', command: 'power' };
    for (let n = 1; n <= devicesPerThing; n++) Object.assign(desired, { [`s${n}`]: '1', [`v${n}`]: '200' });
    return r.method === 'PUT' ? { status: 200, body: '{}' } : { status: 200, body: JSON.stringify({ body: { state: { desired } }, name }) };
  };
  const roomList = Array.from({ length: rooms }, (_, i) => room(`Room ${i}`));
  kit.store.rooms = roomList;
  kit.store.things = Array.from({ length: things }, (_, i) => thing(`TH${i}`));
  // Devices are dealt to the rooms in turn by their overall index. With 10 devices per thing and
  // 50 rooms, the fourth device of TH7 has index 73 and goes to Room 23.
  kit.store.devices = kit.store.things.flatMap((t, i) =>
    Array.from({ length: devicesPerThing }, (_, n) => device(t.serialno!, n + 1, roomList[(i * devicesPerThing + n) % rooms]!)),
  );
  const h = kit.home;
  const steps: Record<string, number> = {};
  const time = async (name: string, step: () => unknown) => {
    const t0 = performance.now();
    await step();
    steps[name] = performance.now() - t0;
  };
  // The order matters: the rooms, devices and things are fetched before the home model is
  // generated, and the link is set up before anything is requested over it.
  await time('fetchRooms', () => h.fetchRooms());
  await time('fetchDevices', () => h.fetchDevices());
  await time('fetchThings', () => h.fetchThings());
  await time('generateHomeModel', () => h.generateHomeModel());
  await time('init_mqtt (+ subscribe)', () => h.init_mqtt());
  // Outside the timed steps, so work still pending after `init_mqtt` has 50 ms to finish without
  // being charged to the next one.
  await new Promise((r) => setTimeout(r, 50));
  // Takes the channels away from "1"; if the last one were still on, the wait below would end
  // before any answer came.
  for (const t of kit.store.things) h.goOffline(t.thingName!);
  await time('updateAllDeviceShadows', async () => {
    h.updateAllDeviceShadows();
    // The update isn't awaited itself, so the step ends when the last device shows its state:
    // TH99_10 in the large run.
    await when(() => h.getState(`TH${things - 1}_${devicesPerThing}`) === '1');
  });
  // Times only the sending of the requests; no answer is waited for.
  await time('publishStatusRequest × things', () => {
    for (const t of kit.store.things) h.link.publishStatusRequest(t.thingName!);
  });
  return steps;
}

async function load(): Promise<void> {
  // Both runs have 20 devices per room, and things, devices and rooms all grow tenfold, so a
  // factor near ×10 in the table means a step grows linearly.
  const small = await loadSteps(10, 10, 5);
  const large = await loadSteps(100, 10, 50);
  console.log('callFunctions load steps: 100 things / 1,000 devices / 50 rooms (against 10 / 100 / 5)');
  for (const name of Object.keys(large)) {
    // The divisor is at least 0.001 ms, so a step too quick for the clock doesn't cause a division
    // by zero.
    console.log(`  ${name.padEnd(32)} ${ms(large[name]!).padStart(12)}   ×${(large[name]! / Math.max(small[name]!, 1e-3)).toFixed(1)}`);
  }
  const total = Object.values(large).reduce((a, b) => a + b, 0);
  console.log(`  ${'total'.padEnd(32)} ${ms(total).padStart(12)}`);
}

// One after another, so that no benchmark takes processor time from the one being measured.
await roundTrips();
await reportThroughput();
await load();
