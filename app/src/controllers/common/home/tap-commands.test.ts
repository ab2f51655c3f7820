/*
 * Checks what becomes of a power command when the link drops or the unit stays silent. Commands
 * enter through the home's link, reports through `handleMessage`, and the fake client plays the
 * broker that acknowledges, drops and reconnects. The outcome is read from the messages that
 * client published and from the banners shown. The outage cases run on real timers, the waiting
 * cases on faked ones, which have to be installed after the home has connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../utils/logger.ts';
import { FakeDeviceLink } from '../../device/fake-device-link.ts';
import { FanController } from '../../device/fan-controller.ts';
import { device, homeKit, room, settle, thing, type HomeKit } from './home-fixture.ts';
import { REPORT_WAIT_MS } from './latest-commands.ts';

const REPORTS = '$aws/things/ABC/shadow/update';
const report = (desired: Record<string, unknown>) => JSON.stringify({ state: { desired } });

/** The power commands the link handed to its client, as "c s". */
function powerCommands(kit: HomeKit): string[] {
  // Gathers from every client the factory made, so a resend counts whichever client carried it.
  // Messages other than power commands are filtered out.
  return kit.mqtt.clients
    .flatMap((c) => c.published)
    .map((p) => JSON.parse(p.text) as { state: { desired: Record<string, string> } })
    .filter((d) => d.state?.desired?.command === 'power')
    .map((d) => `${d.state.desired.c} ${d.state.desired.s}`);
}

describe('a tap around an outage of the link', () => {
  let kit: HomeKit;
  beforeEach(async () => {
    kit = homeKit();
    const hall = room('Hall');
    kit.store.rooms = [hall];
    kit.store.devices = [device('ABC', 1, hall), device('ABC', 2, hall), device('ABC', 3, hall, 'fan')];
    kit.store.things = [thing('ABC')];
    await kit.home.callFunctions();
    await settle();
    // A precondition: without a connected link the cases below would test something else.
    expect(kit.home.isConnected).toBe(true);
  });
  afterEach(() => {
    kit.home.onClose();
    // The next `beforeEach` calls `settle()`, which would hang on faked timers.
    vi.useRealTimers();
  });

  // Looked up at each call, so it is the factory's latest client at that moment.
  const client = () => kit.mqtt.last!;
  /** The broker goes and comes back; the client reconnects by itself. */
  const outage = async (during: () => void = () => {}) => {
    // `during` runs after the drop has been processed and before the link returns, so a tap made
    // in it finds the link down.
    client().dropConnection();
    await settle();
    during();
    client().setState('connected');
    await settle();
  };

  it.each([
    {
      name: 'acknowledged before the link dropped: sent once',
      steps: async () => {
        kit.home.link.publish('ABC', '1', 'on', '254');
        client().acknowledge();
        await outage();
      },
      sent: ['1 on'],
    },
    {
      name: 'not acknowledged when the link dropped: sent again once after reconnecting',
      // Two outages show the limit: the tap is send one, the first reconnection send two, and at
      // the second `sends` is no longer below `MAX_SENDS`.
      steps: async () => {
        kit.home.link.publish('ABC', '1', 'on', '254');
        await outage();
        await outage();
      },
      sent: ['1 on', '1 on'],
    },
    {
      name: 'answered by a report, then the link dropped: not sent again',
      // The reported "1" is the state that "on" expects, so the command is forgotten even though
      // the broker never acknowledged it.
      steps: async () => {
        kit.home.link.publish('ABC', '1', 'on', '254');
        await kit.home.handleMessage(REPORTS, report({ command: 'power', c: '1', s: '1', v: '254' }));
        await outage();
      },
      sent: ['1 on'],
    },
    {
      name: 'replaced by a newer tap while the link was down: only the newer goes out',
      // The "off" replaces the waiting "on" under the key "ABC_1", so the reconnection finds just
      // the "off" to send.
      steps: async () => {
        kit.home.link.publish('ABC', '1', 'on', '254');
        await outage(() => kit.home.link.publish('ABC', '1', 'off', '254'));
      },
      sent: ['1 on', '1 off'],
    },
    {
      name: 'another channel\'s tap replaces nothing',
      // Commands wait per channel under "ABC_1" and "ABC_2"; both go out again, in the order they
      // were tapped.
      steps: async () => {
        kit.home.link.publish('ABC', '1', 'on', '254');
        kit.home.link.publish('ABC', '2', 'on', '254');
        await outage();
      },
      sent: ['1 on', '2 on', '1 on', '2 on'],
    },
  ])('$name', async ({ steps, sent }) => {
    const captured = captureLog();
    await steps();
    captured.stop();
    expect(powerCommands(kit)).toEqual(sent);
  });

  it('a command no report answers in time is given up with one banner, and a fan shows its reported step again', async () => {
    // The command timers look up the global `setTimeout` when a command starts, so faking it now
    // still catches them although the home already exists.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fan gets a fake link of its own, so nothing it sends appears among the kit's published
    // commands.
    const fan = new FanController({ deviceId: 'ABC_3', thingName: 'ABC', hubIndex: '3', type: 'fan', status: '1' }, new FakeDeviceLink());
    fan.onInit();
    kit.home.typeControllers.fanControllers.set('ABC_3', fan);
    await kit.home.handleMessage(REPORTS, report({ command: 'power', c: '3', s: '0', v: '100' }));
    const reported = fan.selectedIndex;
    // Moves the tile as a tap would, without a command; the command itself is published separately
    // below.
    fan.updateSelectedIndexWithoutCommand(1);
    kit.home.toggleDevice(kit.store.devices.slice(0, 2), 'on');
    kit.home.link.publish('ABC', '3', 'on', '75');
    // An acknowledgement rules out a resend but does not end the wait: only a report, a newer tap
    // or closing the home stops the timer.
    client().acknowledge();
    // The first lamp answers; the second lamp and the fan do not.
    await kit.home.handleMessage(REPORTS, report({ command: 'power', c: '1', s: '1', v: '254' }));
    // One millisecond past the wait, so the timers still running fire.
    vi.advanceTimersByTime(REPORT_WAIT_MS + 1);
    expect(kit.banners).toEqual([{ title: 'No answer', message: 'light 2, fan 3 did not answer: the tile shows what it last reported.' }]);
    expect(fan.selectedIndex).toBe(reported);
    // Given up: the next connection sends nothing again.
    client().dropConnection();
    client().setState('connected');
    // One send per command in total: giving up removed the entries, so `toSend()` has nothing left
    // for the new connection.
    expect(powerCommands(kit)).toEqual(['1 on', '2 on', '3 on']);
  });

  // After "on" the expected state is "1". A report of "0" is taken as older than the tap and
  // leaves the timer running, hence the banner; a "1" clears the command in either form of report.
  it.each([
    ['the state from before the tap', { command: 'power', c: '1', s: '0', v: '254' }, [{ title: 'No answer', message: 'light 1 did not answer: the tile shows what it last reported.' }]],
    ['the state the tap asked for', { command: 'power', c: '1', s: '1', v: '254' }, []],
    ['the state asked for, in a status report', { command: 'status', deviceState: [1, 1, 254] }, []],
  ])('a report of %s after an outage', async (_name, desired, banners) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.home.link.publish('ABC', '1', 'on', '254');
    // No `settle()` between these steps, because it would wait on the faked `setTimeout`.
    client().dropConnection();
    client().setState('connected');
    await kit.home.handleMessage(REPORTS, report(desired));
    vi.advanceTimersByTime(REPORT_WAIT_MS + 1);
    expect(kit.banners).toEqual(banners);
  });
});
