/**
 * The hosted deployment, as cdk runs it. Its settings come from infra/deploy.settings.json (or
 * the file in KOVI_DEPLOY_SETTINGS) and the environment (KOVI_…, CDK_DEFAULT_ACCOUNT /
 * CDK_DEFAULT_REGION); see lib/settings-source.ts.
 */
import { App } from 'aws-cdk-lib';
import { buildDeployment } from '../lib/deployment.ts';
import { deploymentSettings, readSettingValues, SettingsError } from '../lib/settings-source.ts';

export function deploymentApp(options: { outdir?: string; settingsFile?: string } = {}): App {
  const settings = deploymentSettings(readSettingValues(process.env, options.settingsFile));
  const app = new App({ outdir: options.outdir });
  buildDeployment(app, settings);
  return app;
}

/** Runs `fn`; a settings mistake ends the process with its message alone. */
export function withSettings<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) withSettings(() => deploymentApp().synth());
