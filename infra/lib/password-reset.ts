import * as cognito from 'aws-cdk-lib/aws-cognito';
import * as iam from 'aws-cdk-lib/aws-iam';
import { Construct } from 'constructs';
import { storeFunction, type StoreAccess } from './functions.ts';

/**
 * A password reset ends the user's other sign-ins, on the pool and in the store
 * (`lambda/password-reset.ts`, the pool's post-confirmation trigger).
 */
export class PasswordResetSignOut extends Construct {
  constructor(scope: Construct, id: string, userPool: cognito.UserPool, store: StoreAccess) {
    super(scope, id);
    const fn = storeFunction(this, 'Function', 'password-reset', store);
    userPool.addTrigger(cognito.UserPoolOperation.POST_CONFIRMATION, fn);
    // A policy of its own: in the function's default policy, the pool's ARN would make the pool
    // depend on itself through its trigger.
    new iam.Policy(this, 'MaySignOutUsers', {
      roles: fn.role ? [fn.role] : [],
      statements: [new iam.PolicyStatement({ actions: ['cognito-idp:AdminUserGlobalSignOut'], resources: [userPool.userPoolArn] })],
    });
  }
}

