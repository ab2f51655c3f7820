import { Duration, RemovalPolicy } from 'aws-cdk-lib';
import * as logs from 'aws-cdk-lib/aws-logs';
import type * as ec2 from 'aws-cdk-lib/aws-ec2';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import * as nodejs from 'aws-cdk-lib/aws-lambda-nodejs';
import type * as rds from 'aws-cdk-lib/aws-rds';
import type { Construct } from 'constructs';
import { join } from 'node:path';
import { repositoryRoot } from './paths.ts';
import { rdsCaBundleFile } from './rds-ca.ts';
import { accepted, managedPolicy } from './reviewed.ts';

/** How long the deployment's logs are kept. */
export const LOG_RETENTION = logs.RetentionDays.THREE_MONTHS;

/** Where a function finds the database's certificate authorities, copied beside its code. */
export const FUNCTION_CA_FILE = '/var/task/rds-ca.pem';

export interface StoreAccess {
  readonly vpc: ec2.IVpc;
  readonly database: rds.DatabaseInstance;
  readonly databaseClients: ec2.ISecurityGroup;
}

/** A function of `infra/lambda/{entry}.ts` that reads the store database from the services subnets. */
export function storeFunction(
  scope: Construct,
  id: string,
  entry: string,
  store: StoreAccess,
  environment: Record<string, string> = {},
  options: { timeout?: Duration } = {},
): nodejs.NodejsFunction {
  const secret = store.database.secret;
  if (!secret) throw new Error('the store database has no credentials secret');
  // A log group of its own, kept for a while rather than forever.
  const logGroup = new logs.LogGroup(scope, `${id}Logs`, { retention: LOG_RETENTION, removalPolicy: RemovalPolicy.DESTROY });
  const fn = new nodejs.NodejsFunction(scope, id, {
    logGroup,
    entry: join(repositoryRoot, 'infra', 'lambda', `${entry}.ts`),
    projectRoot: repositoryRoot,
    depsLockFilePath: join(repositoryRoot, 'package-lock.json'),
    runtime: lambda.Runtime.NODEJS_24_X,
    architecture: lambda.Architecture.ARM_64,
    memorySize: 256,
    timeout: options.timeout ?? Duration.seconds(15),
    vpc: store.vpc,
    vpcSubnets: { subnets: store.vpc.privateSubnets },
    securityGroups: [store.databaseClients],
    // The database's TLS is verified against its authorities, which Node does not trust by default.
    environment: { DB_SECRET_ARN: secret.secretArn, NODE_EXTRA_CA_CERTS: FUNCTION_CA_FILE, ...environment },
    bundling: {
      format: nodejs.OutputFormat.ESM,
      target: 'node24',
      // The runtime brings the AWS SDK. The embedded engine is not shipped: the store module
      // loads it only when it is opened, which these functions never do.
      externalModules: ['@aws-sdk/*', '@electric-sql/pglite', 'pg-native'],
      logLevel: nodejs.LogLevel.ERROR,
      banner: "import { createRequire } from 'module'; const require = createRequire(import.meta.url);",
      commandHooks: {
        beforeBundling: () => [],
        beforeInstall: () => [],
        afterBundling: (_input: string, output: string) => [`cp ${JSON.stringify(rdsCaBundleFile())} ${JSON.stringify(join(output, 'rds-ca.pem'))}`],
      },
    },
  });
  secret.grantRead(fn);
  accepted(fn, managedPolicy('service-role/AWSLambdaBasicExecutionRole'), 'the execution role AWS keeps: writing to its own log group');
  accepted(fn, managedPolicy('service-role/AWSLambdaVPCAccessExecutionRole'), 'the execution role AWS keeps: network interfaces in the VPC, which take no narrower resource');
  accepted(fn, 'AwsSolutions-L1', 'Node 24 (supported until April 2028) on purpose: the bundles and the sync image target the same Node');
  return fn;
}
