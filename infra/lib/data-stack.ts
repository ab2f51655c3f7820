/*
 * Builds the private network and the PostgreSQL instance inside it, and exposes the network, the
 * instance and a client security group as fields. The network comes first because both groups and
 * the instance are placed in it. Access to the database is granted by group membership: a service
 * that carries the client group matches the single ingress rule, whatever its address.
 */
import { Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as ec2 from 'aws-cdk-lib/aws-ec2';
import * as rds from 'aws-cdk-lib/aws-rds';
import type { Construct } from 'constructs';
import * as logs from 'aws-cdk-lib/aws-logs';
import { LOG_RETENTION } from './functions.ts';
import { accepted } from './reviewed.ts';
import type { DeploymentSettings } from './settings.ts';

/**
 * The network and the store's database: PostgreSQL in two zones, in private subnets only,
 * its credentials generated into Secrets Manager (never in a template).
 */
export class DataStack extends Stack {
  readonly vpc: ec2.Vpc;
  readonly database: rds.DatabaseInstance;
  /** Services that may open connections to the database join this group. */
  readonly databaseClients: ec2.SecurityGroup;

  constructor(scope: Construct, id: string, settings: DeploymentSettings, props?: StackProps) {
    super(scope, id, props);
    // Three subnet kinds in up to two zones. Services reach the internet through one NAT gateway
    // shared by both zones, so losing its zone cuts outbound traffic for the other as well. The
    // data subnets have no internet route.
    this.vpc = new ec2.Vpc(this, 'Network', {
      maxAzs: 2,
      natGateways: 1,
      subnetConfiguration: [
        { name: 'public', subnetType: ec2.SubnetType.PUBLIC, cidrMask: 24 },
        { name: 'services', subnetType: ec2.SubnetType.PRIVATE_WITH_EGRESS, cidrMask: 22 },
        { name: 'data', subnetType: ec2.SubnetType.PRIVATE_ISOLATED, cidrMask: 24 },
      ],
    });
    // Who talked to what in the network (rejected connections included), kept as long as the other logs.
    this.vpc.addFlowLog('FlowLogs', {
      destination: ec2.FlowLogDestination.toCloudWatchLogs(new logs.LogGroup(this, 'FlowLogGroup', { retention: LOG_RETENTION, removalPolicy: RemovalPolicy.DESTROY })),
    });
    this.databaseClients = new ec2.SecurityGroup(this, 'DatabaseClients', { vpc: this.vpc, description: 'may connect to the store database' });
    const databaseGroup = new ec2.SecurityGroup(this, 'DatabaseGroup', { vpc: this.vpc, description: 'the store database', allowAllOutbound: false });
    // Security groups are stateful, so replies to clients still pass although the database group
    // allows no outbound traffic of its own.
    databaseGroup.addIngressRule(this.databaseClients, ec2.Port.tcp(5432), 'store database clients');

    // Storage starts at 50 GiB and may grow by itself up to 500. Deletion protection must be
    // switched off before the instance can be deleted, and removal then leaves a final snapshot.
    // The database name equals the fallback in storeDatabase, used when the secret carries no
    // dbname, so change both together.
    this.database = new rds.DatabaseInstance(this, 'Store', {
      engine: rds.DatabaseInstanceEngine.postgres({ version: rds.PostgresEngineVersion.VER_16 }),
      instanceType: ec2.InstanceType.of(ec2.InstanceClass.T4G, ec2.InstanceSize.MEDIUM),
      vpc: this.vpc,
      vpcSubnets: { subnetType: ec2.SubnetType.PRIVATE_ISOLATED },
      securityGroups: [databaseGroup],
      multiAz: true,
      publiclyAccessible: false,
      databaseName: 'kovi',
      credentials: rds.Credentials.fromGeneratedSecret('kovi', { secretName: `${settings.name}/store-database` }),
      storageEncrypted: true,
      storageType: rds.StorageType.GP3,
      allocatedStorage: 50,
      maxAllocatedStorage: 500,
      backupRetention: Duration.days(14),
      deletionProtection: true,
      removalPolicy: RemovalPolicy.SNAPSHOT,
    });
    accepted(this.database, 'AwsSolutions-RDS11', 'reached only from its security group in isolated subnets; another port would hide nothing');
    accepted(this.database, 'AwsSolutions-SMG4', 'the sync tasks read the password when they start: rotating it under them would break their reconnects (rotate with a task roll-out)');
  }
}
