import * as iam from 'aws-cdk-lib/aws-iam';
import * as iot from 'aws-cdk-lib/aws-iot';
import { Construct } from 'constructs';
import { storeFunction, type StoreAccess } from './functions.ts';

/**
 * The units' claim offers reach the store: a rule takes each unit's "connected" report (its
 * claim digest and firmware, see `lambda/unit-offers.ts`) to a function that writes the offer
 * where the sync service's claim endpoint reads it. Without it no unit could be claimed.
 */
export class UnitOffers extends Construct {
  /** The rule's SQL: only what the function reads, of "connected" reports only. */
  static readonly SQL =
    "SELECT state.desired.claim AS claim, state.desired.firmware AS firmware, topic(3) AS thing FROM '$aws/things/+/shadow/update' " +
    "WHERE state.desired.command = 'device_update' AND state.desired.status = 'connected'";

  constructor(scope: Construct, id: string, store: StoreAccess) {
    super(scope, id);
    const fn = storeFunction(this, 'Function', 'unit-offers', store);
    const rule = new iot.CfnTopicRule(this, 'ConnectedReports', {
      topicRulePayload: {
        sql: UnitOffers.SQL,
        awsIotSqlVersion: '2016-03-23',
        actions: [{ lambda: { functionArn: fn.functionArn } }],
      },
    });
    fn.addPermission('FromConnectedReports', {
      principal: new iam.ServicePrincipal('iot.amazonaws.com'),
      sourceArn: rule.attrArn,
      action: 'lambda:InvokeFunction',
    });
  }
}
