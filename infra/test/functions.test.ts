/**
 * The hosted functions' real bundles, each run in a folder holding nothing but the AWS SDK,
 * against a PostgreSQL server that takes TLS only, with a certificate of an authority made for
 * the test (the functions trust it as they trust the database's through NODE_EXTRA_CA_CERTS).
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportTopic, shadowEnvelope } from '@kovi/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifyChannel } from '../../sync-server/src/notifications.ts';
import { tokenRevoked } from '../../sync-server/src/auth.ts';
import { claimUnit, digestOfCode } from '../../sync-server/src/claims.ts';
import { openPostgres, type Database } from '../../sync-server/src/database.ts';
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from '../../sync-server/test/postgres-cluster.ts';
import { makeTestCa } from '../../sync-server/test/test-ca.ts';
import { userPolicyName } from '../lambda/user-policies.ts';
import { FUNCTION_CA_FILE } from '../lib/functions.ts';
import { rdsCaBundle } from '../lib/rds-ca.ts';
import { bundleFunctions, invoke, type Bundles } from './support/bundles.ts';
import { startFakeAws, type FakeAws } from './support/fake-aws.ts';
import { ruleOutput } from './support/iot-sql.ts';

/**
 * When postgresBinDir finds no PostgreSQL this is falsy and describe.skipIf leaves the whole suite
 * out; that is why beforeAll may cast it to a string.
 */
const binDir = postgresBinDir();
const OWNER = '0b5e6c1d-0000-4000-8000-00000000000a';
const STRANGER = '0b5e6c1d-0000-4000-8000-00000000000b';
const THING = 'KOVI-00A1';

const scheduled = { version: '0', id: 'e1', 'detail-type': 'Scheduled Event', source: 'aws.events', account: '111122223333', time: '2027-01-04T12:00:00Z', region: 'ap-south-1', resources: [], detail: {} };

/**
 * An event as API Gateway hands it over behind a Cognito authoriser. A null body stays null, while
 * an empty object becomes the text "{}", so a POST can carry an empty body. The extra claims are
 * spread after sub, so a claim named sub would replace the first argument.
 */
const apiEvent = (sub: string, query: Record<string, string>, method = 'GET', claims: Record<string, string> = {}, body: unknown = null) => ({
  httpMethod: method,
  queryStringParameters: query,
  body: body === null ? null : JSON.stringify(body),
  requestContext: { authorizer: { claims: { sub, ...claims } } },
});

// The tests share one database and one fake AWS and run in order. Rows that would disturb a later
// test (api_calls, sync_revocations) are deleted at the end of the test that made them; the
// identities are left on purpose, because the refresh and sweep tests build on them.
describe.skipIf(!binDir)('the hosted functions as bundled', () => {
  let bundles: Bundles;
  let cluster: PostgresCluster;
  let aws: FakeAws;
  let store: Database;
  let files: string;
  let runEnvironment: Record<string, string>;

  /** A bundled function by its logical id; fails the test when it was not bundled. */
  function bundle(name: string) {
    const found = bundles.functions[name];
    if (!found) throw new Error(`no bundled function ${name}`);
    return found;
  }

  /** The SQL of the IoT rule whose action is the bundled function `name`. */
  function ruleSqlFor(name: string): string {
    // The rule is found through its Lambda action: Fn::GetAtt names the function by its logical id
    // in the template, where CDK appends a hash to the construct path, hence startsWith and not
    // equality. Taking the SQL from the synthesised template means the tests run the statement
    // that is deployed, not a copy of it.
    const rules = Object.values(bundles.template.Resources).filter((r) => r.Type === 'AWS::IoT::TopicRule');
    const payload = (rule: (typeof rules)[number]) => rule.Properties.TopicRulePayload as { Sql: string; Actions: { Lambda?: { FunctionArn?: { 'Fn::GetAtt'?: string[] } } }[] };
    const rule = rules.find((r) => payload(r).Actions.some((a) => a.Lambda?.FunctionArn?.['Fn::GetAtt']?.[0]?.startsWith(name)));
    if (!rule) throw new Error(`no topic rule invokes ${name}`);
    return payload(rule).Sql;
  }

  beforeAll(async () => {
    const [built, ca] = await Promise.all([bundleFunctions(), makeTestCa()]);
    bundles = built;
    cluster = await startPostgresCluster(binDir as string, { tls: { cert: ca.serverCert, key: ca.serverKey } });
    const url = new URL(await cluster.createDatabase());
    // The authority's certificate has to be a file, since both sslrootcert in the connection
    // string and NODE_EXTRA_CA_CERTS take a path. The test's own connection uses verify-full, so
    // the server certificate must also match the host name in the URL.
    files = await mkdtemp(join(tmpdir(), 'kovi-functions-ca-'));
    const caFile = join(files, 'ca.pem');
    await writeFile(caFile, ca.caCert);
    store = await openPostgres(`${url.href}?sslmode=verify-full&sslrootcert=${encodeURIComponent(caFile)}`);
    // This row makes OWNER the holder of THING. STRANGER gets no row, which is what the 404
    // answers further down rest on.
    await store.query(
      `insert into sync_objects (type, id, doc, rev, owner) values ('ThingModel', 't1', $1::jsonb, nextval('sync_rev'), $2)`,
      [JSON.stringify({ thingName: THING, createdBy: OWNER }), OWNER],
    );
    // The fake AWS gets the address of the test database in the separate fields of a database
    // secret. The path of the URL begins with a slash, so slice(1) turns "/name" into the bare
    // database name.
    aws = await startFakeAws({ host: 'localhost', port: Number(url.port), username: url.username, password: '', dbname: url.pathname.slice(1), engine: 'postgres' });
    // AWS_ENDPOINT_URL turns the SDK's calls to the fake server, and the IoT data endpoint points
    // there as well. Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so it must be in
    // the environment a function is started with; setting it later has no effect.
    runEnvironment = { REFRESH_RUN_SECONDS: '0', DB_SECRET_ARN: 'arn:aws:secretsmanager:ap-south-1:111122223333:secret:store', AWS_ENDPOINT_URL: aws.url, NODE_EXTRA_CA_CERTS: caFile, IOT_DATA_ENDPOINT: aws.url };
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not started yet is
    // undefined, and the rest must still be shut down. The store closes before the cluster stops,
    // so its connections are not cut off under it.
    await store?.close();
    await aws?.close();
    await cluster?.stop();
    await bundles?.dispose();
    if (files) await rm(files, { recursive: true, force: true });
  });

  it('ships the database authorities with every function and points NODE_EXTRA_CA_CERTS at them', async () => {
    // The list is exact, so a function added to the stack fails here until it is named, and the
    // loop below then checks its authorities too.
    expect(Object.keys(bundles.functions).sort()).toEqual(['DeviceQueryFunction', 'EventLogFunction', 'IdentitySweepFunction', 'PasswordResetFunction', 'PolicyApiFunction', 'PolicyRefreshFunction', 'RevocationFunction', 'UnitOffersFunction']);
    for (const [id, bundle] of Object.entries(bundles.functions)) {
      expect(bundle.environment.NODE_EXTRA_CA_CERTS, id).toBe(FUNCTION_CA_FILE);
      expect(await readFile(join(bundle.dir, 'rds-ca.pem'), 'utf8'), id).toBe(rdsCaBundle());
    }
  });

  it('answers the device query for a holder only', async () => {
    aws.shadows.set(THING, { state: { desired: { s0: '1', v0: '0' } } });
    // Both events go through one invoke call and the answers come back in the order of the events,
    // so the first belongs to the holder and the second to the stranger.
    const [own, foreign] = (await invoke(bundle('DeviceQueryFunction'), [apiEvent(OWNER, { command: 'query', device_id: THING }), apiEvent(STRANGER, { command: 'query', device_id: THING })], runEnvironment)) as {
      statusCode: number;
      body: string;
    }[];
    if (!own || !foreign) throw new Error('an answer is missing');
    expect(own.statusCode).toBe(200);
    expect(JSON.parse(own.body)).toEqual({ body: { state: { desired: { s0: '1', v0: '0' } } } });
    expect(foreign.statusCode).toBe(404);
  });

  it('limits the calls of each user, over every function together, and not the calls of others', async () => {
    aws.shadows.set(THING, { state: { desired: { s0: '1' } } });
    const limit = { ...runEnvironment, USER_CALLS_PER_WINDOW: '3', USER_CALL_WINDOW_SECONDS: '3600' };
    for (const name of ['DeviceQueryFunction', 'EventLogFunction', 'PolicyApiFunction']) expect(bundle(name).environment, name).toMatchObject({ USER_CALLS_PER_WINDOW: '200', USER_CALL_WINDOW_SECONDS: '10' });
    // The calls fall in one window: near its end, wait for the next.
    const left = 3_600_000 - (Date.now() % 3_600_000);
    // Ten seconds before a full hour, left is 10,000, which is under 20,000: the test sleeps
    // 10,100 ms and starts just inside the next window. Without this the counts could start again
    // between two calls and the 429 would not come. The longest wait, about 20 seconds, is why the
    // test has a timeout of 60 seconds.
    if (left < 20_000) await new Promise((resolve) => setTimeout(resolve, left + 100));
    const query = (sub: string) => apiEvent(sub, { command: 'query', device_id: THING });
    const answers = (await invoke(bundle('DeviceQueryFunction'), [query(OWNER), query(OWNER), query(STRANGER)], limit)) as { statusCode: number; headers: Record<string, string> }[];
    const more = (await invoke(bundle('EventLogFunction'), [apiEvent(OWNER, { thing: THING, action: 'load' }), apiEvent(OWNER, { thing: THING, action: 'load' })], limit)) as { statusCode: number; headers: Record<string, string> }[];
    // With three calls allowed, OWNER uses two on the device query and the third on the event log,
    // and the fourth gets 429. That the event log refuses after one call of its own shows the
    // count is shared between functions. STRANGER's 404 is the answer to a non-holder, not a
    // limit.
    expect([...answers, ...more].map((a) => a.statusCode)).toEqual([200, 200, 404, 200, 429]);
    expect(Number(more[1]?.headers['retry-after'])).toBeGreaterThan(0);
    await store.query('delete from api_calls');
  }, 60_000);

  it("records what the reports rule hands it of a unit's power reports, and lists it to the holder", async () => {
    const sql = ruleSqlFor('EventLogFunction');
    const topic = reportTopic(THING);
    const reports = [
      { command: 'power', c: '0', s: '1', v: '0' },
      { command: 'update_status', c: '1', s: '0', v: '0' },
      { command: 'status', deviceState: ['0', 1, 0] },
      { command: 'settings', c: '0', s: '5' },
    ];
    // ruleOutput gives null for a report the WHERE clause leaves out. Of the four, "status" and
    // "settings" drop out, although the latter also carries c and s.
    const handed = reports.map((body) => ruleOutput(sql, topic, shadowEnvelope(body))).filter((event) => event !== null);
    expect(handed).toEqual([
      { c: '0', s: '1', thing: THING },
      { c: '1', s: '0', thing: THING },
    ]);
    // The load event stands last, so it is answered after the reports before it were recorded, and
    // at(-1) picks its answer from the results.
    const results = (await invoke(bundle('EventLogFunction'), [...handed, apiEvent(OWNER, { thing: THING, action: 'load' })], runEnvironment)) as { statusCode: number; body: string }[];
    const listed = results.at(-1) as { statusCode: number; body: string };
    expect(listed.statusCode).toBe(200);
    // Sorting takes the order of the listing out of the comparison; what counts is that s "1" is
    // listed as "on" and s "0" as "off", each for its own device.
    expect((JSON.parse(listed.body) as { device: string; event: string }[]).map((e) => [e.device, e.event]).sort()).toEqual([
      ['0', 'on'],
      ['1', 'off'],
    ]);
  });

  it("writes the offers of the units' connected reports where the claims read them", async () => {
    const sql = ruleSqlFor('UnitOffersFunction');
    const code = 'K7QX2M9P';
    const connected = (more: Record<string, string>) => ({ command: 'device_update', c: '1', s: 'connected', status: 'connected', ...more });
    // serial number, its report, what the rule hands over (null: not taken), the offer stored afterwards
    const cases: [string, Record<string, string>, object | null, { code_hash: string | null; firmware: string } | null][] = [
      ['KOVI-00B1', connected({ firmware: '2.5.71', claim: digestOfCode(code) }), { thing: 'KOVI-00B1', firmware: '2.5.71', claim: digestOfCode(code) }, { code_hash: digestOfCode(code), firmware: '2.5.71' }],
      ['KOVI-00B2', connected({}), { thing: 'KOVI-00B2' }, { code_hash: null, firmware: '' }],
      // new firmware showing no code: someone holds it
      ['KOVI-00B3', connected({ firmware: '2.5.71' }), { thing: 'KOVI-00B3', firmware: '2.5.71' }, null],
      // a thing of the store names it already
      [THING, connected({ firmware: '2.5.71', claim: digestOfCode(code) }), { thing: THING, firmware: '2.5.71', claim: digestOfCode(code) }, null],
      ['KOVI-00B4', connected({ firmware: '2.5.71', claim: 'not-a-digest' }), { thing: 'KOVI-00B4', firmware: '2.5.71', claim: 'not-a-digest' }, null],
      ['KOVI-00B5', { command: 'device_update', c: '1', s: 'disconnected', status: 'disconnected', firmware: '2.5.71', claim: digestOfCode(code) }, null, null],
      ['KOVI-00B6', { command: 'power', c: '0', s: '1', v: '0' }, null, null],
    ];
    // Each report is put on its own unit's topic, because the rule takes the serial number from
    // the topic (its third part) and not from the report.
    const handed = cases.map(([serial, report]) => ruleOutput(sql, reportTopic(serial), shadowEnvelope(report)));
    expect(handed).toEqual(cases.map(([, , output]) => output));
    await invoke(bundle('UnitOffersFunction'), handed.filter((event) => event !== null), runEnvironment);
    const stored = await store.query<{ thing_name: string; code_hash: string | null; firmware: string }>('select thing_name, code_hash, firmware from unit_offers');
    const offers = new Map(stored.map((row) => [row.thing_name, { code_hash: row.code_hash, firmware: row.firmware }]));
    // A unit without a row becomes null here, so "no offer was written" is compared like any other
    // result. KOVI-00B5 and KOVI-00B6 are null because the rule never handed them over; the other
    // nulls are offers the function itself declined to store.
    expect(Object.fromEntries(cases.map(([serial]) => [serial, offers.get(serial) ?? null]))).toEqual(Object.fromEntries(cases.map(([serial, , , offer]) => [serial, offer])));
    // What the claim endpoint decides from them: the code the unit shows, and no proof from older firmware.
    expect(await claimUnit(store, STRANGER, 'KOVI-00B1', 'WRONG234')).toMatchObject({ ok: false });
    // The right code comes after a wrong one on purpose: the failed attempt must leave the offer
    // standing.
    expect(await claimUnit(store, OWNER, 'KOVI-00B1', code)).toMatchObject({ ok: true, verified: true });
    expect(await claimUnit(store, OWNER, 'KOVI-00B2', null)).toMatchObject({ ok: true, verified: false });
    expect(await claimUnit(store, OWNER, 'KOVI-00B3', null)).toMatchObject({ ok: false });
  });

  it('attaches the app policy and the user policy to the caller identity, and the refresh runs', async () => {
    const identityId = 'ap-south-1:0000-identity';
    // Cognito's provider text ends with the user's sub after "CognitoSignIn:". That is where the
    // caller's user is named, and the user policy expected below ends with the same sub.
    const provider = `cognito-idp.ap-south-1.amazonaws.com/ap-south-1_pool,cognito-idp.ap-south-1.amazonaws.com/ap-south-1_pool:CognitoSignIn:${OWNER}`;
    const attach = {
      httpMethod: 'PUT',
      pathParameters: { policy: 'app_policy' },
      body: JSON.stringify({ target: identityId }),
      requestContext: { identity: { cognitoIdentityId: identityId, cognitoAuthenticationProvider: provider } },
    };
    const [answer] = (await invoke(bundle('PolicyApiFunction'), [attach], runEnvironment)) as { statusCode: number }[];
    if (!answer) throw new Error('no answer');
    expect(answer.statusCode).toBe(200);
    const attached = aws.calls.filter((c) => c.method === 'PUT' && c.path.startsWith('/target-policies/')).map((c) => [c.path, (JSON.parse(c.body) as { target: string }).target]);
    // The order is part of the check: the app policy is attached first, then the user's own.
    expect(attached).toEqual([
      ['/target-policies/app_policy', identityId],
      [expect.stringMatching(new RegExp(`^/target-policies/kovi-user-.*${OWNER}$`)), identityId],
    ]);
    const [refreshed] = await invoke(bundle('PolicyRefreshFunction'), [scheduled], runEnvironment);
    expect(refreshed).toEqual({ refreshed: 0 });
  });

  it("rewrites, among thousands of identities, only the policies of users whose holdings changed", async () => {
    await store.query(`insert into iot_identities (identity_id, sub) select 'ap-south-1:other-' || g, 'other-' || g from generate_series(1, 8000) g`);
    await store.query(
      `insert into sync_objects (type, id, doc, rev, owner) values ('ThingModel', 't2', $1::jsonb, nextval('sync_rev'), $2)`,
      [JSON.stringify({ thingName: 'KOVI-00A2', createdBy: OWNER }), OWNER],
    );
    // Two users are marked as changed, but one has no identity. The refresh must therefore count
    // 1, for OWNER, whose identity was recorded by the policy call in the test before, and still
    // clear both marks.
    await store.query(`insert into sync_holding_changes (sub, change) values ($1, nextval('sync_holding_change')), ('nobody-signed-in', nextval('sync_holding_change'))`, [OWNER]);
    const before = aws.calls.length;
    const [refreshed] = await invoke(bundle('PolicyRefreshFunction'), [scheduled], runEnvironment);
    expect(refreshed).toEqual({ refreshed: 1 });
    // Calls to IoT carry no target header, unlike those to Secrets Manager or the user pool, so an
    // empty target picks them out. The policy name is the third piece of a path split at "/",
    // after the empty one and the resource; the set folds several calls for one policy into one.
    const policies = new Set(aws.calls.slice(before).filter((c) => c.target === '').map((c) => c.path.split('/')[2]));
    expect([...policies]).toEqual([expect.stringMatching(new RegExp(`${OWNER}$`))]);
    expect(await store.query('select sub from sync_holding_changes')).toEqual([]);
  });

  it("forgets the identities of users the pool no longer has, with their policies, and keeps the others'", async () => {
    const gone = '0b5e6c1d-0000-4000-8000-00000000000c';
    await store.query(`insert into iot_identities (identity_id, sub, policy_parts) values ('ap-south-1:gone', $1, 2)`, [gone]);
    const kept = await store.query<{ identity_id: string }>('select identity_id from iot_identities where sub <> $1', [gone]);
    // The pool is made to hold the sub of each recorded identity but the gone one, thousands of
    // them left by the test before. A sub missing here would be swept as well and spoil the count
    // of 1.
    aws.users.splice(0, aws.users.length, ...(await store.query<{ sub: string }>('select sub from iot_identities where sub <> $1', [gone])).map((row) => row.sub));
    const before = aws.calls.length;
    const [swept] = await invoke(bundle('IdentitySweepFunction'), [scheduled], { ...runEnvironment, USER_POOL_ID: 'ap-south-1_pool' });
    expect(swept).toEqual({ forgotten: 1 });
    const iotCalls = aws.calls.slice(before).filter((c) => c.target === '');
    const detached = iotCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/target-policies/')).map((c) => [c.path.split('/')[2], (JSON.parse(c.body) as { target: string }).target]);
    const prefix = bundle('IdentitySweepFunction').environment.USER_POLICY_PREFIX ?? '';
    // The row was inserted with policy_parts 2, so parts 1 and 2 must both be detached along with
    // the app policy. The names are built with the prefix from the function's own environment, as
    // a different prefix would name other policies.
    expect(detached.sort()).toEqual([['app_policy', 'ap-south-1:gone'], [userPolicyName(prefix, gone, 1), 'ap-south-1:gone'], [userPolicyName(prefix, gone, 2), 'ap-south-1:gone']]);
    // Nothing of the users still there is touched.
    expect(iotCalls.filter((c) => !`${c.path} ${c.body}`.includes(gone) && !c.body.includes('ap-south-1:gone'))).toEqual([]);
    expect((await store.query<{ identity_id: string }>('select identity_id from iot_identities')).length).toBe(kept.length);
  });

  it('refuses the tokens of a signed-out sign-in, tells the sync nodes, and keeps the other sign-ins', async () => {
    const notices: string[] = [];
    // Listening starts before the sign-out because PostgreSQL delivers a notification just to the
    // sessions listening at that moment.
    const unlisten = await store.listen(notifyChannel, (payload) => notices.push(payload));
    // The authoriser hands iat over as a date.
    const token = (signIn: string) => ({ origin_jti: signIn, iat: new Date(Date.now() - 60_000).toUTCString() });
    const load = (signIn: string) => apiEvent(OWNER, { thing: THING, action: 'load' }, 'GET', token(signIn));
    // Both sign-ins are accepted first, so the 404 for "phone" afterwards can come from nothing
    // but the revocation.
    const results = (await invoke(
      bundle('EventLogFunction'),
      [load('phone'), load('tablet')],
      runEnvironment,
    )) as { statusCode: number }[];
    expect(results.map((r) => r.statusCode)).toEqual([200, 200]);
    const [signedOut] = (await invoke(bundle('RevocationFunction'), [apiEvent(OWNER, {}, 'POST', token('phone'), {})], runEnvironment)) as { statusCode: number }[];
    if (!signedOut) throw new Error('no signedOut');
    expect(signedOut.statusCode).toBe(200);
    const after = (await invoke(bundle('EventLogFunction'), [load('phone'), load('tablet')], runEnvironment)) as { statusCode: number }[];
    expect(after.map((r) => r.statusCode)).toEqual([404, 200]);
    // The notice arrives on the listening connection in its own time, after the function has
    // answered, so the check polls instead of looking once.
    await expect.poll(() => notices).toContain(`revoke:${JSON.stringify([OWNER, 'phone'])}`);
    await unlisten();
    // The next test asks about OWNER's sign-in "phone" again, and a revocation left here could
    // decide its result.
    await store.query('delete from sync_revocations');
  });

  it("ends every sign-in of a user who reset the password, on the pool and in the store, and lets a sign-up pass", async () => {
    const confirmation = (triggerSource: string, sub: string) => ({
      version: '1',
      region: 'ap-south-1',
      userPoolId: 'ap-south-1_pool',
      userName: `user-${sub}`,
      callerContext: { awsSdkVersion: 'aws-sdk-js-3', clientId: 'client' },
      triggerSource,
      request: { userAttributes: { sub, email: 'someone@example.com', 'cognito:user_status': 'CONFIRMED' } },
      response: {},
    });
    // Token times are in whole seconds. Five seconds back puts this token clearly before the reset
    // that follows.
    const issued = Math.floor(Date.now() / 1000) - 5;
    const before = aws.calls.length;
    const events = [confirmation('PostConfirmation_ConfirmSignUp', STRANGER), confirmation('PostConfirmation_ConfirmForgotPassword', OWNER)];
    // A trigger hands its event back to the pool.
    expect(await invoke(bundle('PasswordResetFunction'), events, runEnvironment)).toEqual(events);
    const signOuts = aws.calls.slice(before).filter((c) => c.target.endsWith('.AdminUserGlobalSignOut')).map((c) => JSON.parse(c.body) as unknown);
    expect(signOuts).toEqual([{ UserPoolId: 'ap-south-1_pool', Username: `user-${OWNER}` }]);
    const revoked = (sub: string, issuedAt: number) => tokenRevoked(store, { sub, signIn: 'phone', issuedAt });
    // OWNER's token from before the reset is refused, STRANGER's of the same age is not, and one
    // issued to OWNER an hour later passes: the reset ends earlier sign-ins without locking the
    // user out of new ones.
    expect([await revoked(OWNER, issued), await revoked(STRANGER, issued), await revoked(OWNER, issued + 3600)]).toEqual([true, false, false]);
    await store.query('delete from sync_revocations');
  });
});
