import { Stack, Token, Validations } from 'aws-cdk-lib';
import type { IConstruct } from 'constructs';

/**
 * Records that a finding of the AwsSolutions checks (cdk-nag, run by the infra tests) on `scope`
 * and everything under it was looked at and is accepted, and why.
 */
export function accepted(scope: IConstruct, rule: string, reason: string): void {
  Validations.of(scope).acknowledge({ id: rule, reason });
}

/**
 * The finding id the checks give a wildcard in a resource of this stack's account and region
 * ("AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:iot:{region}:{account}:{resource}]").
 */
export function wildcardResource(scope: IConstruct, service: string, resource: string): string {
  const stack = Stack.of(scope);
  const region = Token.isUnresolved(stack.region) ? '<AWS::Region>' : stack.region;
  const account = Token.isUnresolved(stack.account) ? '<AWS::AccountId>' : stack.account;
  return `AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:${service}:${region}:${account}:${resource}]`;
}

/** The finding id of an AWS-managed policy attached to a role. */
export function managedPolicy(name: string): string {
  return `AwsSolutions-IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/${name}]`;
}
