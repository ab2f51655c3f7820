/*
 * Exercises the colour conversion, the JSON command bodies and the lamp's power handling against a
 * fake link that records what is sent. Tests that send call the controller synchronously, then
 * await a flush before reading the commands, because publishing first awaits the stored user name.
 * The last group feeds reported power back in and checks which reports move the switch.
 */
import { describe, expect, it } from 'vitest';
import { RGBController, rgbCommandBody, rgbToHsv, warmCoolCommandBody, warmthAt } from './rgb-controller.ts';
import { hsvToRgb } from './colour.ts';
import { FakeDeviceLink } from './fake-device-link.ts';

async function lamp() {
  const link = new FakeDeviceLink();
  // The id is thing name, underscore, hub index: publishHSV records state under that joined key
  // while followReportedPower reads by deviceId, so the two have to match.
  const c = new RGBController({ deviceId: 'L1_3', thingName: 'L1', hubIndex: '3', type: 'rgb' }, link);
  // A zero-delay timer runs after pending promise callbacks, so a publish waiting on the user name
  // is done when this resolves.
  return { c, link, flush: () => new Promise((r) => setTimeout(r, 0)) };
}

describe('rgbToHsv', () => {
  // First row: the spread is 244 - 54 = 190, so hue is 60 * (67 - 54) / 190 = 4.105 and saturation
  // 190 / 244. For 255, 0, 1 the raw hue -0.235 wraps to 359.76.
  it.each([
    [{ r: 244, g: 67, b: 54 }, 4.105263157894737, 0.7786885245901639, 244 / 255],
    [{ r: 0, g: 255, b: 0 }, 120, 1, 1],
    [{ r: 0, g: 0, b: 255 }, 240, 1, 1],
    [{ r: 255, g: 0, b: 1 }, 359.7647058823529, 1, 1],
    [{ r: 128, g: 128, b: 128 }, 0, 0, 128 / 255],
    [{ r: 0, g: 0, b: 0 }, 0, 0, 0],
  ])('%o', (colour, h, s, v) => {
    const hsv = rgbToHsv(colour);
    expect(hsv.h).toBeCloseTo(h, 10);
    expect(hsv.s).toBe(s);
    expect(hsv.v).toBeCloseTo(v, 12);
  });

  it('round-trips with the picker conversion', () => {
    for (const colour of [{ r: 244, g: 67, b: 54 }, { r: 12, g: 200, b: 99 }, { r: 250, g: 250, b: 3 }]) {
      expect(hsvToRgb(rgbToHsv(colour))).toEqual({ ...colour, a: 255 });
    }
  });
});

describe('command bodies', () => {
  it('rgb: member order, "h" the one bare number, "s"/"v" with a fraction part', () => {
    const text = JSON.stringify(rgbCommandBody('1', '3', 359.7, 1, 0.5, 'alice'));
    expect(text).toBe('{"command":"rgb","p":"1","c":"3","h":359,"s":"1.0","v":"0.5","u":"alice"}');
  });

  it('escapes the user name instead of pasting it into the document', () => {
    // Pasted in raw, this name would close the string and add a second "p" member.
    const body = rgbCommandBody('1', '3', 0, 0, 1, 'a","p":"0');
    expect(JSON.parse(JSON.stringify(body))).toEqual(body);
    expect(JSON.parse(JSON.stringify(warmCoolCommandBody('1', '3', 1, 2, 'x\\"y'))).u).toBe('x\\"y');
  });

  it('wc: whole percents as digit strings', () => {
    expect(JSON.stringify(warmCoolCommandBody('0', '3', 100, 73.9, 'u'))).toBe('{"command":"wc","p":"0","c":"3","wc":"100","br":"73","u":"u"}');
  });

  // 150 / 300 gives 50 percent; positions past either end are clamped, so 420 gives 100, not 140.
  it.each([[-20, 0], [0, 0], [150, 50], [300, 100], [420, 100]])('strip drag at %i gives warmth %i', (x, w) => {
    expect(warmthAt(x)).toBe(w);
  });
});

describe('RGBController', () => {
  it('turning on from the colour tab sends the initial red at full brightness and marks the tile on', async () => {
    const { c, link, flush } = await lamp();
    // The argument names the tab, not the wanted state: isOn flips by itself, and true picks the
    // rgb command.
    c.togglePower(true);
    await flush();
    expect(link.commands.map((x) => x.text)).toEqual([
      '{"state":{"desired":{"command":"rgb","p":"1","c":"3","h":4,"s":"0.7786885245901639","v":"1.0","u":"alice"}}}',
    ]);
    expect(link.states.get('L1_3')).toBe('1');
  });

  it('while off: colour and strip send nothing, brightness still sends wc with "p" "0"', async () => {
    const { c, link, flush } = await lamp();
    c.updateSelectedColor({ r: 0, g: 0, b: 255 });
    c.updateWarmth(40);
    c.updateBrightness(50);
    await flush();
    expect(link.commands.map((x) => x.body)).toEqual([{ command: 'wc', p: '0', c: '3', wc: '40', br: '50', u: 'alice' }]);
    expect(c.warmth).toBe(40);
  });

  it('switching off from the strip sends zeros, on again the stored values', async () => {
    const { c, link, flush } = await lamp();
    c.isOn = true;
    c.warmth = 30;
    c.brightness = 80;
    // The zeros go only into the off command; the fields keep 30 and 80, which the second call
    // sends.
    c.togglePower(false);
    c.togglePower(false);
    await flush();
    expect(link.commands.map((x) => [x.body.p, x.body.wc, x.body.br])).toEqual([['0', '0', '0'], ['1', '30', '80']]);
  });

  it('while on, a picked colour goes out with the brightness as its value', async () => {
    const { c, link, flush } = await lamp();
    c.isOn = true;
    c.brightness = 50;
    c.updateSelectedColor({ r: 0, g: 255, b: 0 });
    await flush();
    // Pure green has value 1 of its own; the 0.5 is brightness 50 / 100.
    expect(link.commands[0]!.body).toMatchObject({ h: 120, s: '1.0', v: '0.5' });
  });

  it('sends nothing while the link is down, and logs a device without a channel', async () => {
    const { c, link, flush } = await lamp();
    link.connected = false;
    c.togglePower(true);
    // The connection is tested only after the user name arrives, so without this wait the empty
    // list would prove nothing.
    await flush();
    expect(link.commands).toEqual([]);
    // With no hub index there is no address to send to, but isOn flips before that lookup.
    const orphan = new RGBController({ thingName: 'L1' }, link);
    orphan.togglePower(true);
    expect(orphan.isOn).toBe(true);
  });
});

describe('the power buttons follow the lamp', () => {
  it.each([
    { reported: '1', before: false, after: true },
    { reported: '0', before: true, after: false },
    { reported: '2', before: true, after: true }, // no report: the last choice stays
  ])('a dialog opened on a lamp reported $reported shows on: $after', async ({ reported, before, after }) => {
    const { c, link } = await lamp();
    c.isOn = before;
    link.states.set('L1_3', reported);
    c.followReportedPower();
    expect(c.isOn).toBe(after);
  });

  it('a power report moves the buttons while the dialog is open', async () => {
    const { c } = await lamp();
    c.handleMessage({ command: 'power', c: '3', s: '1', v: '254' });
    expect(c.isOn).toBe(true);
    c.handleMessage({ command: 'rgb_status', c: '3', s: 'off' });
    expect(c.isOn).toBe(true);
  });
});
