/*
 * Exercises the cloud's IoT endpoint from outside, over signed HTTP requests, MQTT connections and
 * raw WebSockets. The usual path is to issue credentials, attach the policy with them, presign a
 * URL with the same credentials and connect; a thing's topics also need a grant in `holders`. The
 * unit's end is played by `attachThing`, whose callback collects commands and whose link sends
 * reports. The tests of the main suite share one cloud and one list of log lines, so they use
 * credentials and thing names of their own. The last two suites start separate clouds, for a
 * restart on the same data directory and for small call limits.
 */
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { grantedKeepAlive } from '../src/iot/broker.ts';
import { iotService, type IotApi } from '../src/iot/iot-service.ts';
import { attachPolicy, bearer, connectMqtt, fakeAccounts, fakeHolders, presign, startCloud, upgradeStatus } from './cloud-fixture.ts';

describe('IoT endpoint', () => {
  const accounts = fakeAccounts();
  // Decides who holds which thing. Tests grant and revoke here while the cloud runs, and the
  // broker's next decisions follow the change without a reconnect.
  const holders = fakeHolders();
  // Collects the cloud's log for the whole suite and is not emptied between tests, so an assertion
  // on it should search for text specific to its own case.
  const lines: string[] = [];
  // Set in `beforeAll`, so it can be read inside tests and the helpers they call, but not while
  // the `describe` bodies are being collected.
  let cloud: Awaited<ReturnType<typeof startCloud>>;
  beforeAll(async () => {
    cloud = await startCloud([accounts.service, holders.service, iotService()], lines);
  });
  afterAll(() => cloud.stop());

  describe('policy control plane', () => {
    it('attaches the app policy for a correctly signed request', async () => {
      const c = accounts.issue();
      const res = await attachPolicy(cloud.origin, c);
      expect(res.status).toBe(200);
    });

    // The service name is part of what a Signature Version 4 signature covers, so the endpoint has
    // to check against the name the caller used. These two are accepted; "s3" in the table below
    // is not.
    it.each(['execute-api', 'iot'])('takes the request signed for the service name "%s" (the app, the SDKs\' IoT client)', async (service) => {
      expect((await attachPolicy(cloud.origin, accounts.issue(), { service })).status).toBe(200);
    });

    // Each row changes one thing about an otherwise valid request. The unknown policy gets 404
    // rather than 403 because its signature and target are in order and only the name leads
    // nowhere.
    it.each([
      ['a tampered body', { tamper: true }, 403],
      ['another service name', { service: 's3' }, 403],
      ['another identity as target', { target: 'ap-south-1:someone-else' }, 403],
      ['an unknown policy', { policy: 'admin_policy' }, 404],
    ])('refuses %s', async (_name, options, status) => {
      const res = await attachPolicy(cloud.origin, accounts.issue(), options);
      expect(res.status).toBe(status);
    });

    it('refuses unknown keys and expired credentials', async () => {
      // Only the key id is swapped. The secret and the token still belong to issued credentials,
      // so the refusal rests on the id.
      const unknown = { ...accounts.issue(), accessKeyId: 'ASIANOTISSUED' };
      expect((await attachPolicy(cloud.origin, unknown)).status).toBe(403);
      const expired = accounts.issue({ expiration: Date.now() - 1000 });
      expect((await attachPolicy(cloud.origin, expired)).status).toBe(403);
    });
  });

  describe('MQTT admission', () => {
    it('accepts a correctly presigned URL whose token holds "/", "+" and "="', async () => {
      const c = accounts.issue();
      // Guards the premise of the test: with none of these characters in the token, the escaping
      // checked below would not be exercised. One of the three is enough for the pattern.
      expect(c.sessionToken).toMatch(/[/+=]/);
      expect((await attachPolicy(cloud.origin, c)).status).toBe(200);
      const url = await presign(cloud.origin, c);
      // The token has to be percent-encoded, "+" as %2B for example, because a bare "+" in a query
      // is commonly decoded as a space and the token would no longer match.
      expect(url).toContain(`X-Amz-Security-Token=${encodeURIComponent(c.sessionToken)}`);
      const client = await connectMqtt(url);
      expect(client.connected).toBe(true);
      await client.endAsync();
    });

    it('refuses tampered, unknown, stale, wrong-token and policy-less URLs with 403', async () => {
      const c = accounts.issue();
      await attachPolicy(cloud.origin, c);
      const good = await presign(cloud.origin, c);
      // Replaces the first hex digit of the signature: "0" becomes "1" and any other digit becomes
      // "0". The result differs in every case yet keeps its length and stays valid hex, so it
      // fails on comparison and not on its form.
      const tampered = good.replace(/X-Amz-Signature=([0-9a-f])/, (_m, d: string) => `X-Amz-Signature=${d === '0' ? '1' : '0'}`);
      // The pattern runs to the end of the URL, so anything that follows the token would be cut
      // off with it.
      const wrongToken = good.replace(/X-Amz-Security-Token=.*$/, 'X-Amz-Security-Token=other');
      // Signed six minutes in the past, with credentials that are still valid and have the policy,
      // so the age of the signature is the only difference from `good`.
      const stale = await presign(cloud.origin, c, new Date(Date.now() - 6 * 60 * 1000));
      const unknown = await presign(cloud.origin, { ...c, accessKeyId: 'ASIANOTISSUED' });
      // A new user with a correct signature who never attached the policy; this is the case behind
      // the "no policy attached" log line below.
      const noPolicy = await presign(cloud.origin, accounts.issue());
      const expired = accounts.issue({ expiration: Date.now() - 1 });
      await attachPolicy(cloud.origin, { ...expired, expiration: Date.now() + 1000 }).catch(() => undefined);
      const expiredUrl = await presign(cloud.origin, expired);
      // The last entry is the good URL without its query, so it carries no signature at all. The
      // second argument of `expect` names the failing URL in the report.
      for (const url of [tampered, wrongToken, stale, unknown, noPolicy, expiredUrl, good.split('?')[0]!]) {
        expect(await upgradeStatus(url), url).toBe(403);
      }
      // The URL that the altered ones were made from still opens, with 101 Switching Protocols,
      // which shows that the alterations caused the refusals and that refused attempts do not
      // spoil a good URL.
      expect(await upgradeStatus(good)).toBe(101);
      // The client sees the same 403 in each case; the reason is told only in the log.
      expect(lines.some((l) => l.includes('refused MQTT connection: signature does not match'))).toBe(true);
      expect(lines.some((l) => l.includes('refused MQTT connection: no policy attached'))).toBe(true);
    });
  });

  describe('URLs of the SDKs\' presigner and the keep-alive cap', () => {
    /** A URL presigned the way the AWS SDKs do it: the token and "X-Amz-Expires" are signed. */
    async function sdkPresigned(c: ReturnType<typeof accounts.issue>, expiresIn: number, signedAt = new Date()): Promise<string> {
      const host = new URL(cloud.origin).host;
      const { accessKeyId, secretAccessKey, sessionToken } = c;
      const signer = new SignatureV4({ credentials: { accessKeyId, secretAccessKey, sessionToken }, region: 'ap-south-1', service: 'iotdevicegateway', sha256: Sha256 });
      // The signature covers the host header, so `host` keeps its port and must be the same text
      // that the WebSocket client sends when it opens the URL.
      const request = await signer.presign({ method: 'GET', protocol: 'ws:', hostname: host, path: '/mqtt', headers: { host } }, { expiresIn, signingDate: signedAt });
      // The signer returns the query as a map of plain values, so names and values are escaped
      // here, once. Escaping them twice would change what the signature was computed over.
      const query = Object.entries(request.query ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
      return `ws://${host}/mqtt?${query.join('&')}`;
    }

    it('accepts a URL of the SDKs\' presigner, signing "X-Amz-Expires" and the token; refuses it expired or with a parameter added', async () => {
      const c = accounts.issue();
      await attachPolicy(cloud.origin, c);
      const url = await sdkPresigned(c, 300);
      expect(url).toContain('X-Amz-Expires=300');
      expect(await upgradeStatus(url)).toBe(101);
      // The signature covers the whole query, so one appended parameter makes it invalid even
      // though the signed part is untouched.
      expect(await upgradeStatus(`${url}&extra=1`)).toBe(403);
      // Signed two minutes ago with 60 seconds to live, so it ran out a minute ago. At the same
      // age, a URL signed for 300 seconds would have three minutes left.
      expect(await upgradeStatus(await sdkPresigned(c, 60, new Date(Date.now() - 2 * 60 * 1000)))).toBe(403);
      expect(lines.some((l) => l.includes('refused MQTT connection: presigned URL expired'))).toBe(true);
    });

    // 65535 is the largest value of MQTT's 16-bit field and 1201 lies just over the cap. Zero
    // turns keep-alive off in MQTT, but here it is held to 1200 too, so a client cannot opt out.
    // Values under the cap, such as 60, pass unchanged. Only the granted number is checked; no
    // connection is timed.
    it.each([
      [65535, 1200],
      [1201, 1200],
      [0, 1200],
      [60, 60],
    ])('a client asking for a keep-alive of %i s is held to %i s (and dropped after one and a half of those)', (asked, granted) => {
      expect(grantedKeepAlive(asked)).toBe(granted);
    });
  });

  describe('topic permissions', () => {
    it('lets the app command a thing and read its reports, but not forge reports', async () => {
      const c = accounts.issue();
      await attachPolicy(cloud.origin, c);
      // The attached policy alone does not open the thing's topics. The user must also hold the
      // thing, as the stranger's case further down shows.
      holders.grant('ABC', c);
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const commands: string[] = [];
      // Stands in for the unit. Text published on `$aws/things/ABC` reaches the callback, and
      // `link.report` sends its object as JSON to the subscribers of
      // `$aws/things/ABC/shadow/update`.
      const link = iot.attachThing('ABC', (text) => commands.push(text));

      const app = await connectMqtt(await presign(cloud.origin, c));
      const granted = await app.subscribeAsync('$aws/things/ABC/shadow/update', { qos: 1 });
      expect(granted[0]?.qos).toBe(1);
      // A "+" would match the reports of other people's things as well, so it is refused even to a
      // holder of ABC. Only the subscription fails; the connection stays open and is used below.
      await expect(app.subscribeAsync('$aws/things/+/shadow/update', { qos: 1 })).rejects.toThrow(/Subscribe error/);
      expect(lines.some((l) => l.includes("refused subscription to $aws/things/+/shadow/update") && l.endsWith(': outside its policies'))).toBe(true);

      // The listener is in place before the report is sent, so the message cannot slip past it.
      const received = new Promise<string>((resolve) => app.once('message', (_t, payload) => resolve(payload.toString())));
      await app.publishAsync('$aws/things/ABC', '{"state":{"desired":{"command":"get_state"}}}', { qos: 1 });
      await expect.poll(() => commands.length).toBe(1);
      link.report({ state: { desired: { command: 'power', c: '1', s: '1', v: '254' } } });
      expect(JSON.parse(await received)).toEqual({ state: { desired: { command: 'power', c: '1', s: '1', v: '254' } } });

      // Publishing on a report topic is outside the policy: the broker drops the connection.
      const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
      // The awaited outcome is the close and not an acknowledgement, so the publish itself is not
      // awaited.
      app.publish('$aws/things/ABC/shadow/update', '{}', { qos: 1 });
      await closed;
      expect(lines.some((l) => l.includes('refused publish to $aws/things/ABC/shadow/update') && l.endsWith(': outside its policies'))).toBe(true);
      // Forced, because the QoS 1 publish was not acknowledged and a graceful end waits for
      // messages in flight.
      app.end(true);
      link.close();
    });

    it('keeps units attached across a broker restart', async () => {
      const c = accounts.issue();
      await attachPolicy(cloud.origin, c);
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const commands: string[] = [];
      const link = iot.attachThing('XYZ', (text) => commands.push(text));
      holders.grant('XYZ', c);
      // The thing, the policy and the grant are all set before the restart and not renewed after
      // it, so the command arriving below shows that they outlive the broker. Only the client
      // connects anew.
      await iot.restartBroker();
      const app = await connectMqtt(await presign(cloud.origin, c));
      await app.publishAsync('$aws/things/XYZ', '{}', { qos: 1 });
      await expect.poll(() => commands).toEqual(['{}']);
      await app.endAsync();
      link.close();
    });
  });

  describe('framing', () => {
    /** The byte lengths of the MQTT packets in one WebSocket frame; null when one is cut off. */
    const packetLengths = (frame: Buffer): number[] | null => {
      const lengths: number[] = [];
      let at = 0;
      // Steps from packet to packet: one header byte, a length of one or more bytes, then that
      // many bytes of body. An empty frame gives an empty list.
      while (at < frame.length) {
        let remaining = 0;
        let i = at + 1;
        // The length comes seven bits to a byte, lowest first, with the high bit set while more
        // bytes follow. The bytes 0xC1 0x02 give 65 + (2 << 7) = 321.
        for (let shift = 0; ; shift += 7, i++) {
          if (i >= frame.length) return null;
          remaining += (frame[i]! & 0x7f) << shift;
          if (!(frame[i]! & 0x80)) break;
        }
        // `i` rests on the last length byte, so the body begins at `i + 1`. For the four bytes 20
        // 02 00 00, `i` is 1 and `remaining` is 2, which puts the end at 4.
        const end = i + 1 + remaining;
        if (end > frame.length) return null;
        lengths.push(end - at);
        at = end;
      }
      return lengths;
    };
    // An MQTT string is a two-byte length, high byte first, followed by its bytes; "MQTT" becomes
    // 00 04 4D 51 54 54. The length counts characters, so it fits ASCII text only.
    const text = (s: string) => Buffer.concat([Buffer.from([s.length >> 8, s.length & 0xff]), Buffer.from(s)]);
    // Writes the length as a single byte, so the body must stay under 128 bytes; from there on the
    // high bit would announce another length byte. The SUBSCRIBE body below has 37.
    const packet = (header: number, body: Buffer) => Buffer.concat([Buffer.from([header, body.length]), body]);

    it('sends each packet in one frame, as a hosted broker does', async () => {
      const c = accounts.issue();
      await attachPolicy(cloud.origin, c);
      holders.grant('FRAME1', c);
      const link = cloud.ctx.directory.need<IotApi>('iot').attachThing('FRAME1', () => {});
      // A bare WebSocket is used because an MQTT client reads its input as one byte stream and
      // would hide where the frames begin and end.
      const { default: WebSocket } = await import('ws');
      const ws = new WebSocket(await presign(cloud.origin, c), 'mqtt');
      const frames: Buffer[] = [];
      ws.on('message', (data: Buffer) => frames.push(data));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

      // A CONNECT by hand: protocol level 4, which is MQTT 3.1.1, flags 2 for a clean session, a
      // keep-alive of 60 seconds as two bytes, then the client id.
      ws.send(packet(0x10, Buffer.concat([text('MQTT'), Buffer.from([4, 2, 0, 60]), text('framing_test')])));
      await expect.poll(() => frames.length).toBe(1);
      // A SUBSCRIBE: packet id 1, one topic filter and the requested QoS of 1. The low bits of
      // 0x82 are fixed by the protocol, and a broker may drop a client that sends others.
      ws.send(packet(0x82, Buffer.concat([Buffer.from([0, 1]), text('$aws/things/FRAME1/shadow/update'), Buffer.from([1])])));
      await expect.poll(() => frames.length).toBe(2);
      link.report({ state: { desired: { command: 'power', c: '1', s: '1', v: '254' } } });
      await expect.poll(() => frames.length).toBe(3);

      // CONNACK, SUBACK, then the report: each a whole packet in a frame of its own.
      expect(frames.map(packetLengths)).toEqual([[4], [5], [frames[2]!.length]]);
      // The packet type sits in the upper four bits. The shift drops the flags below it, so a
      // PUBLISH at QoS 1, 0x32, still reads as 3.
      expect(frames.map((f) => f[0]! >> 4)).toEqual([2, 9, 3]);
      ws.terminate();
      link.close();
    });
  });

  describe('who reaches a thing', () => {
    // Attaches the policy but grants no thing; that is left to each test. With `reconnectPeriod:
    // 0` a refused or dropped connection stays down instead of being retried behind the test's
    // back.
    const connect = async (c: ReturnType<typeof accounts.issue>, clientId?: string) => {
      await attachPolicy(cloud.origin, c);
      const url = await presign(cloud.origin, c);
      return clientId ? mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, clientId }) : connectMqtt(url);
    };

    it('gives a stranger neither the reports nor the commands of a thing, and ends a revoked holder\'s deliveries', async () => {
      const owner = accounts.issue();
      const stranger = accounts.issue();
      holders.grant('HELD1', owner);
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const commands: string[] = [];
      const link = iot.attachThing('HELD1', (text) => commands.push(text));

      const spy = await connect(stranger);
      // The stranger has the same policy attached as the owner will have; the grant is all that is
      // missing.
      await expect(spy.subscribeAsync('$aws/things/HELD1/shadow/update', { qos: 1 })).rejects.toThrow(/Subscribe error/);
      const closed = new Promise<void>((resolve) => spy.once('close', () => resolve()));
      spy.publish('$aws/things/HELD1', '{"state":{"desired":{"command":"reset"}}}', { qos: 1 });
      await closed;
      spy.end(true);
      // Read only after the connection has closed, when the broker has already dealt with the
      // publish.
      expect(commands).toEqual([]);

      const app = await connect(owner);
      await app.subscribeAsync('$aws/things/HELD1/shadow/update', { qos: 1 });
      const received: string[] = [];
      app.on('message', (_t, payload) => received.push(payload.toString()));
      link.report({ n: 1 });
      await expect.poll(() => received).toEqual(['{"n":1}']);
      // A second holder sees when the report sent after the revocation has been delivered.
      const sharer = accounts.issue();
      holders.grant('HELD1', sharer);
      const watcher = await connect(sharer);
      await watcher.subscribeAsync('$aws/things/HELD1/shadow/update', { qos: 1 });
      const seen: string[] = [];
      watcher.on('message', (_t, payload) => seen.push(payload.toString()));
      holders.revoke('HELD1', owner);
      link.report({ n: 2 });
      await expect.poll(() => seen).toEqual(['{"n":2}']);
      watcher.end(true);
      holders.grant('HELD1', owner);
      link.report({ n: 3 });
      // The gap is the point: the owner stayed connected and subscribed while {"n":2} went to the
      // watcher. Revoking stops deliveries on a live subscription, and granting resumes them
      // without subscribing again.
      await expect.poll(() => received).toEqual(['{"n":1}', '{"n":3}']);
      holders.revoke('HELD1', owner);
      const dropped = new Promise<void>((resolve) => app.once('close', () => resolve()));
      app.publish('$aws/things/HELD1', '{}', { qos: 1 });
      await dropped;
      expect(commands).toEqual([]);
      // The reason differs from "outside its policies": the topic is one that the policy allows,
      // and the missing grant decides.
      expect(lines.some((l) => l.includes('refused publish to $aws/things/HELD1') && l.endsWith(': the user holds no thing HELD1'))).toBe(true);
      app.end(true);
      link.close();
    });

    it('keeps a client id to the user connected with it', async () => {
      const owner = accounts.issue();
      const first = await connect(owner, 'alice_4242');
      const intruder = accounts.issue();
      // The newcomer is turned away. MQTT by itself would have the broker disconnect the client
      // already using the id, which would let one user cut off another.
      await expect(connect(intruder, 'alice_4242')).rejects.toThrow(/Identifier rejected/i);
      expect(first.connected).toBe(true);
      // Credentials issued anew for the same `sub` count as the same user, so the id is tied to
      // the person and not to one access key.
      const again = await connect(accounts.issue({ sub: owner.sub }), 'alice_4242');
      expect(again.connected).toBe(true);
      await again.endAsync();
      first.end(true);
    });

    it('refuses a payload over 128 KB and takes one of 128 KB', async () => {
      const owner = accounts.issue();
      holders.grant('BIG1', owner);
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const sizes: number[] = [];
      const link = iot.attachThing('BIG1', (text) => sizes.push(text.length));
      const app = await connect(owner);
      // 128 * 1024 is 131072 one-byte characters, exactly the limit, and is delivered whole. One
      // character more, below, closes the connection.
      await app.publishAsync('$aws/things/BIG1', 'x'.repeat(128 * 1024), { qos: 1 });
      await expect.poll(() => sizes).toEqual([128 * 1024]);
      const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
      app.publish('$aws/things/BIG1', 'x'.repeat(128 * 1024 + 1), { qos: 1 });
      await closed;
      const huge = await connect(owner);
      const hugeClosed = new Promise<void>((resolve) => huge.once('close', () => resolve()));
      // At QoS 0 no acknowledgement is due, so the close is the client's only sign of refusal.
      // This one is logged by its packet size.
      huge.publish('$aws/things/BIG1', Buffer.alloc(8 * 1024 * 1024), { qos: 0 });
      await hugeClosed;
      expect(sizes).toEqual([128 * 1024]);
      expect(lines.some((l) => /closed an MQTT connection .*: a packet of \d+ bytes/.test(l))).toBe(true);
      app.end(true);
      huge.end(true);
      link.close();
    });

    // The two rows meet different limits. A filter takes at least 36 bytes here (33 of topic, two
    // of length, one of QoS), so nine need about 324 and fail on their count, while 5,000 need at
    // least 180,000 and fail on the packet size of 16384.
    it.each([
      ['9 topic filters', 9, 'a subscription to 9 topic filters at once, over 8'],
      ['5,000 topic filters', 5000, /a packet of \d+ bytes, over 16384/],
    ])('closes a connection whose SUBSCRIBE carries %s, and takes one of 8', async (_name, count, problem) => {
      const owner = accounts.issue();
      const topics = (n: number) => Array.from({ length: n }, (_, i) => `$aws/things/SUBCAP${i}/shadow/update`);
      // Grants SUBCAP0 to SUBCAP7 only. A filter for a thing not held merely fails its
      // subscription, so the close awaited below comes from the limits and not from the missing
      // grant.
      for (let i = 0; i < 8; i++) holders.grant(`SUBCAP${i}`, owner);
      const app = await connect(owner);
      expect(await app.subscribeAsync(topics(8), { qos: 1 })).toHaveLength(8);
      const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
      app.subscribe(topics(count), { qos: 1 });
      await closed;
      expect(lines.some((l) => l.includes('closed an MQTT connection') && (typeof problem === 'string' ? l.includes(problem) : problem.test(l)))).toBe(true);
      app.end(true);
    });

    it('answers device queries and event logs to holders only, the same for foreign and unknown things', async () => {
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const owner = accounts.issue();
      const stranger = accounts.issue();
      holders.grant('MINE1', owner);
      // Gives the thing a stored shadow and a log entry, so that a wrong answer to the stranger
      // would have something to reveal.
      iot.shadows.merge('MINE1', { status: 'connected', command: 'power' });
      iot.appendEvent({ thing: 'MINE1', device: '1', event: 'on', type: 'device' });
      const query = (name: string, headers: Record<string, string>) =>
        fetch(`${cloud.origin}/v1/iot?command=query&device_id=${name}`, { headers });
      // Masks the thing's name, which an answer may repeat. What remains must be equal for MINE1
      // and GHOST1, or a stranger could find out which things exist.
      const answer = async (r: Response) => ({ status: r.status, body: (await r.text()).replace(/MINE1|GHOST1/g, '{thing}') });
      expect((await query('MINE1', bearer(owner))).status).toBe(200);
      expect(await answer(await query('MINE1', bearer(stranger)))).toEqual(await answer(await query('GHOST1', bearer(stranger))));
      expect((await query('MINE1', bearer(stranger))).status).toBe(404);
      // No header, a bearer token that was not issued, and a real `sub` under another scheme: none
      // identifies a caller, so the answer is 401 and not the 404 given to a known stranger.
      for (const headers of [{}, { authorization: 'Bearer forged' }, { authorization: `Basic ${owner.sub}` }] as Record<string, string>[]) {
        expect((await query('MINE1', headers)).status).toBe(401);
      }
      const logCall = (name: string, action: string, c: { sub: string }) =>
        fetch(`${cloud.origin}/log_json.php?thing=${name}&action=${action}`, { method: action === 'load' ? 'GET' : 'POST', headers: bearer(c) });
      expect(await answer(await logCall('MINE1', 'load', stranger))).toEqual(await answer(await logCall('GHOST1', 'load', stranger)));
      expect((await logCall('MINE1', 'delete', stranger)).status).toBe(404);
      // Still one entry, so the stranger's refused delete removed nothing.
      expect(await (await logCall('MINE1', 'load', owner)).json()).toHaveLength(1);
    });
  });

  describe('device-query API and event log', () => {
    it('answers the stored shadow, and the documented errors', async () => {
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const c = accounts.issue();
      holders.grant('Q1', c);
      // Q2 is held but has no shadow, so its 404 comes from the missing shadow and not from a
      // missing grant.
      holders.grant('Q2', c);
      iot.shadows.merge('Q1', { status: 'connected', command: 'power', s1: '1', v1: '254' });
      const query = (name: string) => fetch(`${cloud.origin}/v1/iot?command=query&device_id=${name}`, { headers: bearer(c) });
      const ok = await query('Q1');
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ body: { state: { desired: { status: 'connected', command: 'power', s1: '1', v1: '254' } } } });
      const missing = await query('Q2');
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ message: "No shadow exists with name: 'Q2'" });
      expect((await fetch(`${cloud.origin}/v1/iot?command=query`, { headers: bearer(c) })).status).toBe(400);
      expect((await fetch(`${cloud.origin}/v1/iot?command=delete&device_id=Q1`, { headers: bearer(c) })).status).toBe(400);
    });

    it('loads and deletes a thing\'s entries', async () => {
      const iot = cloud.ctx.directory.need<IotApi>('iot');
      const c = accounts.issue();
      // The space in the name checks that the query value is decoded before the holder and the
      // entries are looked up.
      holders.grant('L 1', c);
      iot.appendEvent({ thing: 'L 1', device: '2', event: 'on', type: 'alice Pixel 8' });
      const load = () => fetch(`${cloud.origin}/log_json.php?thing=${encodeURIComponent('L 1')}&action=load`, { headers: bearer(c) }).then((r) => r.json());
      const entries = (await load()) as Record<string, string>[];
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ thing: 'L 1', device: '2', event: 'on', type: 'alice Pixel 8', description: '' });
      expect(entries[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      expect(typeof entries[0]!.id).toBe('string');
      const remove = (method: string) => fetch(`${cloud.origin}/log_json.php?thing=L%201&action=delete`, { method, headers: bearer(c) });
      // Deleting by GET is refused, and the load that follows shows the entry still there; only
      // the POST removes it.
      expect((await remove('GET')).status).toBe(405);
      expect(await load()).toHaveLength(1);
      expect((await remove('POST')).status).toBe(200);
      expect(await load()).toEqual([]);
      expect((await fetch(`${cloud.origin}/log_json.php?thing=L%201&action=drop`, { headers: bearer(c) })).status).toBe(400);
    });
  });
});

describe('policy attachments across restarts', () => {
  it('are kept on disk', async () => {
    const { mkdtemp, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { startLocalCloud } = await import('../src/cloud.ts');
    const dataDir = await mkdtemp(join(tmpdir(), 'kovi-iot-'));
    const accounts = fakeAccounts();
    // Each start builds new holder and IoT services on a free port. Only `accounts` and `dataDir`
    // carry over, so the credentials remain known and anything else must come from disk.
    const start = () => startLocalCloud({ port: 0, dataDir, services: [accounts.service, fakeHolders().service, iotService()], logSink: null });
    const c = accounts.issue();
    const first = await start();
    expect((await attachPolicy(first.origin, c)).status).toBe(200);
    await first.stop();
    const second = await start();
    // The URL is signed for the second cloud's origin, since its port can differ. No policy is
    // attached this time, so 101 means that the first attachment was read back.
    expect(await upgradeStatus(await presign(second.origin, c))).toBe(101);
    await second.stop();
    await rm(dataDir, { recursive: true, force: true });
  });
});

describe('calls per caller', () => {
  it('are limited per user and, without a valid token, per address', async () => {
    const accounts = fakeAccounts();
    const holders = fakeHolders();
    // Small enough to reach in a few calls, which is why this suite runs a cloud of its own. The
    // calls have to fall within one window of 60 seconds for the counts below to hold.
    const limits = { callsPerUser: 5, refusedPerAddress: 3, windowSeconds: 60 };
    const cloud = await startCloud([accounts.service, holders.service, iotService({ callerLimits: limits })]);
    try {
      const query = (headers: Record<string, string>) => fetch(`${cloud.origin}/v1/iot?command=query&device_id=ANY`, { headers }).then((r) => r.status);
      const a = accounts.issue();
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push(await query(bearer(a)));
      // Nobody holds ANY, so the calls that get through answer 404 and still count: five pass and
      // the sixth gets 429.
      expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
      // A second user at the same address is unaffected, so the count follows the user.
      expect(await query(bearer(accounts.issue()))).toBe(404);
      const anonymous = [];
      for (let i = 0; i < 4; i++) anonymous.push(await query({}));
      // Three refusals pass as 401 and the fourth call gets 429. The seven calls made before with
      // valid tokens did not use up this allowance.
      expect(anonymous).toEqual([401, 401, 401, 429]);
    } finally {
      await cloud.stop();
    }
  });
});
