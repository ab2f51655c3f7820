import { defaultSettings, type DeploymentSettings } from '../../lib/settings.ts';

/** A deployment as the tests synthesise it. */
export const testSettings: DeploymentSettings = {
  ...defaultSettings,
  env: { account: '111122223333', region: 'ap-south-1' },
  iotDataEndpoint: 'example-ats.iot.ap-south-1.amazonaws.com',
  syncDomain: 'sync.example.com',
  syncCertificateArn: 'arn:aws:acm:ap-south-1:111122223333:certificate/test',
  emailSender: 'no-reply@example.com',
  syncBaseImage: `node:24-bookworm-slim@sha256:${'0'.repeat(64)}`,
};
