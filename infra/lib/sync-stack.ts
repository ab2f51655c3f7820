import { CfnOutput, Duration, IgnoreMode, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import { Platform } from 'aws-cdk-lib/aws-ecr-assets';
import * as ec2 from 'aws-cdk-lib/aws-ec2';
import * as ecs from 'aws-cdk-lib/aws-ecs';
import * as elbv2 from 'aws-cdk-lib/aws-elasticloadbalancingv2';
import * as s3 from 'aws-cdk-lib/aws-s3';
import type * as rds from 'aws-cdk-lib/aws-rds';
import type { Construct } from 'constructs';
import { LOG_RETENTION } from './functions.ts';
import { repositoryRoot } from './paths.ts';
import { accepted } from './reviewed.ts';
import type { DeploymentSettings } from './settings.ts';
import { scaleSyncService } from './sync-scaling.ts';

export interface SyncStackProps extends StackProps {
  readonly vpc: ec2.IVpc;
  readonly database: rds.DatabaseInstance;
  /** The user pool that issues the identity tokens the service accepts. */
  readonly tokenIssuer: string;
  readonly appClientId: string;
  /** Origins whose browsers may call the service's sign-in and claims (the web app's, the phones'). */
  readonly appOrigins: readonly string[];
}

/**
 * The sync service: its container on Fargate, at least two tasks behind a load balancer (which
 * carries the WebSockets), scaling on CPU and on open connections; the nodes share the
 * database and fan changes out to each other through it.
 */
export class SyncStack extends Stack {
  /**
   * Contains the balancer's DNS name, which is a placeholder during synthesis and gets its value
   * at deployment, so code here can pass it on but not parse it.
   */
  readonly url: string;

  constructor(scope: Construct, id: string, settings: DeploymentSettings, props: SyncStackProps) {
    super(scope, id, props);
    const cluster = new ecs.Cluster(this, 'Cluster', { vpc: props.vpc, containerInsightsV2: ecs.ContainerInsights.ENABLED });
    const task = new ecs.FargateTaskDefinition(this, 'Task', {
      cpu: 512,
      memoryLimitMiB: 1024,
      runtimePlatform: { cpuArchitecture: ecs.CpuArchitecture.ARM64, operatingSystemFamily: ecs.OperatingSystemFamily.LINUX },
    });
    const secret = props.database.secret;
    if (!secret) throw new Error('the store database has no credentials secret');
    task.addContainer('sync', {
      image: ecs.ContainerImage.fromAsset(repositoryRoot, {
        file: 'sync-server/Dockerfile',
        // Only what the image is built from (the root's .dockerignore), so a change elsewhere
        // neither rebuilds it nor replaces the running tasks, which would drop every socket.
        ignoreMode: IgnoreMode.DOCKER,
        platform: Platform.LINUX_ARM64,
        buildArgs: { NODE_IMAGE: settings.syncBaseImage },
      }),
      portMappings: [{ containerPort: 8787 }],
      environment: {
        SYNC_APP_ID: settings.storeAppId,
        TOKEN_ISSUER: props.tokenIssuer,
        TOKEN_AUDIENCE: props.appClientId,
        DB_NAME: 'kovi',
        // The web app is served from its distribution, another origin than the balancer's.
        CORS_ALLOWED_ORIGINS: props.appOrigins.join(','),
      },
      // The entry point builds DATABASE_URL from these; the values stay in Secrets Manager.
      secrets: {
        DB_HOST: ecs.Secret.fromSecretsManager(secret, 'host'),
        DB_PORT: ecs.Secret.fromSecretsManager(secret, 'port'),
        DB_USERNAME: ecs.Secret.fromSecretsManager(secret, 'username'),
        DB_PASSWORD: ecs.Secret.fromSecretsManager(secret, 'password'),
      },
      logging: ecs.LogDrivers.awsLogs({ streamPrefix: 'sync', logRetention: LOG_RETENTION }),
      healthCheck: { command: ['CMD-SHELL', 'node -e "fetch(\'http://127.0.0.1:8787/health\').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"'] },
    });

    accepted(task, 'AwsSolutions-ECS2', 'names and addresses only; the database\'s credentials come from Secrets Manager as secrets');
    accepted(task, 'AwsSolutions-IAM5[Resource::*]', 'pulling the image needs ecr:GetAuthorizationToken, which takes no narrower resource');

    const serviceGroup = new ec2.SecurityGroup(this, 'ServiceGroup', { vpc: props.vpc, description: 'sync service tasks' });
    // The rule lives in this stack, so the data stack does not depend on this one.
    props.database.connections.securityGroups.forEach((group, i) => {
      new ec2.CfnSecurityGroupIngress(this, `DatabaseFromTasks${i}`, {
        groupId: group.securityGroupId,
        sourceSecurityGroupId: serviceGroup.securityGroupId,
        ipProtocol: 'tcp',
        fromPort: 5432,
        toPort: 5432,
        description: 'sync service tasks',
      });
    });
    const service = new ecs.FargateService(this, 'Service', {
      cluster,
      taskDefinition: task,
      desiredCount: 2,
      minHealthyPercent: 100,
      securityGroups: [serviceGroup],
      vpcSubnets: { subnetType: ec2.SubnetType.PRIVATE_WITH_EGRESS },
      circuitBreaker: { rollback: true },
    });

    const balancer = new elbv2.ApplicationLoadBalancer(this, 'Balancer', { vpc: props.vpc, internetFacing: true, idleTimeout: Duration.seconds(300) });
    // HTTPS only: the web app is served over HTTPS and may not open a plain WebSocket.
    const listener = balancer.addListener('Https', {
      port: 443,
      open: true,
      certificates: [elbv2.ListenerCertificate.fromArn(settings.syncCertificateArn)],
      sslPolicy: elbv2.SslPolicy.RECOMMENDED_TLS,
    });
    balancer.addRedirect({ sourcePort: 80, targetPort: 443 });
    accepted(balancer, 'AwsSolutions-EC23', 'the public end of the app\'s sync connections: HTTPS, and HTTP only to redirect to it');
    // Every request and upgrade the balancer takes, kept as long as the other logs. Balancer logs
    // are written only to buckets with S3-managed keys; logAccessLogs grants the region's writer.
    const balancerLogs = new s3.Bucket(this, 'BalancerLogs', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      lifecycleRules: [{ expiration: Duration.days(LOG_RETENTION) }],
      removalPolicy: RemovalPolicy.RETAIN,
    });
    accepted(balancerLogs, 'AwsSolutions-S1', 'the log bucket itself: reading its logs is not logged again');
    balancer.logAccessLogs(balancerLogs, 'sync');
    const targets = listener.addTargets('Sync', {
      port: 8787,
      protocol: elbv2.ApplicationProtocol.HTTP,
      targets: [service],
      healthCheck: { path: '/health', healthyHttpCodes: '200' },
      // Long-lived WebSockets: let a draining node's clients reconnect elsewhere in their own time.
      deregistrationDelay: Duration.seconds(30),
    });

    scaleSyncService(service, balancer, targets);
    targets.enableCookieStickiness(Duration.hours(1));

    // The certificate names the service's domain, not the balancer's: the domain's DNS record
    // points at the balancer (SyncBalancerDns).
    this.url = `https://${settings.syncDomain}`;
    new CfnOutput(this, 'SyncUrl', { value: this.url });
    new CfnOutput(this, 'SyncBalancerDns', { value: balancer.loadBalancerDnsName, description: `the CNAME target of ${settings.syncDomain}` });
  }
}
