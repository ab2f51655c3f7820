/*
 * Checks the signing code from the bottom up: hashes, key derivation and canonical forms against
 * fixed digests, then the presigned MQTT URL against a second computation on Node's crypto, and
 * last the parser and verifier on a URL the code itself made. The independent values matter
 * because signer and verifier share the same helpers, so a mistake in a helper could cancel out in
 * a round trip. The URL tests share one input with a fixed time, which makes the signature
 * repeatable.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  amzDateOf,
  canonicalQueryString,
  canonicalRequest,
  credentialScope,
  deriveSigningKey,
  EMPTY_PAYLOAD_SHA256,
  hmacSha256,
  parseAmzDate,
  parseMqttPresignedUrl,
  presignMqttUrl,
  sha256Hex,
  signString,
  stringToSign,
  toHex,
  verifyMqttSignature,
} from './sigv4.ts';

const EXAMPLE_SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';

describe('SigV4 primitives against the published AWS examples', () => {
  it('hashes the empty payload', async () => {
    // Signing and verifying both use this constant in place of hashing, so a wrong digest would
    // still let them agree with each other.
    expect(await sha256Hex('')).toBe(EMPTY_PAYLOAD_SHA256);
  });

  it('derives the documented signing key (20120215, us-east-1, iam)', async () => {
    const key = await deriveSigningKey(EXAMPLE_SECRET, '20120215', 'us-east-1', 'iam');
    expect(toHex(key)).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
    // the intermediate kDate of the same example
    expect(toHex(await hmacSha256(`AWS4${EXAMPLE_SECRET}`, '20120215'))).toBe('969fbb94feb542b71ede6f87fe4d5fa29c789342b0f407474670f0c2489e0a0d');
  });

  it('signs the test-suite request "get-vanilla"', async () => {
    const request = canonicalRequest({
      method: 'GET',
      path: '/',
      query: '',
      headers: { Host: 'example.amazonaws.com', 'X-Amz-Date': '20150830T123600Z' },
      payloadHash: EMPTY_PAYLOAD_SHA256,
    });
    // The empty query leaves a blank line after the path. The second blank line arises because
    // each header line ends in its own newline and the join adds another.
    expect(request).toBe(
      'GET\n/\n\nhost:example.amazonaws.com\nx-amz-date:20150830T123600Z\n\nhost;x-amz-date\ne3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    const toSign = stringToSign('20150830T123600Z', credentialScope('20150830', 'us-east-1', 'service'), await sha256Hex(request));
    // The request hash is checked before the signature, so a failure here points to the canonical
    // request and not to the key or the string to sign.
    expect(await sha256Hex(request)).toBe('bb579772317eb040ac9ed261061d46c1f17a8133879d6129b6e1c25292927e63');
    expect(await signString(EXAMPLE_SECRET, '20150830', 'us-east-1', 'service', toSign)).toBe(
      '5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31',
    );
  });

  it('signs the documented IAM ListUsers request', async () => {
    // Version is given before Action, so the expected hash is reached only if the query is sorted
    // by name.
    const request = canonicalRequest({
      method: 'GET',
      path: '/',
      query: canonicalQueryString({ Version: '2010-05-08', Action: 'ListUsers' }),
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        host: 'iam.amazonaws.com',
        'x-amz-date': '20150830T123600Z',
      },
      payloadHash: EMPTY_PAYLOAD_SHA256,
    });
    const hashed = await sha256Hex(request);
    expect(hashed).toBe('f536975d06c0309214f805bb90ccff089219ecd68b2577efef23edd43b7e1a59');
    const toSign = stringToSign('20150830T123600Z', credentialScope('20150830', 'us-east-1', 'iam'), hashed);
    expect(await signString(EXAMPLE_SECRET, '20150830', 'us-east-1', 'iam', toSign)).toBe(
      '5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7',
    );
  });

  it('encodes query names and values the SigV4 way and sorts by name', () => {
    // encodeURIComponent leaves !'()* as they are, so these depend on the extra replacement: "!"
    // becomes %21 and "*" becomes %2A, while "~" stays. A blank must become %20, not "+".
    expect(canonicalQueryString({ b: 'a b', a: "x/y+z=!'()*~" })).toBe('a=x%2Fy%2Bz%3D%21%27%28%29%2A~&b=a%20b');
  });

  it('formats and parses amz dates', () => {
    // Months count from zero, so 11 is December. The 999 milliseconds show that the fraction is
    // cut off, not rounded up to second 08.
    const t = new Date(Date.UTC(2026, 11, 20, 9, 5, 7, 999));
    expect(amzDateOf(t)).toBe('20261220T090507Z');
    expect(parseAmzDate('20261220T090507Z')?.getTime()).toBe(Date.UTC(2026, 11, 20, 9, 5, 7));
    expect(parseAmzDate('2026-12-20')).toBeNull();
  });
});

/** The presigned URL computed step by step with Node's own crypto, as an independent oracle. */
function nodePresign(host: string, key: string, secret: string, token: string, region: string, amzDate: string): string {
  const date = amzDate.slice(0, 8);
  const scope = `${date}/${region}/iotdevicegateway/aws4_request`;
  // The parameters are written already in sorted order, since nothing here sorts them; moving one
  // would change the signature.
  const query =
    `X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=${encodeURIComponent(`${key}/${scope}`)}` +
    `&X-Amz-Date=${amzDate}&X-Amz-SignedHeaders=host`;
  const sha = (s: string) => createHash('sha256').update(s).digest('hex');
  const request = ['GET', '/mqtt', query, `host:${host}\n`, 'host', sha('')].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha(request)].join('\n');
  let k: Buffer = createHmac('sha256', `AWS4${secret}`).update(date).digest();
  // Each raw digest is the key of the next HMAC; passing it on as hex text would give another key.
  for (const part of [region, 'iotdevicegateway', 'aws4_request']) k = createHmac('sha256', k).update(part).digest();
  const sig = createHmac('sha256', k).update(toSign).digest('hex');
  // The token joins the URL only after signing, so it is not covered by the signature.
  return `wss://${host}/mqtt?${query}&X-Amz-Signature=${sig}&X-Amz-Security-Token=${encodeURIComponent(token)}`;
}

describe('presigned MQTT URL', () => {
  const input = {
    host: 'a1b2c3-ats.iot.ap-south-1.amazonaws.com',
    accessKeyId: 'ASIAEXAMPLEKEY',
    secretAccessKey: EXAMPLE_SECRET,
    sessionToken: 'IQoJb3/JpZ2luX2Vj+EPz//////////wEaCmFw=',
    region: 'ap-south-1',
    now: new Date(Date.UTC(2026, 11, 20, 21, 15, 30, 250)),
  };

  it('matches the step-by-step computation for fixed inputs', async () => {
    const url = await presignMqttUrl(input);
    expect(url).toBe(nodePresign(input.host, input.accessKeyId, EXAMPLE_SECRET, input.sessionToken, 'ap-south-1', '20261220T211530Z'));
    // The literal prefix also catches an error that both computations might share, such as a wrong
    // service name or parameter order.
    expect(url.startsWith(
      'wss://a1b2c3-ats.iot.ap-south-1.amazonaws.com/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=ASIAEXAMPLEKEY%2F20261220%2Fap-south-1%2Fiotdevicegateway%2Faws4_request' +
        '&X-Amz-Date=20261220T211530Z&X-Amz-SignedHeaders=host&X-Amz-Signature=',
    )).toBe(true);
    expect(url).not.toContain('X-Amz-Expires');
  });

  it('percent-encodes "/", "+" and "=" of the session token', async () => {
    const url = await presignMqttUrl(input);
    expect(url.endsWith('&X-Amz-Security-Token=IQoJb3%2FJpZ2luX2Vj%2BEPz%2F%2F%2F%2F%2F%2F%2F%2F%2F%2FwEaCmFw%3D')).toBe(true);
  });

  it('uses the given scheme for a loopback broker', async () => {
    expect((await presignMqttUrl({ ...input, host: '127.0.0.1:4010', scheme: 'ws' })).startsWith('ws://127.0.0.1:4010/mqtt?')).toBe(true);
  });

  it('lets a verifier recompute the signature from the URL parts', async () => {
    const url = await presignMqttUrl(input);
    // Cutting at "/mqtt" leaves just path and query, without scheme and host, which is why the
    // verifier takes the host as a separate argument.
    const parsed = parseMqttPresignedUrl(url.slice(url.indexOf('/mqtt')));
    expect(parsed).toMatchObject({
      accessKeyId: 'ASIAEXAMPLEKEY',
      date: '20261220',
      region: 'ap-south-1',
      service: 'iotdevicegateway',
      amzDate: '20261220T211530Z',
      securityToken: input.sessionToken,
    });
    // The parsed parameters include the token, so the first recomputation does not match; the
    // second, with the token left out, does.
    expect(await verifyMqttSignature(parsed!, input.host, EXAMPLE_SECRET)).toBe(true);
    expect(await verifyMqttSignature(parsed!, 'other-host:443', EXAMPLE_SECRET)).toBe(false);
    expect(await verifyMqttSignature(parsed!, input.host, 'wrong-secret')).toBe(false);
    // One second more changes the string to sign, although the date of the scope and the received
    // parameters stay the same.
    expect(await verifyMqttSignature({ ...parsed!, amzDate: '20261220T211531Z' }, input.host, EXAMPLE_SECRET)).toBe(false);
  });

  // Each row stops at a different check: no "?", an absent part, a credential of two pieces
  // instead of five, 20261221 against 20261220, a failed decode, and a duplicate name. Algorithm
  // "A" is no obstacle, as the parser only needs it to be non-empty; the verifier compares its
  // value.
  it.each([
    ['no query', 'wss://h/mqtt'],
    ['missing signature', '/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=K%2F20261220%2Fr%2Fiotdevicegateway%2Faws4_request&X-Amz-Date=20261220T000000Z&X-Amz-SignedHeaders=host'],
    ['short credential', `/mqtt?X-Amz-Algorithm=A&X-Amz-Credential=K%2F20261220&X-Amz-Date=20261220T000000Z&X-Amz-SignedHeaders=host&X-Amz-Signature=${'0'.repeat(64)}`],
    ['date outside the scope', `/mqtt?X-Amz-Algorithm=A&X-Amz-Credential=K%2F20261221%2Fr%2Fs%2Faws4_request&X-Amz-Date=20261220T000000Z&X-Amz-SignedHeaders=host&X-Amz-Signature=${'0'.repeat(64)}`],
    ['broken escape', `/mqtt?X-Amz-Algorithm=%E0%A4%A&X-Amz-Credential=x`],
    ['repeated parameter', `/mqtt?X-Amz-Date=1&X-Amz-Date=2`],
  ])('rejects a malformed URL: %s', (_name, url) => {
    expect(parseMqttPresignedUrl(url)).toBeNull();
  });
});
