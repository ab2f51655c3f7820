import type { DeploymentSettings } from '../../lib/settings.ts';
import { defaultSettings } from '../../lib/settings.ts';

export const TEST_IOT_ENDPOINT = 'example-ats.iot.ap-south-1.amazonaws.com';

/** A deployment as the tests synthesise it. */
export const testSettings: DeploymentSettings = {
  ...defaultSettings,
  env: { account: '111122223333', region: 'ap-south-1' },
  syncCertificateArn: 'arn:aws:acm:ap-south-1:111122223333:certificate/test',
};
