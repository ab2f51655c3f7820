import { App, Stack } from 'aws-cdk-lib';
import { AuthStack } from './auth-stack.ts';
import { DataStack } from './data-stack.ts';
import { IotStack } from './iot-stack.ts';
import type { DeploymentSettings } from './settings.ts';
import { SyncStack } from './sync-stack.ts';
import { WebStack } from './web-stack.ts';

export interface Deployment {
  readonly auth: AuthStack;
  readonly data: DataStack;
  readonly sync: SyncStack;
  readonly iot: IotStack;
  readonly web: WebStack;
  readonly stacks: Stack[];
}

/**
 * Origins of the phone builds' web views (iOS, Android): they call the sync service from a
 * browser of their own, as the web app does from its distribution.
 */
export const phoneAppOrigins = ['capacitor://localhost', 'https://localhost'] as const;

/** Every stack of a deployment, wired to each other. */
export function buildDeployment(app: App, settings: DeploymentSettings): Deployment {
  const props = { env: settings.env };
  const prefix = (name: string) => `${settings.name}-${name}`;
  const data = new DataStack(app, prefix('data'), settings, props);
  const auth = new AuthStack(app, prefix('auth'), settings, { ...props, store: data });
  const web = new WebStack(app, prefix('web'), settings, props);
  const sync = new SyncStack(app, prefix('sync'), settings, {
    ...props,
    vpc: data.vpc,
    database: data.database,
    tokenIssuer: auth.userPool.userPoolProviderUrl,
    appClientId: auth.appClient.userPoolClientId,
    appOrigins: [web.webUrl, ...phoneAppOrigins],
  });
  const iot = new IotStack(app, prefix('iot'), settings, {
    ...props,
    store: data,
    userPool: auth.userPool,
    signedInRole: auth.signedInRole,
  });
  return { auth, data, sync, iot, web, stacks: [auth, data, sync, iot, web] };
}
