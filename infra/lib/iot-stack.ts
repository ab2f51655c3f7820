import { CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as apigateway from 'aws-cdk-lib/aws-apigateway';
import type * as cognito from 'aws-cdk-lib/aws-cognito';
import * as events from 'aws-cdk-lib/aws-events';
import * as targets from 'aws-cdk-lib/aws-events-targets';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import type { Construct } from 'constructs';
import { ownClientIds } from '../../sync-server/src/thing-access.ts';
import { LOG_RETENTION, storeFunction, type StoreAccess } from './functions.ts';
import { accepted, managedPolicy, wildcardResource } from './reviewed.ts';
import type { DeploymentSettings } from './settings.ts';
import { UnitOffers } from './unit-offers.ts';

export interface IotStackProps extends StackProps {
  readonly store: StoreAccess;
  readonly userPool: cognito.IUserPool;
  readonly signedInRole: iam.IRole;
}

/** Calls one user may make of these APIs per window (all functions together), as the local cloud allows. */
const USER_LIMIT = { USER_CALLS_PER_WINDOW: '200', USER_CALL_WINDOW_SECONDS: '10' };

/** Requests per second a caller's APIs are throttled to, and their burst. */
const API_THROTTLE = { rateLimit: 20, burstLimit: 40 };

/**
 * The units' side: the app's IoT policy, the policy API that attaches it (and the caller's own
 * per-user policy) to the caller's own identity, the job that keeps the per-user policies in
 * step with the store, and the device-query and event-log APIs, which answer only for things
 * the caller holds.
 */
export class IotStack extends Stack {
  readonly controlUrl: string;
  readonly deviceQueryUrl: string;
  readonly eventLogUrl: string;

  constructor(scope: Construct, id: string, settings: DeploymentSettings, props: IotStackProps) {
    super(scope, id, props);
    const arnPrefix = `arn:${this.partition}:iot:${this.region}:${this.account}`;
    const userPolicyPrefix = `${settings.name}-user`;

    // Connect only, with the caller's own client ids: the topics of each thing come with the
    // user's own policy.
    new iot.CfnPolicy(this, 'AppPolicy', {
      policyName: settings.iotPolicyName,
      policyDocument: {
        Version: '2012-10-17',
        Statement: [{ Effect: 'Allow', Action: ['iot:Connect'], Resource: [ownClientIds(arnPrefix)] }],
      },
    });

    const policyEnvironment = { ...USER_LIMIT, APP_POLICY_NAME: settings.iotPolicyName, IOT_ARN_PREFIX: arnPrefix, USER_POLICY_PREFIX: userPolicyPrefix };
    const userPolicyArn = `${arnPrefix}:policy/${userPolicyPrefix}-*`;
    const policyWriting = new iam.PolicyStatement({
      actions: ['iot:CreatePolicy', 'iot:CreatePolicyVersion', 'iot:DeletePolicyVersion', 'iot:ListPolicyVersions', 'iot:DetachPolicy', 'iot:DeletePolicy'],
      resources: [userPolicyArn],
    });
    const attaching = new iam.PolicyStatement({
      actions: ['iot:AttachPolicy'],
      resources: [userPolicyArn, `${arnPrefix}:policy/${settings.iotPolicyName}`],
    });
    const policyApiFunction = storeFunction(this, 'PolicyApiFunction', 'policy-api', props.store, policyEnvironment);
    policyApiFunction.addToRolePolicy(policyWriting);
    policyApiFunction.addToRolePolicy(attaching);
    // Each run looks for changed holdings every 2 s for 50 s; the next starts on the minute.
    const refresher = storeFunction(this, 'PolicyRefreshFunction', 'policy-refresh', props.store, { ...policyEnvironment, REFRESH_RUN_SECONDS: '50', REFRESH_POLL_SECONDS: '2' }, { timeout: Duration.seconds(70) });
    refresher.addToRolePolicy(policyWriting);
    refresher.addToRolePolicy(attaching);
    for (const writer of [policyApiFunction, refresher]) {
      accepted(writer, wildcardResource(this, 'iot', `policy/${userPolicyPrefix}-*`), 'the per-user policies are made at run time, one or more per user, all under this prefix');
    }
    // Once a day the identities of deleted users are forgotten, with their policies.
    const sweeper = storeFunction(this, 'IdentitySweepFunction', 'identity-sweep', props.store, { ...policyEnvironment, USER_POOL_ID: props.userPool.userPoolId }, { timeout: Duration.minutes(5) });
    sweeper.addToRolePolicy(policyWriting);
    sweeper.addToRolePolicy(new iam.PolicyStatement({ actions: ['iot:DetachPolicy'], resources: [`${arnPrefix}:policy/${settings.iotPolicyName}`] }));
    sweeper.addToRolePolicy(new iam.PolicyStatement({ actions: ['cognito-idp:ListUsers'], resources: [props.userPool.userPoolArn] }));
    accepted(sweeper, wildcardResource(this, 'iot', `policy/${userPolicyPrefix}-*`), 'the per-user policies are made at run time, one or more per user, all under this prefix');
    new events.Rule(this, 'IdentitySweepSchedule', { schedule: events.Schedule.rate(Duration.days(1)), targets: [new targets.LambdaFunction(sweeper)] });
    new events.Rule(this, 'PolicyRefreshSchedule', { schedule: events.Schedule.rate(Duration.minutes(1)), targets: [new targets.LambdaFunction(refresher)] });

    // Every call is logged (who, what, the answer), kept as long as the other logs.
    const accessLogs = (name: string): apigateway.StageOptions => ({
      throttlingRateLimit: API_THROTTLE.rateLimit,
      throttlingBurstLimit: API_THROTTLE.burstLimit,
      accessLogDestination: new apigateway.LogGroupLogDestination(new logs.LogGroup(this, `${name}AccessLogs`, { retention: LOG_RETENTION, removalPolicy: RemovalPolicy.DESTROY })),
      accessLogFormat: apigateway.AccessLogFormat.jsonWithStandardFields(),
      // Failed calls (an integration error, a refused authoriser) also leave the stage's execution log.
      loggingLevel: apigateway.MethodLoggingLevel.ERROR,
    });
    /** What the review accepted of each API. */
    const reviewedApi = (api: apigateway.RestApi) => {
      accepted(api, 'AwsSolutions-APIG2', 'each handler checks its body and parameters itself and answers 400 with the reason');
      accepted(api, 'AwsSolutions-APIG3', 'no WAF: every method needs a signed call or an identity token, and the stage is throttled');
      accepted(api, managedPolicy('service-role/AmazonAPIGatewayPushToCloudWatchLogs'), 'the account\'s API Gateway logging role, as AWS keeps it');
    };
    const controlApi = new apigateway.RestApi(this, 'PolicyApi', {
      restApiName: `${settings.name}-policy`,
      deployOptions: accessLogs('PolicyApi'),
      defaultMethodOptions: { authorizationType: apigateway.AuthorizationType.IAM },
    });
    const attach = controlApi.root.addResource('target-policies').addResource('{policy}').addMethod('PUT', new apigateway.LambdaIntegration(policyApiFunction));
    reviewedApi(controlApi);
    accepted(attach, 'AwsSolutions-COG4', 'signed with the identity\'s own credentials (SigV4), which the identity pool hands out to signed-in users only');
    // Kept in this stack (the auth stack must not depend on it).
    new iam.Policy(this, 'SignedInMayCallPolicyApi', {
      roles: [props.signedInRole],
      // The app's policy is the only one the API attaches.
      statements: [new iam.PolicyStatement({ actions: ['execute-api:Invoke'], resources: [controlApi.arnForExecuteApi('PUT', `/target-policies/${settings.iotPolicyName}`, controlApi.deploymentStage.stageName)] })],
    });

    // The device-query and event-log calls share one API behind the identity token.
    const bearer = new apigateway.CognitoUserPoolsAuthorizer(this, 'IdentityToken', { cognitoUserPools: [props.userPool] });
    const unitsApi = new apigateway.RestApi(this, 'UnitsApi', {
      restApiName: `${settings.name}-units`,
      deployOptions: accessLogs('UnitsApi'),
      defaultMethodOptions: { authorizationType: apigateway.AuthorizationType.COGNITO, authorizer: bearer },
      // The web app calls it from its own origin; the token travels in a header, never a cookie.
      defaultCorsPreflightOptions: { allowOrigins: apigateway.Cors.ALL_ORIGINS, allowMethods: ['GET', 'POST'], allowHeaders: ['Authorization', 'Content-Type'] },
    });
    reviewedApi(unitsApi);

    const deviceQuery = storeFunction(this, 'DeviceQueryFunction', 'device-query', props.store, { ...USER_LIMIT, IOT_DATA_ENDPOINT: `https://${settings.iotDataEndpoint}` });
    deviceQuery.addToRolePolicy(new iam.PolicyStatement({ actions: ['iot:GetThingShadow'], resources: [`${arnPrefix}:thing/*`] }));
    accepted(deviceQuery, wildcardResource(this, 'iot', 'thing/*'), 'any thing\'s shadow: the function first checks that the caller holds the thing');
    unitsApi.root.addResource('v1').addResource('iot').addMethod('GET', new apigateway.LambdaIntegration(deviceQuery));

    const eventLog = storeFunction(this, 'EventLogFunction', 'event-log', props.store, USER_LIMIT);
    const logResource = unitsApi.root.addResource('log_json.php');
    logResource.addMethod('GET', new apigateway.LambdaIntegration(eventLog));
    logResource.addMethod('POST', new apigateway.LambdaIntegration(eventLog));
    // A sign-out reaches the sync service and these APIs (the authoriser alone would take a
    // signed-out token until it expires).
    const revocation = storeFunction(this, 'RevocationFunction', 'revocation', props.store);
    unitsApi.root.addResource('revocations').addMethod('POST', new apigateway.LambdaIntegration(revocation));

    const reports = new iot.CfnTopicRule(this, 'ReportsToEventLog', {
      topicRulePayload: {
        // The members the handler reads, of power reports only (a channel's on / off, from a
        // command or the unit's own button): every other report would be a call for nothing.
        sql:
          "SELECT state.desired.c AS c, state.desired.s AS s, topic(3) AS thing FROM '$aws/things/+/shadow/update' " +
          "WHERE (state.desired.command = 'power' OR state.desired.command = 'update_status') AND (state.desired.s = '1' OR state.desired.s = '0')",
        awsIotSqlVersion: '2016-03-23',
        actions: [{ lambda: { functionArn: eventLog.functionArn } }],
      },
    });
    eventLog.addPermission('FromReports', {
      principal: new iam.ServicePrincipal('iot.amazonaws.com'),
      sourceArn: reports.attrArn,
      action: 'lambda:InvokeFunction',
    });
    new UnitOffers(this, 'UnitOffers', props.store);

    this.controlUrl = controlApi.url;
    this.deviceQueryUrl = unitsApi.url;
    this.eventLogUrl = unitsApi.url;
    new CfnOutput(this, 'ControlUrl', { value: this.controlUrl });
    new CfnOutput(this, 'DeviceQueryUrl', { value: this.deviceQueryUrl });
    new CfnOutput(this, 'EventLogUrl', { value: this.eventLogUrl });
    new CfnOutput(this, 'RevocationUrl', { value: `${unitsApi.url}revocations` });
    // What the app's settings are made of, besides the addresses above.
    new CfnOutput(this, 'IotDataEndpoint', { value: settings.iotDataEndpoint });
    new CfnOutput(this, 'Region', { value: this.region });
  }
}
