/*
 * Round-trips a body through the document text and back, then covers inputs the parser and the
 * topic reader must refuse. Both readers answer with an ok flag instead of throwing, so the
 * refusal cases compare results.
 */
import { describe, expect, it } from 'vitest';
import { commandTopic, parseShadowDocument, reportTopic, shadowDocument, thingNameOfTopic } from './index.ts';

describe('shadow documents', () => {
  it('reads back the body it wrote, members in order', () => {
    const text = shadowDocument({ command: 'power', c: '1', s: '1', v: '254' });
    // The exact text pins the member order, which the toEqual on the parsed body would not notice.
    expect(text).toBe('{"state":{"desired":{"command":"power","c":"1","s":"1","v":"254"}}}');
    expect(parseShadowDocument(text)).toEqual({ ok: true, value: { command: 'power', c: '1', s: '1', v: '254' } });
  });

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
    // The text is well-formed and 76 characters long, so only the length limit of 32 can refuse
    // it.
    expect(parseShadowDocument(shadowDocument({ command: 'x'.repeat(40) }), { maxLength: 32 })).toEqual({ ok: false, reason: 'document too large' });
  });
});

describe('shadow topics', () => {
  it('names the thing of its own topics', () => {
    expect([commandTopic('ABC'), reportTopic('ABC')]).toEqual(['$aws/things/ABC', '$aws/things/ABC/shadow/update']);
    expect(thingNameOfTopic(reportTopic('ABC'))).toEqual({ ok: true, value: 'ABC' });
  });

  it.each(['$aws/things', '$aws/things/', 'x'])('finds no thing in %j', (topic) => {
    // These split into two levels, three with an empty third, and one. The reason quotes the
    // topic, so only the flag is compared.
    expect(thingNameOfTopic(topic)).toMatchObject({ ok: false });
  });
});
