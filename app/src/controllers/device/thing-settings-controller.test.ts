/*
 * Drives the settings and log controller through fake dependencies and checks what leaves it:
 * published commands, banners, HTTP requests, log lines and observable values. `bed` builds a
 * controller, starts `onInit` and hands back the recorders. Tests await `init` before relying on
 * the user name or on the reaction that follows the information list, since both are in place only
 * when it ends. Log tests also call `showLog` before `fetchData`, which loads whatever thing was
 * named last.
 */
import { observable, runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttpClient, type RecordedRequest } from '../../platform/http/fake-http-client.ts';
import type { HttpResponse } from '../../platform/http/http-client.ts';
import { captureLog } from '../../utils/logger.ts';
import { RESET_NOT_SENT, ThingSettingsController, type ThingSettingsDeps } from './thing-settings-controller.ts';

/**
 * One well-formed log entry; tests leave out a member by hand when they need a bad one.
 */
const good = (id: string, time: string, device: string, event: string, type = 'alice Pixel 8') => ({ id, time, thing: 'SN1', device, event, type });

/**
 * Leaving out `userName` keeps the name read pending until the test calls `releaseName`, while
 * null completes it with no user. That difference lets a test act before the name is known.
 */
function bed(options: { userName?: string | null; respond?: (r: RecordedRequest) => HttpResponse; linkDown?: boolean } = {}) {
  // With `deep: false` the lists are stored as they are, and replacing a list under its key is
  // what wakes the controller's reaction.
  const infos = observable.map<string, unknown[]>({}, { deep: false });
  const sent: { thing: string; text: string }[] = [];
  const banners: string[] = [];
  const backs: number[] = [];
  const statusRequests: string[] = [];
  let releaseName: (v: string | null) => void = () => {};
  // The promise executor runs at once, so `releaseName` is already the real resolver when `bed`
  // uses it below.
  const userName = new Promise<string | null>((resolve) => (releaseName = resolve));
  const http = new FakeHttpClient(options.respond ?? (() => ({ status: 200, body: '[]' })));
  const deps: ThingSettingsDeps = {
    home: { getDeviceInfo: (t) => infos.get(t) ?? [], publishStatusRequest: (t) => statusRequests.push(t) },
    publish: (thing, members) => {
      if (options.linkDown) return false;
      // The members are kept as JSON text because that preserves their order, which an object
      // comparison would ignore.
      sent.push({ thing, text: JSON.stringify(members) });
      return true;
    },
    readUserName: () => userName,
    http,
    eventLogUrl: () => 'https://log.example/',
    idToken: async () => 'id-token-1',
    showErrorAlert: (title, message) => banners.push(`${title} / ${message}`),
    back: () => backs.push(1),
    utcOffset: () => 330,
    timeZoneName: () => 'Asia/Kolkata',
  };
  const controller = new ThingSettingsController(deps);
  const init = controller.onInit();
  if (options.userName !== undefined) releaseName(options.userName);
  // The reaction runs as soon as this action ends, so tests can check the new values without
  // awaiting anything.
  const setInfo = (thing: string, info: unknown[]) => runInAction(() => infos.set(thing, info));
  return { controller, init, releaseName, sent, banners, backs, statusRequests, http, setInfo };
}

let logCapture: ReturnType<typeof captureLog> | null = null;
// Stops the capture even when a test fails halfway, so it does not run on into the next test.
afterEach(() => logCapture?.stop());

describe('thing settings commands', () => {
  it('sends the four commands with their members in order, "userName" null until it is read', async () => {
    const b = bed();
    // Sent while the name read is still pending, which is why the first expected text carries a
    // null `userName`.
    b.controller.publishResetCommand('SN1');
    b.releaseName('alice');
    await b.init;
    b.controller.setToggle('SN1', true);
    b.controller.setToggle('SN1', false);
    b.controller.publishBrightnessCommand('SN1', 37.5);
    b.controller.publishBrightnessCommand('SN1', 100);
    b.controller.setDeviceState('SN1', 'stay_off');
    // An unknown state falls back to mode "0", and the local value follows what was sent:
    // `last_state`, not "bogus".
    b.controller.setDeviceState('SN1', 'bogus');
    expect(b.sent.map((s) => s.text)).toEqual([
      '{"command":"reset","userName":null}',
      '{"command":"bton","userName":"alice"}',
      '{"command":"btoff","userName":"alice"}',
      '{"command":"dim_led","led":"off_led","value":"37.5","userName":"alice"}',
      '{"command":"dim_led","led":"off_led","value":"100.0","userName":"alice"}',
      '{"command":"resume","mode":"1","userName":"alice"}',
      '{"command":"resume","mode":"0","userName":"alice"}',
    ]);
    expect(b.banners).toEqual(['reset request sent / Successfully']);
    expect(b.controller.bluetoothOn).toBe(false);
    expect(b.controller.resumeState).toBe('last_state');
  });

  // The banner depends on the boolean that `publish` returns, so a refused send must not produce
  // the success text.
  it('a reset the link could not send says so instead of "Successfully"', async () => {
    const b = bed({ userName: 'alice', linkDown: true });
    await b.init;
    b.controller.publishResetCommand('SN1');
    expect(b.banners).toEqual([`Error / ${RESET_NOT_SENT}`]);
  });

  it('logs the Bluetooth command and the phone zone', async () => {
    // Capturing has to start before `bed`, because `onInit` writes the three time-zone lines while
    // `bed` is still running. The offset of 330 appears as 5:30, with the leading zero of the hour
    // removed.
    logCapture = captureLog();
    const b = bed({ userName: 'alice' });
    await b.init;
    b.controller.setToggle('SN1', true);
    expect(logCapture.lines).toEqual([
      'UTC Offset: 5:30',
      'Timezone package - Time Zone: Asia/Kolkata',
      'Timezone package - Offset: 5:30',
      'command: bton',
      'publishing bluetooth command: thingName: SN1 bton',
    ]);
  });

  it('takes the thing information whenever a new list arrives, and keeps its values for an empty one', async () => {
    const b = bed({ userName: 'alice' });
    await b.init;
    const c = b.controller;
    // Nothing has arrived yet, so the defaults stay. The call still matters: it names SN1 as the
    // thing the reaction watches, and without it the later `setInfo` would go unnoticed.
    c.fetchDeviceInfo('SN1');
    expect([c.ledBrightness, c.bluetoothOn, c.resumeState, c.deviceInfo]).toEqual([50, false, 'stay_on', []]);
    const info = ['-60', '', '10.0.0.2', '2.5.60', '', 'Hall', '', 'KoviHome', '', '37.5', '', '', '', '', '', '', '1', '1'];
    b.setInfo('SN1', info);
    expect([c.ledBrightness, c.bluetoothOn, c.resumeState]).toEqual([37.5, true, 'stay_off']);
    // An empty list returns early and does not wipe the shown values; only `clearDeviceInfo`
    // empties the list.
    b.setInfo('SN1', []);
    expect(c.deviceInfo).toEqual(info);
    c.clearDeviceInfo();
    expect(c.deviceInfo).toEqual([]);
    c.refreshDeviceInfo('SN1');
    expect(b.statusRequests).toEqual(['SN1']);
  });
});

describe('the event log', () => {
  const devices = [
    { hubIndex: '1', name: 'Lamp' },
    { hubIndex: '2', name: 'Fan' },
  ];

  it('loads with the caller identity, names the devices and drops bad entries with a log line', async () => {
    logCapture = captureLog();
    const body = JSON.stringify([
      good('1', '2024-07-06T14:03:12', '1', 'on'),
      { id: '2', time: '2024-07-06T14:04:00', thing: 'SN1', device: '2', event: 'off' },
      good('3', '2024-07-06T14:05:00', '9', 'connected', 'device'),
    ]);
    const b = bed({ userName: 'alice', respond: () => ({ status: 200, body }) });
    await b.init;
    // `onInit` loads only when a thing is already named, so no request has gone out yet.
    expect(b.http.requests).toEqual([]);
    // The space and the slash must be escaped in the query: "S N/1" becomes "S%20N%2F1".
    b.controller.showLog('S N/1', devices);
    await b.controller.fetchData();
    expect(b.http.requests[0]).toEqual({
      method: 'GET',
      url: 'https://log.example/log_json.php?thing=S%20N%2F1&action=load',
      headers: { Authorization: 'Bearer id-token-1' },
    });
    // Index "1" matches Lamp; no device has index "9", so that entry gets the fallback name
    // "device".
    expect(b.controller.shownEntries.map((e) => [e.id, e.deviceName])).toEqual([
      ['1', 'Lamp'],
      ['3', 'device'],
    ]);
    // The entry number in the log line counts from zero, so the second entry is 1.
    expect(logCapture.lines).toContain('Device log: entry 1 dropped: "type" is not a text');
    expect(b.controller.isLoading).toBe(false);
  });

  // The flag tells whether `fetchData` rejects. A bad status is logged and returns normally, while
  // an unreadable body or one that is not a list is thrown on to the caller.
  it.each([
    ['a non-200 answer', { status: 500, body: '' }, false],
    ['a body that is not JSON', { status: 200, body: '<html>' }, true],
    ['a body that is not a list', { status: 200, body: '{"a":1}' }, true],
  ])('keeps the previous entries after %s', async (_case, answer, rejects) => {
    let next: HttpResponse = { status: 200, body: JSON.stringify([good('1', '2024-07-06T14:03:12', '1', 'on')]) };
    const b = bed({ userName: 'alice', respond: () => next });
    await b.init;
    b.controller.showLog('SN1', devices);
    await b.controller.fetchData();
    next = answer;
    let completed = false;
    // Registered after the first load, since callbacks run once at the end of the next load;
    // registered earlier, the good load would use it up.
    b.controller.refreshController.onCompleted(() => (completed = true));
    const load = b.controller.fetchData();
    if (rejects) await expect(load).rejects.toThrow();
    else await load;
    expect(b.controller.logEntries.map((e) => e.id)).toEqual(['1']);
    // Both are settled in the `finally` block, so they hold for the rejected loads too.
    expect([b.controller.isLoading, completed]).toEqual([false, true]);
  });

  it('filters, sorts and narrows by date on the loaded entries', async () => {
    // The entries are deliberately not in time order, so the ascending sort has to move c ahead of
    // b.
    const body = JSON.stringify([
      good('a', '2024-07-02T10:00:00', '1', 'on'),
      good('b', '2024-08-01T09:00:00', '2', 'off'),
      good('c', '2024-07-05T12:00:00', '1', 'off', 'Offsite bob'),
    ]);
    const b = bed({ userName: 'alice', respond: () => ({ status: 200, body }) });
    await b.init;
    const c = b.controller;
    c.showLog('SN1', devices);
    await c.fetchData();
    c.setTimeSort('asc');
    c.sortData('Time');
    expect(c.shownEntries.map((e) => e.id)).toEqual(['a', 'c', 'b']);
    // The search ignores case and finds b and c by their "off" event. Filtering starts again from
    // the loaded entries and applies the time sort anew, so c stays first.
    c.setSearchText('OFF');
    c.filterData();
    expect(c.shownEntries.map((e) => e.id)).toEqual(['c', 'b']);
    // The filters combine: Lamp alone would keep a and c, but a does not match the search.
    c.setDeviceFilter('Lamp');
    c.filterData();
    expect(c.shownEntries.map((e) => e.id)).toEqual(['c']);
    // With no sort chosen, `sortData` returns early and leaves the shown entries alone.
    c.setTimeSort('');
    c.sortData('Time');
    expect(c.shownEntries.map((e) => e.id)).toEqual(['c']);
    // The end date comes first, and month 6 is July. The range is taken from all loaded entries,
    // ignoring the search and the device filter, so a returns; c at noon on the 5th shows that the
    // end day is included.
    c.filterDataByDate(new Date(2024, 6, 5), new Date(2024, 6, 1));
    expect(c.shownEntries.map((e) => e.id)).toEqual(['a', 'c']);
  });

  it('deletes with a POST and closes the screen; a refusal says so and asks for a refresh', async () => {
    let deleteStatus = 200;
    // Only the POST follows `deleteStatus`. The GET keeps answering with an empty list because a
    // successful delete starts a reload.
    const b = bed({ userName: 'alice', respond: (r) => (r.method === 'POST' ? { status: deleteStatus, body: '' } : { status: 200, body: '[]' }) });
    await b.init;
    b.controller.showLog('SN1', devices);
    await b.controller.deleteData('SN1');
    expect(b.http.requests[0]).toMatchObject({ method: 'POST', url: 'https://log.example/log_json.php?thing=SN1&action=delete', body: '', headers: { Authorization: 'Bearer id-token-1' } });
    expect(b.backs).toEqual([1]);
    deleteStatus = 403;
    // A refusal shows the banner and bumps `requested` but does not go back, so `backs` still
    // holds only the first delete's call.
    await b.controller.deleteData('SN1');
    expect(b.banners).toEqual(['Error / Could not delete the log']);
    expect(b.controller.refreshController.requested).toBe(1);
    expect(b.backs).toEqual([1]);
    expect(b.controller.isLoading).toBe(false);
  });
});
