/*
 * Builds the whole deployment with the test settings, runs cdk-nag's AwsSolutions rules over it in
 * process and expects an empty list of findings.
 */
import { App } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';
import { describe, expect, it } from 'vitest';
import { buildDeployment } from '../lib/deployment.ts';
import { testSettings } from './support/settings.ts';

describe("the deployment under cdk-nag's AwsSolutions checks", () => {
  it('leaves no finding that is neither fixed nor accepted with its reason in the code', () => {
    const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
    buildDeployment(app, testSettings);
    const report = new AwsSolutionsChecks(app).validateScope(app);
    // Flattened to one line per rule and resource, so a failing comparison prints each finding
    // with its place.
    const findings = report.violations.flatMap((violation) =>
      violation.violatingResources.map((resource) => `${violation.ruleName} at ${(resource as { constructPath?: string }).constructPath ?? resource.resourceLogicalId}: ${violation.description}`),
    );
    expect(findings).toEqual([]);
  }, 120_000);
});
