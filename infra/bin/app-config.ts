/**
 * After `cdk deploy --outputs-file cdk.outputs.json`: writes the app's runtime settings from the
 * stacks' outputs and the key secrets, to app/phone-config/config.json (for phone builds) and to
 * the web bucket's config.json (for the web app).
 *   KOVI_IOT_DATA_ENDPOINT=... KOVI_WEATHER_URL=... KOVI_GEOLOCATION_URL=... npx tsx infra/bin/app-config.ts cdk.outputs.json
 * (the weather and IP-geolocation services are outside parties: their addresses are settings).
 */
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appConfig, type StackOutputs } from '../lib/app-config.ts';
import { repositoryRoot } from '../lib/paths.ts';
import { defaultSettings } from '../lib/settings.ts';

const outputsFile = process.argv[2] ?? 'cdk.outputs.json';
const outputs = JSON.parse(await readFile(outputsFile, 'utf8')) as Record<string, Record<string, string>>;
const merged: StackOutputs = Object.assign({}, ...Object.values(outputs));
const secrets = new SecretsManagerClient({});
const secretValue = async (arn: string | undefined) => (arn ? ((await secrets.send(new GetSecretValueCommand({ SecretId: arn }))).SecretString ?? '') : '');
const region = process.env.CDK_DEFAULT_REGION ?? process.env.AWS_REGION ?? 'ap-south-1';
const config = appConfig(merged, {
  region,
  settings: defaultSettings,
  iotDataEndpoint: process.env.KOVI_IOT_DATA_ENDPOINT ?? '',
  weatherUrl: process.env.KOVI_WEATHER_URL ?? '',
  weatherApiKey: await secretValue(merged.WeatherKeySecret),
  geolocationUrl: process.env.KOVI_GEOLOCATION_URL ?? '',
});
const text = `${JSON.stringify(config, null, 2)}\n`;
await mkdir(join(repositoryRoot, 'app', 'phone-config'), { recursive: true });
await writeFile(join(repositoryRoot, 'app', 'phone-config', 'config.json'), text);
await new S3Client({ region }).send(
  new PutObjectCommand({ Bucket: merged.WebBucketName, Key: 'config.json', Body: text, ContentType: 'application/json', CacheControl: 'no-store' }),
);
console.log('config.json written to app/phone-config/ and the web bucket');
