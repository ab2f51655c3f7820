/**
 * After `cdk deploy --outputs-file cdk.outputs.json`: writes the app's runtime settings from the
 * stacks' outputs (addresses, region, IoT endpoint) and the key secrets, to
 * app/phone-config/config.json (for phone builds) and to the web bucket's config.json (for the
 * web app). The weather and IP-geolocation services are outside parties: their addresses are
 * deployment settings (weatherUrl, geolocationUrl; see lib/settings-source.ts).
 *   npx tsx infra/bin/app-config.ts infra/cdk.outputs.json
 */
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { GetSecretValueCommand, SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appConfig, type StackOutputs } from '../lib/app-config.ts';
import { repositoryRoot } from '../lib/paths.ts';
import { defaultSettings } from '../lib/settings.ts';
import { readSettingValues } from '../lib/settings-source.ts';
import { withSettings } from './app.ts';

const outputsFile = process.argv[2] ?? 'cdk.outputs.json';
const outputs = JSON.parse(await readFile(outputsFile, 'utf8')) as Record<string, Record<string, string>>;
const merged: StackOutputs = Object.assign({}, ...Object.values(outputs));
const values = withSettings(() => readSettingValues());
const region = merged.Region;
const secrets = new SecretsManagerClient({ region });
const secretValue = async (arn: string | undefined) => (arn ? ((await secrets.send(new GetSecretValueCommand({ SecretId: arn }))).SecretString ?? '') : '');
const config = appConfig(merged, {
  settings: defaultSettings,
  weatherUrl: values.weatherUrl ?? '',
  weatherApiKey: await secretValue(merged.WeatherKeySecret),
  geolocationUrl: values.geolocationUrl ?? '',
});
const text = `${JSON.stringify(config, null, 2)}\n`;
await mkdir(join(repositoryRoot, 'app', 'phone-config'), { recursive: true });
await writeFile(join(repositoryRoot, 'app', 'phone-config', 'config.json'), text);
await new S3Client({ region }).send(
  new PutObjectCommand({ Bucket: merged.WebBucketName, Key: 'config.json', Body: text, ContentType: 'application/json', CacheControl: 'no-store' }),
);
console.log('config.json written to app/phone-config/ and the web bucket');
