/*
 * Checks how deployment settings are gathered and what the app is then given. Settings files
 * written once to a temporary folder are read by readSettingValues together with environment
 * values, and deploymentSettings either returns the settings or throws a message naming what is
 * wrong. One case runs the real synth script in a child process to see that error as a user would.
 * The last group feeds made-up stack outputs to appConfig and checks what it derives.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig, type StackOutputs } from '../lib/app-config.ts';
import { repositoryRoot } from '../lib/paths.ts';
import { defaultSettings } from '../lib/settings.ts';
import { deploymentSettings, readSettingValues, SettingsError } from '../lib/settings-source.ts';

const run = promisify(execFile);
/**
 * A sha256 digest is 64 hex digits, so 64 repeated letters make a well-formed reference; the row
 * "cut short" below has six.
 */
const image = `node:24.13.0-bookworm-slim@sha256:${'b'.repeat(64)}`;

describe('the deployment settings', () => {
  let dir: string;
  // A function, because dir is set only in beforeAll while the it.each tables are built earlier,
  // when the tests are collected; the rows therefore carry bare file names.
  const file = (name: string) => join(dir, name);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kovi-settings-'));
    await writeFile(file('full.json'), JSON.stringify({ iotDataEndpoint: 'file-ats.iot', syncDomain: 'sync.file.example', syncCertificateArn: 'arn:file', syncBaseImage: image, emailSender: 'codes@file.example', region: 'eu-west-1' }));
    await writeFile(file('empty.json'), '{}');
    await writeFile(file('unknown.json'), JSON.stringify({ iotEndpoint: 'x' }));
    await writeFile(file('broken.json'), '{"iotDataEndpoint": ');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['the file alone', 'full.json', {}, { iotDataEndpoint: 'file-ats.iot', syncDomain: 'sync.file.example', region: 'eu-west-1' }],
    [
      'the environment alone',
      'empty.json',
      { KOVI_IOT_DATA_ENDPOINT: 'env-ats.iot', KOVI_SYNC_DOMAIN: 'sync.env.example', KOVI_SYNC_CERTIFICATE_ARN: 'arn:env', KOVI_SYNC_BASE_IMAGE: image, KOVI_EMAIL_SENDER: 'codes@env.example', CDK_DEFAULT_REGION: 'us-east-2' },
      { iotDataEndpoint: 'env-ats.iot', syncDomain: 'sync.env.example', region: 'us-east-2' },
    ],
    ['the environment over the file', 'full.json', { KOVI_IOT_DATA_ENDPOINT: 'env-ats.iot', KOVI_REGION: 'ap-south-1' }, { iotDataEndpoint: 'env-ats.iot', syncDomain: 'sync.file.example', region: 'ap-south-1' }],
  ])('are read from %s', (_name, settingsFile, env, expected) => {
    // KOVI_DEPLOY_SETTINGS is set last, so it points into the temporary folder whatever env holds.
    // In the second row no KOVI_REGION is given and CDK_DEFAULT_REGION supplies us-east-2. In the
    // third KOVI_REGION replaces the file's eu-west-1 with ap-south-1, while syncDomain, which the
    // environment lacks, still comes from the file.
    const settings = deploymentSettings(readSettingValues({ ...env, KOVI_DEPLOY_SETTINGS: file(settingsFile) }), env);
    expect({ iotDataEndpoint: settings.iotDataEndpoint, syncDomain: settings.syncDomain, region: settings.env?.region }).toEqual(expected);
  });

  it.each([
    ['nothing given', {}, /iotDataEndpoint \(KOVI_IOT_DATA_ENDPOINT\), syncDomain \(KOVI_SYNC_DOMAIN\), syncCertificateArn \(KOVI_SYNC_CERTIFICATE_ARN\), syncBaseImage \(KOVI_SYNC_BASE_IMAGE\), emailSender \(KOVI_EMAIL_SENDER\)/],
    ['no IoT endpoint', { KOVI_SYNC_DOMAIN: 's.example', KOVI_SYNC_CERTIFICATE_ARN: 'arn:c', KOVI_SYNC_BASE_IMAGE: image, KOVI_EMAIL_SENDER: 'codes@example.com' }, /^Missing deployment settings: iotDataEndpoint \(KOVI_IOT_DATA_ENDPOINT\)\./],
  ])('fail with the names of what is missing: %s', (_name, env, message) => {
    // The file is an empty object, so whatever env lacks is missing. The first pattern fixes the
    // order of the five names; the second ends right after its one name, so listing a setting that
    // was given would fail it.
    expect(() => deploymentSettings(readSettingValues({ ...env, KOVI_DEPLOY_SETTINGS: file('empty.json') }))).toThrow(message);
  });

  it.each([
    ['a tag alone', 'node:24-bookworm-slim'],
    ['a digest cut short', 'node:24-bookworm-slim@sha256:c0ffee'],
    ['another Node than the bundle is built for', `node:20-bookworm-slim@sha256:${'a'.repeat(64)}`],
    ['another image', `debian:bookworm-slim@sha256:${'a'.repeat(64)}`],
  ])("refuse a sync base image that is not Node's pinned by digest: %s", (_name, syncBaseImage) => {
    const env = { KOVI_IOT_DATA_ENDPOINT: 'ats.iot', KOVI_SYNC_DOMAIN: 's.example', KOVI_SYNC_CERTIFICATE_ARN: 'arn:c', KOVI_SYNC_BASE_IMAGE: syncBaseImage, KOVI_EMAIL_SENDER: 'codes@example.com' };
    expect(() => deploymentSettings(readSettingValues({ ...env, KOVI_DEPLOY_SETTINGS: file('empty.json') }))).toThrow(/^syncBaseImage \(KOVI_SYNC_BASE_IMAGE\) must be a Node 24 image named by its digest/);
  });

  it.each([['a display name', 'Kovi <codes@example.com>'], ['no domain', 'codes@'], ['two addresses', 'a@example.com b@example.com']])(
    'refuse an e-mail sender that is not one address: %s',
    (_name, sender) => {
      const env = { KOVI_IOT_DATA_ENDPOINT: 'ats.iot', KOVI_SYNC_DOMAIN: 's.example', KOVI_SYNC_CERTIFICATE_ARN: 'arn:c', KOVI_SYNC_BASE_IMAGE: image, KOVI_EMAIL_SENDER: sender };
      expect(() => deploymentSettings(readSettingValues({ ...env, KOVI_DEPLOY_SETTINGS: file('empty.json') }))).toThrow(/^emailSender \(KOVI_EMAIL_SENDER\) must be an e-mail address that SES has verified/);
    },
  );

  it.each([
    ['an unknown member', 'unknown.json', /unknown member "iotEndpoint"/],
    ['text that is not JSON', 'broken.json', /is not JSON/],
    ['a file that is not there', 'missing.json', /does not exist/],
  ])('refuse a settings file with %s', (_name, settingsFile, message) => {
    // toThrow checks one thing at a time, so the read is repeated: first for the error class, then
    // for the message. The file missing.json is never written by beforeAll.
    expect(() => readSettingValues({ KOVI_DEPLOY_SETTINGS: file(settingsFile) })).toThrow(SettingsError);
    expect(() => readSettingValues({ KOVI_DEPLOY_SETTINGS: file(settingsFile) })).toThrow(message);
  });

  it('make synth stop with the message alone when a required one is missing', async () => {
    // The child gets only PATH and the settings file, so KOVI_ variables of the calling shell
    // cannot fill the gap. A non-zero exit rejects run; the second handler turns that into a
    // value, while a zero exit becomes null, which fails the code check.
    const failure = await run(process.execPath, ['--import', 'tsx', join(repositoryRoot, 'infra', 'bin', 'synth.ts')], {
      cwd: join(repositoryRoot, 'infra'),
      env: { PATH: process.env.PATH, KOVI_DEPLOY_SETTINGS: file('empty.json') },
    }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    // The anchor requires the message to come first on stderr, so a stack trace or warning printed
    // before it fails the test.
    expect(failure?.stderr.trim()).toMatch(/^Missing deployment settings: iotDataEndpoint/);
  });
});

describe("the app's config.json of a deployment", () => {
  it('takes the region, the IoT endpoint and the addresses from the stack outputs', () => {
    const outputs: StackOutputs = {
      UserPoolId: 'ap-south-1_pool',
      UserPoolClientId: 'client',
      IdentityPoolId: 'ap-south-1:pool',
      SyncUrl: 'https://sync.example.com',
      ControlUrl: 'https://control.example/prod/',
      DeviceQueryUrl: 'https://units.example/prod/',
      EventLogUrl: 'https://units.example/prod/',
      RevocationUrl: 'https://units.example/prod/revocations',
      WebUrl: 'https://web.example',
      WebBucketName: 'bucket',
      FirmwareHost: 'firmware.example',
      IotDataEndpoint: 'example-ats.iot.ap-south-1.amazonaws.com',
      Region: 'ap-south-1',
    };
    const config = appConfig(outputs, { settings: defaultSettings, weatherUrl: 'https://weather.example/', weatherApiKey: 'k', geolocationUrl: 'https://geo.example' });
    expect(config.region).toBe('ap-south-1');
    // The trailing slash of ControlUrl is dropped: /prod/ becomes /prod. dataHost is the bare
    // endpoint name, with the scheme held apart as wss.
    expect(config.iot).toEqual({ dataHost: 'example-ats.iot.ap-south-1.amazonaws.com', scheme: 'wss', controlUrl: 'https://control.example/prod', policyName: 'app_policy' });
    expect(config.store.url).toBe('https://sync.example.com');
    // A sign-out reaches the hosted services through it.
    expect(config.cognito.revocationUrl).toBe('https://units.example/prod/revocations');
  });
});
