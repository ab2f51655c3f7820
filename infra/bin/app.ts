/**
 * The hosted deployment. Settings come from the CDK context (`cdk deploy -c name=... -c
 * iotDataEndpoint=... -c syncCertificateArn=...`) or the environment (CDK_DEFAULT_ACCOUNT /
 * CDK_DEFAULT_REGION, KOVI_IOT_DATA_ENDPOINT).
 */
import { App } from 'aws-cdk-lib';
import { join } from 'node:path';
import { buildDeployment } from '../lib/deployment.ts';
import { repositoryRoot } from '../lib/paths.ts';
import { defaultSettings, type DeploymentSettings } from '../lib/settings.ts';

/**
 * Builds the app without synthesising it, so a caller can pick the output folder and use the
 * assembly that synth() returns.
 */
export function deploymentApp(outdir?: string): App {
  const app = new App({ outdir });
  // Context values may be of any type; an empty or non-string one counts as not given, so the ??
  // fallbacks apply.
  const context = (key: string): string | undefined => {
    const value: unknown = app.node.tryGetContext(key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const settings: DeploymentSettings = {
    ...defaultSettings,
    name: context('name') ?? defaultSettings.name,
    env: { account: process.env.CDK_DEFAULT_ACCOUNT, region: context('region') ?? process.env.CDK_DEFAULT_REGION ?? 'ap-south-1' },
    syncCertificateArn: context('syncCertificateArn'),
    webBuildDir: join(repositoryRoot, 'app', 'dist'),
    firmwareDir: context('firmwareDir'),
  };
  // Context wins over the environment. The reserved .invalid name lets synthesis run without an
  // endpoint, but it never resolves.
  const iotDataEndpoint = context('iotDataEndpoint') ?? process.env.KOVI_IOT_DATA_ENDPOINT ?? 'iot-data-endpoint.invalid';
  buildDeployment(app, settings, iotDataEndpoint);
  return app;
}

// Synthesises only when run directly; importing deploymentApp has no such effect.
if (import.meta.url === `file://${process.argv[1]}`) deploymentApp().synth();
