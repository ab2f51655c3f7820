/*
 * Checks the shadow protocol by running its functions on literal inputs: bodies are written to
 * document text and read back, topics are built and searched for their thing name, and report
 * bodies are turned into typed reports. The parsers hand back `{ ok, value }` or `{ ok, reason }`,
 * so refusals are compared as values rather than caught as exceptions. Document and report
 * refusals are matched on their full reason, which means rewording one in the parsers breaks a
 * case here.
 */
import { describe, expect, it } from 'vitest';
import { commandTopic, parseReport, parseShadowDocument, reportedStatesOf, reportTopic, shadowDocument, thingNameOfTopic } from './index.ts';

describe('shadow documents', () => {
  it('reads back the body it wrote, members in order', () => {
    const text = shadowDocument({ command: 'power', c: '1', s: '1', v: '254' });
    // Compared as text because `toEqual` ignores the order of members; only this line would notice
    // reordered members or added blanks.
    expect(text).toBe('{"state":{"desired":{"command":"power","c":"1","s":"1","v":"254"}}}');
    expect(parseShadowDocument(text)).toEqual({ ok: true, value: { command: 'power', c: '1', s: '1', v: '254' } });
  });

  // Only the first row fails in `JSON.parse`. The others are valid JSON and are refused by the
  // check of the nested objects, hence their common reason.
  it.each([
    ['text that is not JSON', '{"state": {', 'not JSON'],
    ['JSON null', 'null', 'no "state"/"desired" object'],
    ['a list', '[]', 'no "state"/"desired" object'],
    ['a body without the envelope', '{"command":"power"}', 'no "state"/"desired" object'],
    ['a "state" that is text', '{"state":"on"}', 'no "state"/"desired" object'],
    ['a "desired" that is a list', '{"state":{"desired":[1]}}', 'no "state"/"desired" object'],
  ])('refuses %s, saying why', (_name, text, reason) => {
    expect(parseShadowDocument(text)).toEqual({ ok: false, reason });
  });

  it('refuses a text over the given length before reading it', () => {
    // The document is well formed, so length alone can refuse it: the 40 letters already exceed
    // 32.
    expect(parseShadowDocument(shadowDocument({ command: 'x'.repeat(40) }), { maxLength: 32 })).toEqual({ ok: false, reason: 'document too large' });
  });

  it('reads a valid document of exactly the given length, and refuses it one character shorter', () => {
    const text = shadowDocument({ command: 'power', c: '1', s: '1', v: '254' });
    // The limit is inclusive. This text has 67 characters, so 67 passes and 66 refuses.
    expect(parseShadowDocument(text, { maxLength: text.length })).toEqual({ ok: true, value: { command: 'power', c: '1', s: '1', v: '254' } });
    expect(parseShadowDocument(text, { maxLength: text.length - 1 })).toEqual({ ok: false, reason: 'document too large' });
  });
});

describe('shadow topics', () => {
  it('names the thing of its own topics', () => {
    expect([commandTopic('ABC'), reportTopic('ABC')]).toEqual(['$aws/things/ABC', '$aws/things/ABC/shadow/update']);
    expect(thingNameOfTopic(reportTopic('ABC'))).toEqual({ ok: true, value: 'ABC' });
  });

  // The name is the third level: "$aws/things" has two levels, "$aws/things/" has an empty third,
  // "x" has one. The reason repeats the topic, so only `ok` is matched.
  it.each(['$aws/things', '$aws/things/', 'x'])('finds no thing in %j', (topic) => {
    expect(thingNameOfTopic(topic)).toMatchObject({ ok: false });
  });
});

describe('unit reports', () => {
  // The same members as sent and as parsed: numbers arrive as text, and `power` stays text in
  // both. Change the two together.
  const ac = { power: '0', mode: '2', speed: '3', setTemperature: '24', roomTemperature: '29.4' };
  const thermostat = { power: '0', mode: 2, speed: 3, setTemperature: 24, roomTemperature: 29.4 };

  // A status list is flat, three numbers to a channel: [1, 1, 254, 2, 0, 25] gives channel 1 with
  // "1" and "254", then channel 2 with "0" and "25". The "hello" row passes with a numeric `c`
  // because an unknown command's other members are never read.
  it.each([
    ['a lamp', { command: 'power', c: '2', s: '1', v: '200' }, { command: 'power', channel: 2, s: '1', v: '200' }],
    ['a power report without "s" and "v"', { command: 'power', c: '2' }, { command: 'power', channel: 2, s: '0', v: '0' }],
    ['a curtain between its ends', { command: 'power', c: '1', s: '1', s1: '0', v: '40' }, { command: 'power', channel: 1, s: '1', s1: '0', v: '40' }],
    ['a gate closing', { command: 'power', c: '16', s: '4', v: '252' }, { command: 'power', channel: 16, s: '4', v: '252' }],
    ['a press at the unit', { command: 'update_status', c: '3', s: '0', v: '254' }, { command: 'update_status', channel: 3, s: '0', v: '254' }],
    ['an air conditioner', { command: 'trm', c: '1', s: '0', ...ac }, { command: 'trm', channel: 1, thermostat }],
    ['a unit coming online with an air conditioner', { command: 'device_update', c: '1', s: 'connected', status: 'connected', ...ac }, { command: 'device_update', channel: 1, connected: true, thermostat }],
    ['a unit going offline', { command: 'device_update', c: '1', s: 'disconnected', status: 'disconnected' }, { command: 'device_update', channel: 1, connected: false }],
    ['a status', { command: 'status', deviceState: [1, 1, 254, 2, 0, 25], deviceInfo: [{ fw: '2.5.71' }] }, { command: 'status', triples: [{ channel: 1, state: '1', value: '254' }, { channel: 2, state: '0', value: '25' }], deviceInfo: [{ fw: '2.5.71' }] }],
    ['a colour lamp', { command: 'rgb_status', c: '1', s: 'off' }, { command: 'rgb_status', channel: 1, on: false }],
    ['a command the app does not take', { command: 'hello', c: 3 }, { command: 'other', name: 'hello' }],
  ])('reads %s', (_name, body, report) => {
    expect(parseReport(body)).toEqual({ ok: true, value: report });
  });

  // Each row breaks one rule. "254.0" and "1e9" are numbers to `Number`, but the digit patterns
  // turn them away first. In the last row both triples are complete, yet each names channel 1.
  it.each([
    [{ command: 'power', c: 3, s: '1' }, '"c" is not a text (3)'],
    [{ command: 'power', c: '1', s: '3|offline' }, '"s" is not a reported state ("3|offline")'],
    [{ command: 'power', c: '1', s: '1', v: '254.0' }, '"v" is not a value 0 to 254 ("254.0")'],
    [{ command: 'rgb_status', c: '1', s: '7' }, '"s" is not "on" or "off" ("7")'],
    [{ command: 'trm', c: '1', s: '1', ...ac }, '"s" and "power" disagree ("1", "0")'],
    [{ command: 'trm', c: '1', ...ac, roomTemperature: '1e9' }, '"roomTemperature" is not a temperature ("1e9")'],
    [{ command: 'status', deviceState: [1, 1] }, '"deviceState" ends with an incomplete triple (2 numbers)'],
    [{ command: 'status', deviceState: [1, 1, 254, 1, 0, 0] }, '"deviceState" names a channel twice'],
  ])('refuses %j: %s', (body, reason) => {
    expect(parseReport(body)).toEqual({ ok: false, reason });
  });

  it('holds a lamp to on and off, and lets a gate move', () => {
    // `parseReport` takes "4" and "5" on any channel since it doesn't know the device type; this
    // set is what narrows them by type.
    expect([...reportedStatesOf('light')]).toEqual(['0', '1']);
    expect([...reportedStatesOf('gate')]).toEqual(['0', '1', '4', '5']);
  });
});
