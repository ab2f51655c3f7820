/*
 * Synthesises the deployment once with the test settings and asserts on the CloudFormation
 * templates that come out, without deploying anything. beforeAll fills a map from stack name to
 * template, which the tests then read through template() or, for rules that span stacks, through
 * allStatements(). Links between resources are followed by logical id, through the Ref and
 * Fn::GetAtt objects in the templates. Some tests go past the templates: they run the CloudFront
 * function's code, read the asset manifest and the Dockerfile, or call the policy and header
 * builders directly.
 */
import { appSecurityHeaders, mqttClientId, PASSWORD_POLICY } from '@kovi/common';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildDeployment, type Deployment } from '../lib/deployment.ts';
import { splitUserPolicy } from '../lambda/user-policies.ts';
import { repositoryRoot } from '../lib/paths.ts';
import { appSources } from '../lib/web-stack.ts';
import { UnitOffers } from '../lib/unit-offers.ts';
import { testSettings } from './support/settings.ts';

/**
 * Shared by all tests below and filled once in beforeAll, since synthesis is slow. A test that
 * changed a template or the app would affect the ones after it.
 */
let app: App;
let deployment: Deployment;
let templates: Record<string, Template>;

/** The template of a stack of the deployment by its name; fails the test when there is none. */
function template(name: string): Template {
  const found = templates[name];
  if (!found) throw new Error(`the deployment has no stack ${name}`);
  return found;
}

// The empty bundling-stacks list makes the CDK skip asset bundling for every stack, so the
// function code is not built here; only the templates matter. The longer timeout covers the
// synthesis.
beforeAll(() => {
  app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  deployment = buildDeployment(app, testSettings);
  templates = Object.fromEntries(deployment.stacks.map((stack) => [stack.stackName, Template.fromStack(stack)]));
}, 120_000);

/**
 * IAM allows a single string or a list for Action and Resource, and a Resource may also be an
 * object such as Fn::GetAtt, hence unknown. Read both through actionsOf and resourcesOf.
 */
type Statement = { Effect: string; Action: string | string[]; Resource: unknown };

/** Every IAM statement of every template: role inline policies and managed/inline policy resources. */
function allStatements(): { stack: string; statement: Statement }[] {
  const found: { stack: string; statement: Statement }[] = [];
  for (const [stack, template] of Object.entries(templates)) {
    for (const type of ['AWS::IAM::Policy', 'AWS::IAM::ManagedPolicy']) {
      for (const resource of Object.values(template.findResources(type))) {
        for (const statement of (resource.Properties.PolicyDocument.Statement ?? []) as Statement[]) found.push({ stack, statement });
      }
    }
    // Policies written inside a role do not appear as resources of their own. Without this pass
    // the tests that expect no forbidden statement would miss them and still succeed.
    for (const role of Object.values(template.findResources('AWS::IAM::Role'))) {
      for (const policy of (role.Properties.Policies ?? []) as { PolicyDocument: { Statement: Statement[] } }[]) {
        for (const statement of policy.PolicyDocument.Statement) found.push({ stack, statement });
      }
    }
  }
  return found;
}

/**
 * Wrapping and then flattening by one level gives a list in both cases: 'a' becomes ['a'], and
 * ['a', 'b'] stays ['a', 'b'].
 */
const actionsOf = (statement: Statement) => [statement.Action].flat();
const resourcesOf = (statement: Statement) => [statement.Resource].flat();

describe('the hosted deployment', () => {
  it('configures the user pool with the password rules the app relies on, SRP sign-in and e-mailed codes', () => {
    const auth = template('kovi-auth');
    // hasResourceProperties is satisfied by one matching resource and ignores properties not named
    // here. The password numbers come from the shared PASSWORD_POLICY, so the pool and the code
    // using that constant cannot drift apart unnoticed.
    auth.hasResourceProperties('AWS::Cognito::UserPool', {
      Policies: {
        PasswordPolicy: Match.objectLike({
          MinimumLength: PASSWORD_POLICY.minLength,
          RequireLowercase: PASSWORD_POLICY.requireLowercase,
          RequireUppercase: PASSWORD_POLICY.requireUppercase,
          RequireNumbers: PASSWORD_POLICY.requireDigits,
          RequireSymbols: PASSWORD_POLICY.requireSymbols,
        }),
      },
      AutoVerifiedAttributes: ['email'],
      UsernameAttributes: ['email'],
      // Codes go out through SES, from the deployment's verified sender.
      EmailConfiguration: Match.objectLike({ EmailSendingAccount: 'DEVELOPER', From: testSettings.emailSender, SourceArn: Match.anyValue() }),
    });
    // The app runs on the user's device, where a client secret could not be kept, so the client
    // must have none. EnableTokenRevocation is what lets a refresh token be revoked.
    auth.hasResourceProperties('AWS::Cognito::UserPoolClient', {
      ExplicitAuthFlows: Match.arrayWith(['ALLOW_USER_SRP_AUTH', 'ALLOW_REFRESH_TOKEN_AUTH']),
      GenerateSecret: false,
      EnableTokenRevocation: true,
    });
    auth.hasResourceProperties('AWS::Cognito::IdentityPool', {
      AllowUnauthenticatedIdentities: false,
      CognitoIdentityProviders: [Match.objectLike({ ServerSideTokenCheck: true })],
    });
  });

  it('lets the signed-in role use the data plane and the policy API, but attach no policy itself', () => {
    // The signed-in role's rights are spread over two stacks. From the IoT stack only policies
    // whose logical id starts with SignedIn are taken, so renaming that construct would drop them
    // here and the execute-api:Invoke check could then fail.
    const signedInPolicyApi = Object.entries(template('kovi-iot').findResources('AWS::IAM::Policy'))
      .filter(([id]) => id.startsWith('SignedIn'))
      .flatMap(([, policy]) => policy.Properties.PolicyDocument.Statement as Statement[]);
    const signedIn = [...allStatements().filter(({ stack }) => stack === 'kovi-auth').map(({ statement }) => statement), ...signedInPolicyApi];
    const actions = signedIn.flatMap((statement) => actionsOf(statement));
    expect(actions).toEqual(expect.arrayContaining(['iot:Connect', 'iot:Subscribe', 'iot:Receive', 'iot:Publish', 'execute-api:Invoke']));
    // The pattern catches the actions that manage policies as well as wildcards: iot:AttachPolicy,
    // iot:* and a bare * are reported, while iot:Publish passes.
    expect(actions.filter((a) => /^iot:(Attach|Create|Delete|Update|\*)|^\*$|^iot:\*$/.test(a))).toEqual([]);
    // The policy API is the only way to attach, and only behind SigV4.
    template('kovi-iot').hasResourceProperties('AWS::ApiGateway::Method', { HttpMethod: 'PUT', AuthorizationType: 'AWS_IAM' });
  });

  it("lets an identity connect only with client ids that begin with its own identity id", () => {
    const [appPolicy] = Object.values(template('kovi-iot').findResources('AWS::IoT::Policy'));
    if (!appPolicy) throw new Error('no app policy');
    // A connection is limited by several policies, so the rule is checked in each place that
    // grants iot:Connect: the IoT policy in the template, the IAM statements of all stacks, and
    // the per-user document that splitUserPolicy builds at run time.
    const connects = [
      ...(appPolicy.Properties.PolicyDocument.Statement as Statement[]),
      ...allStatements().map(({ statement }) => statement),
      ...(JSON.parse(splitUserPolicy('arn:aws:iot:ap-south-1:111122223333', ['T1']).documents[0] ?? '') as { Statement: Statement[] }).Statement,
    ].filter((statement) => actionsOf(statement).includes('iot:Connect'));
    // Guards the loop below, which would pass without checking anything if no statement were
    // found.
    expect(connects.length).toBeGreaterThanOrEqual(3);
    // A resource may be a plain ARN or a Fn::Join object. Searching its JSON text finds the client
    // part in either form.
    const resources = connects.flatMap((statement) => resourcesOf(statement)).map((r) => JSON.stringify(r));
    for (const resource of resources) {
      // The single quotes matter: the placeholder is an IAM policy variable that AWS fills in at
      // evaluation, not a JavaScript template. The underscore after it ends the identity id, so an
      // id that merely starts with another one does not match.
      expect(resource).toContain(':client/${cognito-identity.amazonaws.com:sub}_*');
      expect(resource).not.toContain('client/*');
    }
    // Ties the policy to the id the app really uses: identity id, underscore, number. A different
    // separator in mqttClientId would make the pattern above refuse the connection.
    expect(mqttClientId('ap-south-1:0f1e', 7)).toBe('ap-south-1:0f1e_7');
  });

  it('grants no action on every resource anywhere', () => {
    // Only the pairing of a wildcard action with the resource * is reported. A statement allowing
    // logs:* on * would be listed; logs:PutLogEvents on * or s3:* on one bucket's ARN would not.
    const wide = allStatements().filter(({ statement }) => statement.Effect === 'Allow' && actionsOf(statement).some((a) => a === '*' || a.endsWith(':*')) && resourcesOf(statement).includes('*'));
    expect(wide).toEqual([]);
  });

  it("signs a user out everywhere after a password reset, on that user pool only", () => {
    const auth = template('kovi-auth');
    // The trigger is found by reference and not by name: PostConfirmation holds a Fn::GetAtt of
    // [function id, 'Arn'], whose first element must be the logical id of a Lambda function in the
    // same template.
    const [poolId, pool] = Object.entries(auth.findResources('AWS::Cognito::UserPool'))[0] ?? [];
    const trigger = pool?.Properties.LambdaConfig?.PostConfirmation?.['Fn::GetAtt']?.[0] as string;
    expect(auth.toJSON().Resources[trigger]?.Type).toBe('AWS::Lambda::Function');
    const signOuts = allStatements().filter(({ statement }) => actionsOf(statement).includes('cognito-idp:AdminUserGlobalSignOut'));
    // An exact comparison, so a second statement with this action in any stack fails the test, as
    // does a resource wider than this pool's own ARN.
    expect(signOuts.map(({ stack, statement }) => [stack, resourcesOf(statement)])).toEqual([['kovi-auth', [{ 'Fn::GetAtt': [poolId, 'Arn'] }]]]);
  });

  it('takes sign-outs behind the identity token, and lets the web app call the units API from its origin', () => {
    const iot = template('kovi-iot');
    const resources = iot.toJSON().Resources as Record<string, { Type: string; Properties: Record<string, unknown> }>;
    // API Gateway methods do not carry their path. The resource with the path part is looked up
    // first, then the methods whose ResourceId refers to its logical id.
    const [revocationsId] = Object.entries(resources).find(([, r]) => r.Type === 'AWS::ApiGateway::Resource' && r.Properties.PathPart === 'revocations') ?? [];
    const methods = Object.values(resources).filter((r) => r.Type === 'AWS::ApiGateway::Method' && (r.Properties.ResourceId as { Ref?: string }).Ref === revocationsId);
    // OPTIONS must stay open because a browser sends its CORS preflight without the Authorization
    // header; requiring a token there would block the POST before it is sent. Any further method
    // on this path fails the comparison.
    expect(Object.fromEntries(methods.map((m) => [m.Properties.HttpMethod, m.Properties.AuthorizationType]))).toEqual({ POST: 'COGNITO_USER_POOLS', OPTIONS: 'NONE' });
    expect(JSON.stringify(iot.toJSON().Outputs.RevocationUrl.Value)).toContain('revocations');
  });

  it("hands every unit's connected report to the function that records claim offers, and lets only that rule invoke it", () => {
    const iot = template('kovi-iot');
    // The rule is recognised by its SQL text, so the test does not depend on a generated logical
    // id. The function id is then read from the rule's first action and reused for the permission
    // check.
    const rules = Object.entries(iot.findResources('AWS::IoT::TopicRule')).filter(([, rule]) => rule.Properties.TopicRulePayload.Sql === UnitOffers.SQL);
    expect(rules).toHaveLength(1);
    const [ruleId, rule] = rules[0] ?? [];
    const [action] = rule?.Properties.TopicRulePayload.Actions ?? [];
    const functionId = action?.Lambda?.FunctionArn?.['Fn::GetAtt']?.[0] as string;
    expect(iot.toJSON().Resources[functionId]?.Type).toBe('AWS::Lambda::Function');
    expect(UnitOffers.SQL).toContain("FROM '$aws/things/+/shadow/update'");
    // Without SourceArn the permission would let any rule of the IoT service principal invoke the
    // function; here it must name exactly the rule found above.
    iot.hasResourceProperties('AWS::Lambda::Permission', {
      FunctionName: { 'Fn::GetAtt': [functionId, 'Arn'] },
      Principal: 'iot.amazonaws.com',
      SourceArn: { 'Fn::GetAtt': [ruleId, 'Arn'] },
    });
  });

  it('keeps the database private, in two zones, with generated credentials', () => {
    const data = template('kovi-data');
    data.hasResourceProperties('AWS::RDS::DBInstance', { MultiAZ: true, PubliclyAccessible: false, StorageEncrypted: true });
    const [instance] = Object.values(data.findResources('AWS::RDS::DBInstance'));
    if (!instance) throw new Error('no database instance');
    // The password must be a dynamic reference that CloudFormation resolves from Secrets Manager
    // during the deploy, so its value never stands in the template. The property may be an object,
    // hence the search in its JSON text.
    expect(JSON.stringify(instance.Properties.MasterUserPassword)).toContain('resolve:secretsmanager');
  });

  it('runs at least two sync tasks behind the balancer and scales on CPU and on sockets per task, in and out', () => {
    const sync = template('kovi-sync');
    const [service] = Object.values(sync.findResources('AWS::ECS::Service'));
    if (!service) throw new Error('no sync service');
    // The service's starting count and the scaler's minimum are separate settings. Both must be at
    // least 2, or scaling in could leave a single task even though the service started with two.
    expect(service.Properties.DesiredCount).toBeGreaterThanOrEqual(2);
    sync.hasResourceProperties('AWS::ApplicationAutoScaling::ScalableTarget', { MinCapacity: Match.anyValue() });
    const [target] = Object.values(sync.findResources('AWS::ApplicationAutoScaling::ScalableTarget'));
    if (!target) throw new Error('no scalable target');
    expect(target.Properties.MinCapacity).toBeGreaterThanOrEqual(2);
    // Target tracking policies have no step configuration and add nothing here. What remains are
    // the changes in task count made by the socket alarms: one task fewer, or one or three more.
    const steps = Object.values(sync.findResources('AWS::ApplicationAutoScaling::ScalingPolicy'))
      .flatMap((p) => (p.Properties.StepScalingPolicyConfiguration?.StepAdjustments ?? []) as { ScalingAdjustment: number }[])
      .map((step) => step.ScalingAdjustment);
    // Tasks go as well as come.
    expect(steps.sort((x, y) => x - y)).toEqual([-1, 1, 3]);
    sync.hasResourceProperties('AWS::ApplicationAutoScaling::ScalingPolicy', { TargetTrackingScalingPolicyConfiguration: Match.objectLike({ PredefinedMetricSpecification: { PredefinedMetricType: 'ECSServiceAverageCPUUtilization' } }) });
    // On the sockets each task carries, not the balancer's sum.
    const alarms = Object.values(sync.findResources('AWS::CloudWatch::Alarm'));
    expect(alarms.length).toBe(2);
    for (const alarm of alarms) {
      const metrics = alarm.Properties.Metrics as { Expression?: string; MetricStat?: { Metric: { MetricName: string } } }[];
      // ActiveConnectionCount includes both the client's connection to the balancer and the
      // balancer's to the task, so a proxied socket counts twice and the sum is halved. With 400
      // connections and 2 healthy tasks the result is 400 / 2 / 2 = 100 sockets per task. With no
      // healthy task the expression leaves out the division by tasks, which would be by zero.
      expect(metrics.map((m) => m.Expression ?? m.MetricStat?.Metric.MetricName).sort()).toEqual(['ActiveConnectionCount', 'HealthyHostCount', 'IF(tasks > 0, connections / 2 / tasks, connections / 2)']);
    }
    sync.hasResourceProperties('AWS::ElasticLoadBalancingV2::Listener', { Port: 443, Protocol: 'HTTPS' });
  });

  it("lets the web app's distribution and the phone builds call the sync service from a browser, no other origin", () => {
    const [taskDefinition] = Object.values(template('kovi-sync').findResources('AWS::ECS::TaskDefinition'));
    const environment = (taskDefinition?.Properties.ContainerDefinitions[0].Environment ?? []) as { Name: string; Value: unknown }[];
    const setting = environment.find((e) => e.Name === 'CORS_ALLOWED_ORIGINS')?.Value as { 'Fn::Join': [string, unknown[]] } | undefined;
    if (!setting) throw new Error('the sync container has no CORS_ALLOWED_ORIGINS');
    // The distribution's domain comes from the web stack; the parts are joined with commas.
    const text = JSON.stringify(setting['Fn::Join'][1]);
    // The domain crosses stacks as an import by export name. The web stack's output whose export
    // name occurs in the setting is therefore the one imported, and its value shows which resource
    // the origin comes from.
    const imported = Object.values(template('kovi-web').toJSON().Outputs as Record<string, { Value: unknown; Export?: { Name: string } }>).find(
      (output) => output.Export && text.includes(output.Export.Name),
    );
    const [distributionId] = Object.keys(template('kovi-web').findResources('AWS::CloudFront::Distribution')).filter((id) => id.startsWith('WebDistribution'));
    expect(imported?.Value).toEqual({ 'Fn::GetAtt': [distributionId, 'DomainName'] });
    // Parts known only at deploy time are replaced by {web}, which makes the list comparable as
    // text. Splitting at the commas then proves the exact set and order of origins: the
    // distribution and the two fixed localhost ones.
    const parts = setting['Fn::Join'][1].map((part) => (typeof part === 'string' ? part : '{web}')).join('');
    expect(parts.split(',')).toEqual(['https://{web}', 'capacitor://localhost', 'https://localhost']);
  });

  it("gives the app the sync service's own domain over HTTPS, and the IoT endpoint and region, as outputs", () => {
    // The URL uses the configured domain and not the balancer's generated DNS name, because the
    // certificate has to match the name the app connects to.
    expect(template('kovi-sync').toJSON().Outputs.SyncUrl.Value).toBe(`https://${testSettings.syncDomain}`);
    const listeners = Object.values(template('kovi-sync').findResources('AWS::ElasticLoadBalancingV2::Listener')).map((l) => l.Properties.Protocol);
    // Plain HTTP may be listened on only to redirect, as the next check requires; a third listener
    // would fail here.
    expect(listeners.sort()).toEqual(['HTTP', 'HTTPS']);
    template('kovi-sync').hasResourceProperties('AWS::ElasticLoadBalancingV2::Listener', { Protocol: 'HTTP', DefaultActions: [Match.objectLike({ Type: 'redirect' })] });
    const outputs = template('kovi-iot').toJSON().Outputs;
    expect(outputs.IotDataEndpoint.Value).toBe(testSettings.iotDataEndpoint);
    expect(outputs.Region.Value).toBe(testSettings.env?.region);
  });

  it('keeps every log for a while, logs every API call, and stores the database on gp3', () => {
    for (const [name, template] of Object.entries(templates)) {
      // A log group with no RetentionInDays keeps its logs forever. The undefined value also fails
      // this check, as toBeGreaterThan accepts only numbers.
      for (const group of Object.values(template.findResources('AWS::Logs::LogGroup'))) expect(group.Properties.RetentionInDays, name).toBeGreaterThan(0);
      // The store's functions (the toolkit's own helper functions aside).
      for (const [id, fn] of Object.entries(template.findResources('AWS::Lambda::Function')).filter(([, f]) => f.Properties.Runtime === 'nodejs24.x')) {
        expect(fn.Properties.LoggingConfig?.LogGroup, `${name} ${id}`).toBeDefined();
      }
      for (const stage of Object.values(template.findResources('AWS::ApiGateway::Stage'))) expect(stage.Properties.AccessLogSetting?.DestinationArn, name).toBeDefined();
    }
    // The loops above would pass on a template with no stages or functions at all, so the expected
    // counts are pinned here. Adding an API stage or a function with its own log group means
    // raising the number.
    expect(Object.keys(template('kovi-iot').findResources('AWS::ApiGateway::Stage'))).toHaveLength(2);
    expect(Object.values(template('kovi-iot').findResources('AWS::Lambda::Function')).filter((f) => f.Properties.LoggingConfig?.LogGroup)).toHaveLength(7);
    expect(Object.values(template('kovi-auth').findResources('AWS::Lambda::Function')).filter((f) => f.Properties.LoggingConfig?.LogGroup)).toHaveLength(1);
    expect(Object.keys(template('kovi-sync').findResources('AWS::Logs::LogGroup'))).toHaveLength(1);
    template('kovi-data').hasResourceProperties('AWS::RDS::DBInstance', { StorageType: 'gp3' });
  });

  it('builds the sync image for ARM64 on the Node base image the settings pin by digest, in every stage', () => {
    // The image's build arguments are not in the template but in the asset manifest that synthesis
    // writes beside it in the output folder.
    const assets = JSON.parse(readFileSync(join(app.synth().directory, 'kovi-sync.assets.json'), 'utf8')) as {
      dockerImages: Record<string, { source: { dockerFile?: string; dockerBuildArgs?: Record<string, string>; platform?: string } }>;
    };
    const images = Object.values(assets.dockerImages).map(({ source }) => source);
    expect(images).toEqual([expect.objectContaining({ dockerFile: 'sync-server/Dockerfile', dockerBuildArgs: { NODE_IMAGE: testSettings.syncBaseImage }, platform: 'linux/arm64' })]);
    const stages = readFileSync(join(repositoryRoot, 'sync-server', 'Dockerfile'), 'utf8').match(/^FROM .*$/gm);
    // The second word of each FROM line is its image, so "FROM ${NODE_IMAGE} AS build" gives
    // ${NODE_IMAGE}. Both stages must use the build argument; a stage naming an image directly
    // would escape the digest pin.
    expect(stages?.map((line) => line.split(/\s+/)[1])).toEqual(['${NODE_IMAGE}', '${NODE_IMAGE}']);
  });

  it("logs the balancer's requests into a private bucket only the balancer's log writer may put into, and the network's flows", () => {
    const sync = template('kovi-sync');
    const [balancer] = Object.values(sync.findResources('AWS::ElasticLoadBalancingV2::LoadBalancer'));
    // CloudFormation lists balancer attributes as Key and Value pairs, in no order to rely on, so
    // they are turned into an object. Values are strings, hence 'true' in quotes below.
    const attributes = Object.fromEntries((balancer?.Properties.LoadBalancerAttributes as { Key: string; Value: unknown }[]).map((a) => [a.Key, a.Value]));
    expect(attributes['access_logs.s3.enabled']).toBe('true');
    const [bucketId, bucket] = Object.entries(sync.findResources('AWS::S3::Bucket'))[0] ?? [];
    expect(attributes['access_logs.s3.bucket']).toEqual({ Ref: bucketId });
    // Balancer access logs can be delivered only to a bucket encrypted with S3-managed keys, which
    // is what AES256 means here; a KMS key would stop the delivery.
    expect(bucket?.Properties).toMatchObject({ BucketEncryption: { ServerSideEncryptionConfiguration: [{ ServerSideEncryptionByDefault: { SSEAlgorithm: 'AES256' } }] }, LifecycleConfiguration: { Rules: [expect.objectContaining({ ExpirationInDays: 90 })] } });
    const [policy] = Object.values(sync.findResources('AWS::S3::BucketPolicy'));
    const statements = policy?.Properties.PolicyDocument.Statement as { Effect: string; Action: string | string[]; Principal?: unknown; Resource: unknown }[];
    const puts = statements.filter((st) => st.Effect === 'Allow' && actionsOf(st as Statement).includes('s3:PutObject'));
    expect(puts.length).toBeGreaterThan(0);
    // Each grant must be confined to the sync prefix and the deployment's own account. The length
    // check before it keeps this loop from passing on an empty list.
    for (const put of puts) expect(JSON.stringify(put.Resource)).toContain('/sync/AWSLogs/111122223333/*');
    expect(statements.some((st) => st.Effect === 'Deny' && JSON.stringify(st).includes('aws:SecureTransport'))).toBe(true);
    template('kovi-data').hasResourceProperties('AWS::EC2::FlowLog', { ResourceType: 'VPC', TrafficType: 'ALL' });
  });

  it('keeps secrets out of the templates', () => {
    for (const [name, template] of Object.entries(templates)) {
      for (const secret of Object.values(template.findResources('AWS::SecretsManager::Secret'))) {
        // SecretString would hold a literal value in the template. A secret whose value is
        // generated at deploy time leaves it undefined.
        expect(secret.Properties.SecretString, name).toBeUndefined();
      }
      for (const task of Object.values(template.findResources('AWS::ECS::TaskDefinition'))) {
        for (const container of task.Properties.ContainerDefinitions as { Environment?: { Name: string }[] }[]) {
          // Only the plain environment is examined, since its values stand readable in the task
          // definition. A container's separate Secrets list holds references to where a value is
          // kept and does not count.
          expect((container.Environment ?? []).map((e) => e.Name).filter((n) => /PASSWORD|SECRET|TOKEN_KEY|API_KEY/.test(n))).toEqual([]);
        }
      }
      for (const fn of Object.values(template.findResources('AWS::Lambda::Function'))) {
        const variables = Object.keys(fn.Properties.Environment?.Variables ?? {});
        expect(variables.filter((n) => /PASSWORD|API_KEY/.test(n))).toEqual([]);
      }
      // A search through the whole template, so a value that slipped into an output, a description
      // or inline code is found as well.
      expect(JSON.stringify(template.toJSON())).not.toMatch(/Demo#Kovi|SECURE_STORAGE_PASSWORD/);
    }
  });

  it("answers the app's routes with index.html and files with themselves", () => {
    const [fn] = Object.values(template('kovi-web').findResources('AWS::CloudFront::Function'));
    if (!fn) throw new Error('no fn');
    // The function code is a plain script that declares handler. Ending the script with that name
    // makes it the result of runInNewContext, so the test calls the very code that CloudFront
    // would get.
    const route = runInNewContext(`${fn.Properties.FunctionCode as string}; handler`) as (event: { request: { uri: string } }) => { uri: string };
    const cases: [string, string][] = [
      ['/', '/index.html'],
      ['/home', '/index.html'],
      ['/rooms/64b7f0c2a1/devices', '/index.html'],
      ['/assets/index-3f2a.js', '/assets/index-3f2a.js'],
      ['/config.json', '/config.json'],
      ['/index.html', '/index.html'],
    ];
    // The cases show the rule: a path to a file with an extension passes unchanged, while any app
    // route, however deep, becomes /index.html. Without this, reloading /rooms/64b7f0c2a1/devices
    // would ask the bucket for an object it does not have.
    expect(cases.map(([uri]) => route({ request: { uri } }).uri)).toEqual(cases.map(([, to]) => to));
    const [distribution] = Object.values(template('kovi-web').findResources('AWS::CloudFront::Distribution')).filter((d) => d.Properties.DistributionConfig.DefaultRootObject === 'index.html');
    if (!distribution) throw new Error('no distribution');
    // At viewer-request the rewrite happens before the cache lookup, so all routes share the one
    // cached copy of index.html.
    expect(distribution.Properties.DistributionConfig.DefaultCacheBehavior.FunctionAssociations).toEqual([expect.objectContaining({ EventType: 'viewer-request' })]);
  });

  it("sends the app host's safety headers with the hosted services' origins", () => {
    // The expected policy is built by the same function from the same sources, so this comparison
    // follows changes made to it. The two toContain checks below fix what must hold regardless: no
    // framing, and a WebSocket connection to the IoT endpoint.
    const expected = appSecurityHeaders(appSources(testSettings, 'ap-south-1'));
    const [policy] = Object.values(template('kovi-web').findResources('AWS::CloudFront::ResponseHeadersPolicy'));
    if (!policy) throw new Error('no policy');
    const security = policy.Properties.ResponseHeadersPolicyConfig.SecurityHeadersConfig;
    expect(security.ContentSecurityPolicy.ContentSecurityPolicy).toBe(expected['content-security-policy']);
    expect(security.ContentSecurityPolicy.ContentSecurityPolicy).toContain("frame-ancestors 'none'");
    expect(security.ContentSecurityPolicy.ContentSecurityPolicy).toContain(`wss://${testSettings.iotDataEndpoint}`);
    // Override makes CloudFront's header win over one of the same name sent by the origin.
    expect(security.ContentTypeOptions).toEqual({ Override: true });
    expect(security.FrameOptions).toEqual({ FrameOption: 'DENY', Override: true });
    expect(security.ReferrerPolicy).toEqual({ ReferrerPolicy: 'no-referrer', Override: true });
  });

  it('serves the web app and the firmware from private buckets over HTTPS', () => {
    const web = template('kovi-web');
    // Unlike hasResourceProperties, allResourcesProperties demands a match from each resource of
    // the type, so a bucket or distribution added later is covered too.
    web.allResourcesProperties('AWS::S3::Bucket', { PublicAccessBlockConfiguration: { BlockPublicAcls: true, BlockPublicPolicy: true, IgnorePublicAcls: true, RestrictPublicBuckets: true } });
    web.allResourcesProperties('AWS::CloudFront::Distribution', {
      DistributionConfig: Match.objectLike({ DefaultCacheBehavior: Match.objectLike({ ViewerProtocolPolicy: 'redirect-to-https' }) }),
    });
  });
});
