import { appSecurityHeaders, type AppSources } from '@kovi/common';
import { CfnOutput, Duration, RemovalPolicy, Stack, type StackProps } from 'aws-cdk-lib';
import * as cloudfront from 'aws-cdk-lib/aws-cloudfront';
import * as origins from 'aws-cdk-lib/aws-cloudfront-origins';
import * as s3 from 'aws-cdk-lib/aws-s3';
import * as deploy from 'aws-cdk-lib/aws-s3-deployment';
import * as secrets from 'aws-cdk-lib/aws-secretsmanager';
import type { Construct } from 'constructs';
import { existsSync } from 'node:fs';
import { accepted } from './reviewed.ts';
import type { DeploymentSettings } from './settings.ts';

/**
 * The app's routes ("/home", "/rooms/…") are not files: a request for a path whose last part has
 * no extension gets index.html, and the app's router takes it from there. Files keep their own
 * answers (a missing script is still a 404, not a page).
 */
export const appRoutesFunctionCode = `function handler(event) {
  var request = event.request;
  var last = request.uri.split('/').pop();
  if (last.indexOf('.') === -1) request.uri = '/index.html';
  return request;
}`;

/** The origins the hosted app talks to: the sync service, the IoT data plane, the APIs, the accounts, the outside services. */
export function appSources(settings: DeploymentSettings, region: string): AppSources {
  const origin = (url: string | undefined) => (url ? [new URL(url).origin] : []);
  return {
    connect: [
      `https://${settings.syncDomain}`,
      `wss://${settings.syncDomain}`,
      `wss://${settings.iotDataEndpoint}`,
      `https://*.execute-api.${region}.amazonaws.com`,
      `https://cognito-idp.${region}.amazonaws.com`,
      `https://cognito-identity.${region}.amazonaws.com`,
      ...origin(settings.weatherUrl),
      ...origin(settings.geolocationUrl),
    ],
    images: origin(settings.weatherUrl),
  };
}

/** A private bucket served over HTTPS by CloudFront only. */
function servedBucket(scope: Construct, id: string, rootObject?: string, app?: { headers: cloudfront.IResponseHeadersPolicy; routes: cloudfront.IFunction }) {
  const bucket = new s3.Bucket(scope, `${id}Bucket`, {
    blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
    encryption: s3.BucketEncryption.S3_MANAGED,
    enforceSSL: true,
    removalPolicy: RemovalPolicy.RETAIN,
  });
  const distribution = new cloudfront.Distribution(scope, `${id}Distribution`, {
    defaultBehavior: {
      origin: origins.S3BucketOrigin.withOriginAccessControl(bucket),
      viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
      compress: true,
      ...(app
        ? {
            responseHeadersPolicy: app.headers,
            functionAssociations: [{ function: app.routes, eventType: cloudfront.FunctionEventType.VIEWER_REQUEST }],
          }
        : {}),
    },
    defaultRootObject: rootObject,
    minimumProtocolVersion: cloudfront.SecurityPolicyProtocol.TLS_V1_2_2021,
  });
  accepted(bucket, 'AwsSolutions-S1', 'read only through its distribution (origin access control), which is where requests are seen');
  accepted(distribution, 'AwsSolutions-CFR1', 'the app and the firmware are for users and units anywhere');
  accepted(distribution, 'AwsSolutions-CFR2', 'no WAF: static files only, nothing behind them to protect');
  accepted(distribution, 'AwsSolutions-CFR3', 'static files that hold nothing of a user; the APIs and the balancer log every call');
  accepted(distribution, 'AwsSolutions-CFR4', 'the default cloudfront.net certificate, whose TLS versions CloudFront decides; TLS 1.2 is asked for');
  return { bucket, distribution };
}

/**
 * What the app and the units download: the web build of the app and the firmware files, each a
 * private bucket behind CloudFront; and the weather and IP-geolocation keys, kept as secrets
 * (their values are set once after the first deploy, never in a template).
 */
export class WebStack extends Stack {
  readonly webBucket: s3.Bucket;
  readonly webUrl: string;
  readonly firmwareHost: string;
  readonly weatherKey: secrets.Secret;
  readonly geolocationKey: secrets.Secret;

  constructor(scope: Construct, id: string, settings: DeploymentSettings, props?: StackProps) {
    super(scope, id, props);
    // The safety headers the local app host sends, with the hosted services' origins.
    const safety = appSecurityHeaders(appSources(settings, settings.env?.region ?? this.region));
    const contentSecurityPolicy = safety['content-security-policy'];
    if (!contentSecurityPolicy) throw new Error('the app host names no content security policy');
    const headers = new cloudfront.ResponseHeadersPolicy(this, 'AppHeaders', {
      securityHeadersBehavior: {
        contentSecurityPolicy: { contentSecurityPolicy, override: true },
        contentTypeOptions: { override: true },
        frameOptions: { frameOption: cloudfront.HeadersFrameOption.DENY, override: true },
        referrerPolicy: { referrerPolicy: cloudfront.HeadersReferrerPolicy.NO_REFERRER, override: true },
        strictTransportSecurity: { accessControlMaxAge: Duration.days(365), includeSubdomains: true, override: true },
      },
    });
    const routes = new cloudfront.Function(this, 'AppRoutes', { code: cloudfront.FunctionCode.fromInline(appRoutesFunctionCode), runtime: cloudfront.FunctionRuntime.JS_2_0 });
    const web = servedBucket(this, 'Web', 'index.html', { headers, routes });
    this.webBucket = web.bucket;
    this.webUrl = `https://${web.distribution.distributionDomainName}`;
    if (settings.webBuildDir && existsSync(settings.webBuildDir)) {
      new deploy.BucketDeployment(this, 'WebBuild', {
        destinationBucket: web.bucket,
        sources: [deploy.Source.asset(settings.webBuildDir)],
        distribution: web.distribution,
        // config.json is the deployment's own, written after the stacks are up.
        exclude: ['config.json'],
        prune: false,
      });
    }

    const firmware = servedBucket(this, 'Firmware');
    this.firmwareHost = firmware.distribution.distributionDomainName;
    if (settings.firmwareDir && existsSync(settings.firmwareDir)) {
      new deploy.BucketDeployment(this, 'FirmwareFiles', { destinationBucket: firmware.bucket, sources: [deploy.Source.asset(settings.firmwareDir)], distribution: firmware.distribution });
    }

    this.weatherKey = new secrets.Secret(this, 'WeatherKey', { secretName: `${settings.name}/weather-api-key`, description: 'the weather service key the app sends' });
    this.geolocationKey = new secrets.Secret(this, 'GeolocationKey', { secretName: `${settings.name}/geolocation-api-key`, description: 'the IP-geolocation service key' });

    for (const key of [this.weatherKey, this.geolocationKey]) accepted(key, 'AwsSolutions-SMG4', 'an outside service\'s key: it is renewed at that service, then set here by hand');

    new CfnOutput(this, 'WebUrl', { value: this.webUrl });
    new CfnOutput(this, 'WebBucketName', { value: web.bucket.bucketName });
    new CfnOutput(this, 'FirmwareHost', { value: this.firmwareHost });
    new CfnOutput(this, 'WeatherKeySecret', { value: this.weatherKey.secretArn });
    new CfnOutput(this, 'GeolocationKeySecret', { value: this.geolocationKey.secretArn });
  }
}
