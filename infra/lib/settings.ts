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
  /** The account's IoT data endpoint host (`aws iot describe-endpoint --endpoint-type iot:Data-ATS`). */
  readonly iotDataEndpoint: string;
  /** The sync service's domain name: the app connects to it, and the certificate names it. */
  readonly syncDomain: string;
  /** ACM certificate of `syncDomain` in the deployment's region; the balancer speaks HTTPS only. */
  readonly syncCertificateArn: string;
  /** The sync image's Node base image, pinned by digest (`node:24-bookworm-slim@sha256:…`). */
  readonly syncBaseImage: string;
  /** The address the user pool's codes are sent from, through SES; SES must have verified it. */
  readonly emailSender: string;
  /** Where the web build of the app is (uploaded when it exists). */
  readonly webBuildDir?: string;
  /** Where the firmware files are (uploaded when the folder exists). */
  readonly firmwareDir?: string;
  /** The weather and IP-geolocation services' addresses (outside parties the app calls). */
  readonly weatherUrl?: string;
  readonly geolocationUrl?: string;
}

export const defaultSettings = {
  name: 'kovi',
  iotPolicyName: 'app_policy',
  storeAppId: 'kovi-lite',
} as const;
