/*
 * Checks the policy request and command publishing of the cloud link, and the texts and bytes that
 * go into shadow messages. The service tests build a home kit, hand its link to a new
 * `MQTTService`, and read the outcome from the kit's recorded HTTP requests, its MQTT clients and
 * the captured log. A fresh kit's link is disconnected, so the test that needs an open link runs
 * `callFunctions` first. The document, payload and client number tests call pure functions and
 * need no kit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalRequest, credentialScope, sha256Hex, signString, stringToSign } from '@kovi/common';
import { homeKit, thing, type HomeKit } from '../../controllers/common/home/home-fixture.ts';
import { captureLog } from '../../utils/logger.ts';
import { getRandomInteger, MQTTService } from './mqtt-service.ts';
import { decodePayload, encodePayload } from './payload.ts';
import { powerDocument, statusRequestDocument } from './shadow-documents.ts';

describe('MQTTService.attachPolicy', () => {
  let kit: HomeKit;
  beforeEach(() => {
    kit = homeKit();
  });

  it('PUTs the identity to the policy path, signed for execute-api with the session token', async () => {
    kit.http.responder = () => ({ status: 200, body: '{}' });
    const ok = await new MQTTService(kit.home.link).attachPolicy('AKIDEXAMPLE', 'ap-south-1:abc', 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', 'tok/en+=');
    expect(ok).toBe(true);
    const [request] = kit.http.requests;
    expect(request).toMatchObject({ method: 'PUT', url: 'http://127.0.0.1:9/iot-control/target-policies/app_policy', body: '{"target":"ap-south-1:abc"}' });
    const h = request!.headers;
    expect(h['Content-Type']).toBe('application/json; charset=utf-8');
    expect(h['Accept']).toBe('application/json');
    expect(h['x-amz-content-sha256']).toBe(await sha256Hex('{"target":"ap-south-1:abc"}'));
    // The token holds "/", "+" and "=", so this fails if it is URL-encoded on its way into the
    // header.
    expect(h['x-amz-security-token']).toBe('tok/en+=');

    // Recompute the signature from what was sent.
    const auth = /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/(\d{8})\/ap-south-1\/execute-api\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(h['authorization']!);
    expect(auth).not.toBeNull();
    const [, date, signedHeaders, signature] = auth!;
    expect(signedHeaders!.split(';')).toEqual(expect.arrayContaining(['host', 'content-type', 'x-amz-content-sha256', 'x-amz-date', 'x-amz-security-token']));
    // The request carries mixed-case names such as "Content-Type", while SignedHeaders lists them
    // in lower case, so the lookup needs lower-case keys.
    const lower = Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
    const headers = Object.fromEntries(signedHeaders!.split(';').map((name) => [name, lower[name]!]));
    const request2 = canonicalRequest({ method: 'PUT', path: '/iot-control/target-policies/app_policy', query: '', headers, payloadHash: h['x-amz-content-sha256']! });
    // The date in the credential scope comes from the sent header, so the check holds on whatever
    // day the test runs.
    const toSign = stringToSign(h['x-amz-date']!, credentialScope(date!, 'ap-south-1', 'execute-api'), await sha256Hex(request2));
    expect(await signString('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', date!, 'ap-south-1', 'execute-api', toSign)).toBe(signature);
  });

  // The two rows take different routes to false: a status other than 200 logs the response body,
  // while a thrown error lands in the catch and logs its message.
  it.each([
    ['a refusal', () => ({ status: 403, body: 'denied' }), 'Error attaching IoT Policy denied'],
    ['a network failure', () => { throw new TypeError('fetch failed'); }, 'Error attaching IoT Policy fetch failed'],
  ])('gives false on %s', async (_name, responder, line) => {
    kit.http.responder = responder;
    const captured = captureLog();
    expect(await new MQTTService(kit.home.link).attachPolicy('A', 'id', 'S', '')).toBe(false);
    captured.stop();
    expect(captured.lines).toContain(line);
  });
});

describe('MQTTService.publishMqttCommand', () => {
  it('wraps the body in the envelope in member order while connected', async () => {
    const kit = homeKit();
    kit.store.things = [thing('ABC')];
    await kit.home.callFunctions();
    // Setting up the link may publish messages of its own; emptying the list leaves just the
    // command under test for the exact comparison below.
    kit.mqtt.last!.published.length = 0;
    const captured = captureLog();
    expect(new MQTTService(kit.home.link).publishMqttCommand('ABC', { command: 'dim_led', value: '1' })).toBe(true);
    captured.stop();
    expect(kit.mqtt.last!.published.map((p) => [p.topic, p.text])).toEqual([['$aws/things/ABC', '{"state":{"desired":{"command":"dim_led","value":"1"}}}']]);
    expect(captured.lines).toContain('Publishing to Thing Name: {"command":"dim_led","value":"1"}');
  });

  it('drops the command and reconnects while disconnected', async () => {
    const kit = homeKit();
    const captured = captureLog();
    // False comes back at once because the set-up is started but not awaited. The command is not
    // queued either, so the new client ends up with nothing published.
    expect(new MQTTService(kit.home.link).publishMqttCommand('ABC', { command: 'reset' })).toBe(false);
    // The new connection is signed first, which takes real time on a busy machine.
    await vi.waitFor(() => expect(kit.mqtt.clients).toHaveLength(1));
    captured.stop();
    expect(captured.lines).toContain('cant publish client state is disconnected');
    expect(kit.mqtt.last!.published).toEqual([]);
  });
});

describe('shadow documents and payload bytes', () => {
  it('builds the compact power document', () => {
    expect(powerDocument('2', 'on', '254', 'alice', 'Acme X')).toBe('{"state":{"desired":{"command":"power","c":"2","s":"on","v":"254","u":"alice Acme X"}}}');
  });

  it('builds the indented state request; a quote in the name cannot break out of its string', () => {
    expect(statusRequestDocument('bob')).toBe(
      '      {\n        "state": {\n          "desired": {\n            "command": "get_state",\n            "u": "bob"\n          }\n        }\n      }\n    ',
    );
    // The quotes in this name would close the "u" string and add a second "command" if inserted
    // raw. Escaped, they parse back to the same name and the command stays "get_state".
    expect(JSON.parse(statusRequestDocument('x","command":"reset')).state.desired).toEqual({ command: 'get_state', u: 'x","command":"reset' });
  });

  it('encodes code units up to 0xFF as one byte and larger ones as two, low byte first', () => {
    // "A" is 0x41 and "é" is 0xE9, one byte each; "€" is 0x20AC, so it gives 0xAC and then 0x20.
    expect([...encodePayload('A\u00e9\u20ac')]).toEqual([0x41, 0xe9, 0xac, 0x20]);
    // U+007F is the last unit that still takes the UTF-8 shortcut, which must give the same bytes
    // as the unit-by-unit loop.
    expect([...encodePayload('{"c":"1"}\n\u007f')]).toEqual([...'{"c":"1"}\n\u007f'].map((c) => c.charCodeAt(0)));
    expect(decodePayload(Uint8Array.of(0x41, 0xe9))).toBe('A\u00e9');
  });

  it('draws client numbers from 0 to 9999', () => {
    // 0.99999999 times 10000 is 9999.9999, which rounds down to 9999, so five digits never come
    // out.
    expect([getRandomInteger(() => 0), getRandomInteger(() => 0.99999999), getRandomInteger(() => 0.5)]).toEqual(['0', '9999', '5000']);
  });
});
