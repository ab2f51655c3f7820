/**
 * Where a deployment's settings come from: a settings file (`infra/deploy.settings.json`, or the
 * file named by KOVI_DEPLOY_SETTINGS, absolute or from the repository's root) and the
 * environment, which wins. Command-line context is
 * not used: `npm run deploy -- -c …` hands its arguments to the last command of the script, not
 * to cdk, so they would be lost without a word.
 */
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { BUNDLE_TARGET } from '../../sync-server/bundle.ts';
import { repositoryRoot } from './paths.ts';
import { defaultSettings, type DeploymentSettings } from './settings.ts';

/** The file's members and the environment variables that set them. */
export const SETTING_VARIABLES = {
  name: 'KOVI_NAME',
  region: 'KOVI_REGION',
  iotDataEndpoint: 'KOVI_IOT_DATA_ENDPOINT',
  syncDomain: 'KOVI_SYNC_DOMAIN',
  syncCertificateArn: 'KOVI_SYNC_CERTIFICATE_ARN',
  syncBaseImage: 'KOVI_SYNC_BASE_IMAGE',
  emailSender: 'KOVI_EMAIL_SENDER',
  firmwareDir: 'KOVI_FIRMWARE_DIR',
  weatherUrl: 'KOVI_WEATHER_URL',
  geolocationUrl: 'KOVI_GEOLOCATION_URL',
} as const;

export type SettingName = keyof typeof SETTING_VARIABLES;
export type SettingValues = Partial<Record<SettingName, string>>;

const REQUIRED: readonly SettingName[] = ['iotDataEndpoint', 'syncDomain', 'syncCertificateArn', 'syncBaseImage', 'emailSender'];

/** The sync image's base: the Node the bundle is built for, named by its digest so a build is repeatable. */
const NODE_MAJOR = BUNDLE_TARGET.replace('node', '');
const PINNED_NODE_IMAGE = new RegExp(`^node:${NODE_MAJOR}([.-][\\w.-]+)?@sha256:[0-9a-f]{64}$`);

export const DEFAULT_SETTINGS_FILE = join(repositoryRoot, 'infra', 'deploy.settings.json');

/** One address, no display name: what the user pool's SES sender takes. */
const EMAIL_ADDRESS = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;

export class SettingsError extends Error {}

/** The settings file's and the environment's values, the environment's over the file's. */
export function readSettingValues(env: NodeJS.ProcessEnv = process.env, file?: string): SettingValues {
  const given = file ?? env.KOVI_DEPLOY_SETTINGS;
  const path = given ? (isAbsolute(given) ? given : join(repositoryRoot, given)) : DEFAULT_SETTINGS_FILE;
  const values: SettingValues = {};
  if (given && !existsSync(path)) throw new SettingsError(`The settings file ${path} does not exist.`);
  if (existsSync(path)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(path, 'utf8'));
    } catch (error) {
      throw new SettingsError(`The settings file ${path} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new SettingsError(`The settings file ${path} must hold one JSON object.`);
    for (const [key, value] of Object.entries(parsed)) {
      if (!(key in SETTING_VARIABLES)) throw new SettingsError(`The settings file ${path} has an unknown member "${key}" (known: ${Object.keys(SETTING_VARIABLES).join(', ')}).`);
      if (typeof value !== 'string') throw new SettingsError(`The settings file ${path}: "${key}" must be a string.`);
      if (value !== '') values[key as SettingName] = value;
    }
  }
  for (const [key, variable] of Object.entries(SETTING_VARIABLES) as [SettingName, string][]) {
    const value = env[variable];
    if (value) values[key] = value;
  }
  return values;
}

/** The deployment's settings; fails naming every required setting that is missing. */
export function deploymentSettings(values: SettingValues, env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const missing = REQUIRED.filter((key) => !values[key]);
  if (missing.length > 0) {
    const list = missing.map((key) => `${key} (${SETTING_VARIABLES[key]})`).join(', ');
    throw new SettingsError(
      `Missing deployment settings: ${list}. Put them in infra/deploy.settings.json (see infra/deploy.settings.example.json) or in the environment.`,
    );
  }
  const baseImage = values.syncBaseImage as string;
  if (!PINNED_NODE_IMAGE.test(baseImage)) {
    throw new SettingsError(
      `syncBaseImage (${SETTING_VARIABLES.syncBaseImage}) must be a Node ${NODE_MAJOR} image named by its digest, like node:24-bookworm-slim@sha256:<64 hex digits> (got "${baseImage}"). The README's "Deploying" says how to look it up.`,
    );
  }
  const sender = values.emailSender as string;
  if (!EMAIL_ADDRESS.test(sender)) {
    throw new SettingsError(
      `emailSender (${SETTING_VARIABLES.emailSender}) must be an e-mail address that SES has verified in the deployment's region, like no-reply@example.com (got "${sender}").`,
    );
  }
  return {
    ...defaultSettings,
    name: values.name ?? defaultSettings.name,
    env: { account: env.CDK_DEFAULT_ACCOUNT, region: values.region ?? env.CDK_DEFAULT_REGION ?? 'ap-south-1' },
    iotDataEndpoint: values.iotDataEndpoint as string,
    syncDomain: values.syncDomain as string,
    syncCertificateArn: values.syncCertificateArn as string,
    syncBaseImage: baseImage,
    emailSender: sender,
    webBuildDir: join(repositoryRoot, 'app', 'dist'),
    firmwareDir: values.firmwareDir,
    weatherUrl: values.weatherUrl,
    geolocationUrl: values.geolocationUrl,
  };
}
