import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBluetooth, WRITE_B } from '../../platform/bluetooth/fake-bluetooth.ts';
import { FakePhone } from '../../platform/phone/fake-phone.ts';
import { captureLog } from '../../utils/logger.ts';
import { BluetoothConnectionController, type BluetoothDeps } from './bluetooth-connection-controller.ts';
import { credentialsCommand, signalLevel } from './wifi-answers.ts';

/**
 * The returned arrays and `state` are the very objects the callbacks close over, so a test sees
 * what the controller did simply by reading them afterwards. Overrides are spread last and
 * therefore replace the default of the same name.
 */
function bed(overrides: Partial<BluetoothDeps> = {}) {
  const central = new FakeBluetooth();
  const phone = new FakePhone();
  const alerts: Array<[string, string]> = [];
  const opened: string[] = [];
  // The cast keeps the type wide enough for null; `currentRoute` reads the field at call time, so
  // changing it later takes effect.
  const state = { route: '/addDeviceTabs' as string | null };
  const controller = new BluetoothConnectionController({
    central,
    permissions: phone.permissions,
    location: phone.location,
    settings: phone.settings,
    showErrorAlert: (t, m) => alerts.push([t, m]),
    currentRoute: () => state.route,
    openWifiScan: (d) => opened.push(d.id),
    // `setTimeout` is looked up when the delay starts, so it is the faked one and moves only with
    // `advanceTimersByTimeAsync`.
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...overrides,
  });
  controller.onInit();
  return { controller, central, phone, alerts, opened, state };
}

const UNIT = { id: 'AA:01', platformName: 'KOVI_S3' };

describe('signal icons by quality', () => {
  // The rows sit on the borders: -39 is strong and -40 already medium, -79 is medium and -80
  // already weak. Text that is not a number counts as weak.
  it.each([
    ['-39', 'strong'], ['-40', 'medium'], ['-79', 'medium'], ['-80', 'weak'], ['-100', 'weak'], ['0', 'strong'], ['strong', 'weak'], ['', 'weak'],
  ])('%s dBm is %s', (dbm, level) => {
    expect(signalLevel(dbm)).toBe(level);
  });
});

describe('BluetoothConnectionController', () => {
  let b: ReturnType<typeof bed>;
  let captured: ReturnType<typeof captureLog>;
  beforeEach(() => {
    // The clock must be faked before `bed()` runs `onInit`, or a timer started there would run in
    // real time.
    vi.useFakeTimers();
    captured = captureLog();
    b = bed();
  });
  afterEach(() => {
    captured.stop();
    vi.useRealTimers();
  });

  it('lists units whose name begins with the product word in any case, each once, and stops after 10 s', async () => {
    const scan = b.controller.startScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.central.scans).toEqual([4000]);
    // Both KOVI_S3 entries get the id AA:01, so the second is a repeat of the same unit. "Speaker
    // kovi" holds the word but not at its start, and must be left out.
    for (const name of ['KOVI_S3', 'kovi-plug', 'Speaker kovi', '', 'KOVI_S3']) b.central.advertise({ id: name === 'KOVI_S3' ? 'AA:01' : `id-${name}`, platformName: name });
    expect(b.controller.scanResults.map((d) => d.platformName)).toEqual(['KOVI_S3', 'kovi-plug']);
    expect(b.controller.isScanning).toBe(true);
    // With the first second this makes 11 s, just past the 10 s limit; awaiting the scan before
    // that point would hang, because nothing else moves the clock.
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
    expect(b.controller.isScanning).toBe(false);
    expect(b.central.scanning).toBe(false);
  });

  // Each row gives the obstacle, how to set it up, the one alert expected and the settings page
  // opened. Just the two cases the user can mend there open a page: a permanent refusal the app's,
  // a disabled location service the location page.
  it.each<[string, (x: ReturnType<typeof bed>) => void, [string, string], string | null]>([
    ['no Bluetooth', (x) => (x.central.supported = false), ['Bluetooth Not Supported', 'This device does not support Bluetooth.'], null],
    ['location refused', (x) => (x.phone.grants.locationWhenInUse = 'denied'), ['Location permission denied', 'Please grant location permission for Bluetooth functionality.'], null],
    ['location refused for good', (x) => (x.phone.grants.locationWhenInUse = 'permanentlyDenied'), ['Location permission permanently denied', 'You need to manually turn on location permissions from settings.'], 'app'],
    ['location service off', (x) => (x.phone.locationEnabled = false), ['Location service is not enabled', 'Please enable location services in your device settings.'], 'location'],
    ['adapter stays off', (x) => (x.central.turnOnFails = true), ['Error Turning On Bluetooth', 'Please manually turn on Bluetooth from device settings.'], null],
  ])('does not scan with %s, and says why', async (_what, arrange, alert, settings) => {
    // The bed already exists here, so the controller has to read permissions and adapter state
    // when the scan starts, not when it is built.
    arrange(b);
    const scan = b.controller.startScan();
    await vi.advanceTimersByTimeAsync(5000);
    await scan;
    expect(b.alerts).toEqual([alert]);
    expect(b.central.scans).toEqual([]);
    expect(b.phone.settingsOpened).toEqual(settings ? [settings] : []);
  });

  it('a network refresh during a Bluetooth scan keeps its progress when the scan ends', async () => {
    const scan = b.controller.startScan();
    await vi.advanceTimersByTimeAsync(2000);
    // Both kinds of scan show through the same `isScanning`. The network scan takes it over at 2
    // s, so the Bluetooth scan ending at 10 s must not clear it.
    b.controller.beginNetworkScan();
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
    expect(b.controller.isScanning).toBe(true);
  });

  async function connect() {
    await b.controller.connectToBluetoothDevice(UNIT);
    // Stepping by 0 ms lets pending promises and zero-delay timers finish, so the tests start from
    // a settled connection.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('connecting from the add-device tabs opens the network screen; the last writable characteristic takes the credentials', async () => {
    await connect();
    expect(b.controller.getConnectionState(UNIT)).toBe('connected');
    expect(b.opened).toEqual([UNIT.id]);
    expect(b.controller.writeCharacteristic?.characteristic).toEqual(WRITE_B);
    // `arrayContaining` ignores order and extra lines, so new log lines do not break this test but
    // rewording one of these does.
    expect(captured.lines).toEqual(expect.arrayContaining(['connection requested', 'connection state connected', 'Device connected', 'current route /addDeviceTabs']));
  });

  it.each([
    ['Bluetooth must be turned on first', ['turn on bluetooth to continue', '']],
    ['GATT busy', ['Error While Getting Data', 'device busy']],
  ])('a failed connection (%s) ends the loading and says so', async (message, alert) => {
    b.central.connectError = new Error(message);
    // Loading is switched on first; otherwise the final false would prove nothing.
    b.controller.setLoading(true);
    await connect();
    expect(b.alerts).toEqual([alert]);
    expect(b.controller.isLoading).toBe(false);
  });

  it('reassembles answers split over notifications and lists each network once, with its first strength', async () => {
    await connect();
    const sending = b.controller.scanWifi(UNIT);
    await vi.advanceTimersByTimeAsync(0);
    // One `scanWifi` call puts the same command on the air four times, so a unit may answer more
    // than once and the answers have to be merged.
    expect(b.central.writes.map((w) => w.text)).toEqual(['{"command":"wifiscan"}', '{"command":"wifiscan"}', '{"command":"wifiscan"}', '{"command":"wifiscan"}']);
    // The first two pieces join in the middle of a number: "-4" and "5" give -45. The third is a
    // whole answer that repeats Home with -60, which is dropped in favour of the earlier -45,
    // while Attic is added.
    for (const piece of ['{"ssids":["Home",-4', '5,"Cafe\\\\Guest",-81]}', '{"ssids":["Home",-60,"Attic",-90]}']) b.central.notifyText(UNIT.id, piece);
    expect(b.controller.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await sending;
    // The list is flat, name then strength, so its length must stay even.
    expect(b.controller.wifiNetworks).toEqual(['Home', '-45', 'Cafe\\Guest', '-81', 'Attic', '-90']);
    expect(b.controller.isLoading).toBe(false);
  });

  it('a unit that sees no network ends the search at once: nothing listed, no longer searching', async () => {
    await connect();
    b.controller.beginNetworkScan();
    const sending = b.controller.scanWifi(UNIT);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.controller.isScanning).toBe(true);
    b.central.notifyText(UNIT.id, '{}{}');
    // Checked without moving the clock: the search ends inside the notification itself, not when
    // the command's wait runs out.
    expect(b.controller.isScanning).toBe(false);
    expect(b.controller.wifiNetworks).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await sending;
  });

  // The last row sends 1,048,576 bytes of 0x7d, the closing brace, far above the 65,536 character
  // limit. The odd list has three entries, so its last name has no strength and the whole answer
  // is refused, Home included.
  it.each<[string, () => void, string]>([
    ['not JSON', () => b.central.notifyText(UNIT.id, '{"ssids":[oops}'), 'Dropped a Bluetooth answer: not JSON'],
    ['without "ssids"', () => b.central.notifyText(UNIT.id, '{"model":"KV-S3"}'), 'Received data: {"model":"KV-S3"}'],
    ['an odd-length list', () => b.central.notifyText(UNIT.id, '{"ssids":["Home",-45,"Cafe"]}'), 'Dropped a Bluetooth answer: "ssids" has 3 entries, not name and strength pairs'],
    ['1 MB long', () => b.central.notifyBytes(UNIT.id, new Uint8Array(1024 * 1024).fill(0x7d)), 'Dropped a Bluetooth answer longer than 65536 characters'],
  ])('an answer %s changes nothing and is logged once', async (_what, send, line) => {
    await connect();
    b.controller.setNetworks(['Home', '-45']);
    const sending = b.controller.scanWifi(UNIT);
    await vi.advanceTimersByTimeAsync(0);
    const before = captured.lines.length;
    send();
    // Lines starting with "data receivedd" are left out before comparing, and the prefix must
    // match the logged spelling exactly. What remains after `before` must be the single expected
    // line.
    expect(captured.lines.slice(before).filter((l) => !l.startsWith('data receivedd'))).toEqual([line]);
    await vi.advanceTimersByTimeAsync(5000);
    await sending;
    expect(b.controller.wifiNetworks).toEqual(['Home', '-45']);
  });

  it('"{}{}" empties the list and ends the loading at once', async () => {
    await connect();
    b.controller.setNetworks(['Home', '-45']);
    void b.controller.scanWifi(UNIT);
    await vi.advanceTimersByTimeAsync(0);
    b.central.notifyText(UNIT.id, '{}{}');
    expect(b.controller.wifiNetworks).toEqual([]);
    expect(b.controller.isLoading).toBe(false);
  });

  it('sends credentials as valid JSON even with quotes and backslashes, and never logs the password', async () => {
    await connect();
    const ssid = 'My "Home"\\5G';
    void b.controller.sendWifiPassword(ssid, 'pa"ss\\word');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(b.central.writes.at(-1)!.text)).toEqual({ command: 'wifipass', ssid, pass: 'pa"ss\\word' });
    expect(credentialsCommand('a', 'b')).toBe('{"command":"wifipass","ssid":"a","pass":"b"}');
    // Both halves are looked for because JSON escaping would turn the quote into \" and hide the
    // first one; "word" is still found in the escaped form.
    expect(captured.lines.some((l) => l.includes('pa"ss') || l.includes('word'))).toBe(false);
    expect(captured.lines).toContain(`Command sent: ${JSON.stringify({ command: 'wifipass', ssid })}`);
  });

  // Without a serial number in the answer the expected one is "S3", the part of the unit's name
  // after "KOVI_". An answer that is neither connected nor failed ends like no answer at all.
  it.each<[string, string | null, unknown, [string, string][]]>([
    ['joined', '{"wifipass":"connected","ssid":"Home","serialno":"S3-1"}', { state: 'joined', ssid: 'Home', serialNo: 'S3-1' }, [['Connected to Home', '']]],
    ['joined, without its serial number', '{"wifipass":"connected","ssid":"Home"}', { state: 'joined', ssid: 'Home', serialNo: 'S3' }, [['Connected to Home', '']]],
    ['a wrong name or password', '{"wifipass":"failed","ssid":"Home"}', { state: 'failed', ssid: 'Home' }, []],
    ['no answer', null, { state: 'silent', ssid: 'Home' }, []],
    ['an answer that is not one', '{"wifipass":"maybe"}', { state: 'silent', ssid: 'Home' }, []],
  ])('credentials: the unit says how its try went (%s), and the loading lasts until then', async (_what, answer, outcome, alerts) => {
    await connect();
    const sending = b.controller.sendWifiPassword('Home', 'secret');
    await vi.advanceTimersByTimeAsync(10_000);
    expect([b.controller.joinOutcome, b.controller.isLoading]).toEqual([{ state: 'trying', ssid: 'Home' }, true]);
    if (answer) b.central.notifyText(UNIT.id, answer);
    // A decisive answer must settle the try with no further time. The other rows need the rest of
    // the wait, 30 s in all, before the outcome turns silent.
    await vi.advanceTimersByTimeAsync(answer?.includes('"connected"') || answer?.includes('"failed"') ? 0 : 20_000);
    await sending;
    expect([b.controller.joinOutcome, b.controller.isLoading]).toEqual([outcome, false]);
    expect(b.alerts).toEqual(alerts);
    // Just the joined rows expect an alert, so its presence also decides whether a unit is there
    // to take. Taking it clears it, hence the null on the second call.
    expect(b.controller.takeJoinedUnit()).toEqual(alerts.length ? { serialNo: (outcome as { serialNo: string }).serialNo } : null);
    expect(b.controller.takeJoinedUnit()).toBeNull();
  });

  it('a failed write is logged and the other characteristics are still written; the adapter going off shows on the unit', async () => {
    await connect();
    b.central.failWrites.add('write-a');
    void b.controller.scanWifi(UNIT);
    await vi.advanceTimersByTimeAsync(0);
    expect(captured.lines).toContain('Failed to write command: write failed');
    // The last write being write-b shows that the failure on write-a did not end the loop over
    // characteristics.
    expect(b.central.writes.at(-1)!.uuid).toBe('write-b');
    b.central.adapter('off');
    expect(b.controller.getConnectionState(UNIT)).toBe('off');
  });
});
