/** What a deployment chooses; everything else follows from the stacks. */
export interface DeploymentSettings {
  /** Prefix of every resource name, e.g. "kovi". */
  readonly name: string;
  /** AWS account and region; the region is also what the app signs for. */
  readonly env?: { account?: string; region?: string };
  /** The app's IoT policy name, as the app asks for it. */
  readonly iotPolicyName: string;
  /** The store's application id the app logs in to. */
  readonly storeAppId: string;
  /** Where the web build of the app is (uploaded when it exists). */
  readonly webBuildDir?: string;
  /**
   * ACM certificate of the sync service's domain; the load balancer then speaks HTTPS (and
   * redirects HTTP). Without it the service is plain HTTP, for trying a deployment only.
   */
  readonly syncCertificateArn?: string;
  /** Where the firmware files are (uploaded when the folder exists). */
  readonly firmwareDir?: string;
}

export const defaultSettings: DeploymentSettings = {
  name: 'kovi',
  iotPolicyName: 'app_policy',
  storeAppId: 'kovi-lite',
};
