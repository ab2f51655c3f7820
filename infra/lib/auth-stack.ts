import { PASSWORD_POLICY } from '@kovi/common';
import { CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import * as iam from 'aws-cdk-lib/aws-iam';
import type { Construct } from 'constructs';
import { ownClientIds } from '../../sync-server/src/thing-access.ts';
import type { StoreAccess } from './functions.ts';
import { PasswordResetSignOut } from './password-reset.ts';
import { accepted, wildcardResource } from './reviewed.ts';
import type { DeploymentSettings } from './settings.ts';

export interface AuthStackProps extends StackProps {
  /** The store, whose sessions a password reset ends. */
  readonly store: StoreAccess;
}

/**
 * The accounts: a user pool with the app's client (SRP sign-in, e-mailed confirmation and reset
 * codes, refresh tokens) and an identity pool whose signed-in role may use the IoT data plane and
 * call the policy API. The role cannot attach a policy itself: the policy API does that, and only
 * for the caller's own identity (see the IoT stack).
 */
export class AuthStack extends Stack {
  readonly userPool: cognito.UserPool;
  readonly appClient: cognito.UserPoolClient;
  readonly identityPoolId: string;
  readonly signedInRole: iam.Role;

  constructor(scope: Construct, id: string, settings: DeploymentSettings, props: AuthStackProps) {
    super(scope, id, props);
    this.userPool = new cognito.UserPool(this, 'Users', {
      userPoolName: `${settings.name}-users`,
      selfSignUpEnabled: true,
      signInAliases: { email: true },
      autoVerify: { email: true },
      userVerification: { emailStyle: cognito.VerificationEmailStyle.CODE },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      // Through SES: the pool's own mail is limited to a few dozen messages a day.
      email: cognito.UserPoolEmail.withSES({ fromEmail: settings.emailSender, sesRegion: settings.env?.region ?? this.region }),
      standardAttributes: {
        email: { required: true, mutable: true },
        fullname: { required: false, mutable: true },
        phoneNumber: { required: false, mutable: true },
      },
      passwordPolicy: {
        minLength: PASSWORD_POLICY.minLength,
        requireLowercase: PASSWORD_POLICY.requireLowercase,
        requireUppercase: PASSWORD_POLICY.requireUppercase,
        requireDigits: PASSWORD_POLICY.requireDigits,
        requireSymbols: PASSWORD_POLICY.requireSymbols,
      },
      removalPolicy: RemovalPolicy.RETAIN,
    });
    new PasswordResetSignOut(this, 'PasswordReset', this.userPool, props.store);
    accepted(this.userPool, 'AwsSolutions-COG2', 'the app signs in with SRP and has no second-factor step; e-mailed codes confirm the address and resets');
    accepted(this.userPool, 'AwsSolutions-COG8', 'threat protection (the Plus plan) is billed per active user; sign-in attempts are bounded by the pool\'s own quotas');
    this.appClient = this.userPool.addClient('App', {
      userPoolClientName: `${settings.name}-app`,
      generateSecret: false,
      authFlows: { userSrp: true },
      preventUserExistenceErrors: true,
      enableTokenRevocation: true,
      refreshTokenValidity: Duration.days(30),
      idTokenValidity: Duration.hours(1),
      accessTokenValidity: Duration.hours(1),
    });

    const identityPool = new cognito.CfnIdentityPool(this, 'Identities', {
      identityPoolName: `${settings.name}_identities`,
      allowUnauthenticatedIdentities: false,
      // The identity pool asks the user pool whether a token was revoked before it hands out credentials.
      cognitoIdentityProviders: [{ clientId: this.appClient.userPoolClientId, providerName: this.userPool.userPoolProviderName, serverSideTokenCheck: true }],
    });
    this.identityPoolId = identityPool.ref;

    this.signedInRole = new iam.Role(this, 'SignedInRole', {
      description: 'Signed-in app users: the IoT data plane and the policy API',
      assumedBy: new iam.FederatedPrincipal(
        'cognito-identity.amazonaws.com',
        {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': identityPool.ref },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'authenticated' },
        },
        'sts:AssumeRoleWithWebIdentity',
      ),
    });
    const iotArn = (resource: string) => this.formatArn({ service: 'iot', resource });
    // Which things a user may reach is decided per identity by the IoT policies attached to it;
    // the role only bounds the data plane to the app's clients and the things' topics.
    this.signedInRole.addToPolicy(
      new iam.PolicyStatement({
        actions: ['iot:Connect'],
        resources: [ownClientIds(`arn:${this.partition}:iot:${this.region}:${this.account}`)],
      }),
    );
    this.signedInRole.addToPolicy(
      new iam.PolicyStatement({
        actions: ['iot:Subscribe'],
        resources: [iotArn('topicfilter/$aws/things/*')],
      }),
    );
    this.signedInRole.addToPolicy(
      new iam.PolicyStatement({
        actions: ['iot:Receive', 'iot:Publish'],
        resources: [iotArn('topic/$aws/things/*')],
      }),
    );
    // Which things an identity reaches is decided by the IoT policies attached to it.
    accepted(this.signedInRole, wildcardResource(this, 'iot', 'client/<cognito-identity.amazonaws.com:sub>_*'), 'client ids that begin with the caller\'s own identity id, one per app start');
    accepted(this.signedInRole, wildcardResource(this, 'iot', 'topicfilter/$aws/things/*'), 'bounded to the things\' shadow topics; each identity\'s IoT policies name its own things');
    accepted(this.signedInRole, wildcardResource(this, 'iot', 'topic/$aws/things/*'), 'bounded to the things\' shadow topics; each identity\'s IoT policies name its own things');
    new cognito.CfnIdentityPoolRoleAttachment(this, 'Roles', {
      identityPoolId: identityPool.ref,
      roles: { authenticated: this.signedInRole.roleArn },
    });

    new CfnOutput(this, 'UserPoolId', { value: this.userPool.userPoolId });
    new CfnOutput(this, 'UserPoolClientId', { value: this.appClient.userPoolClientId });
    new CfnOutput(this, 'IdentityPoolId', { value: identityPool.ref });
  }
}
