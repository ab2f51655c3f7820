import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { commandTopic, isTopicSafeThingName, sha256Hex, shadowDocument, type ShadowBody } from '@kovi/common';
import type { AppSettings } from '../../config/settings.ts';
import type { HttpClient } from '../../platform/http/http-client.ts';
import type { MqttConnectionState } from '../../platform/mqtt/mqtt-client.ts';
import { errorText, log } from '../../utils/logger.ts';
import { encodePayload } from './payload.ts';

/** What `MQTTService` uses of the cloud link (`CloudLink` of the home controllers). */
export interface CloudLinkPort {
  readonly http: HttpClient;
  readonly settings: Pick<AppSettings, 'region' | 'iot'>;
  clientState(): MqttConnectionState;
  /** Publishes on the open link (QoS 1); the caller has checked the state. */
  publishBytes(topic: string, payload: Uint8Array): void;
  setConnected(connected: boolean): void;
  /** Starts a set-up of the link. */
  setUp(): Promise<unknown>;
}

/** Uniform integer 0 to 9999 as decimal text. */
export function getRandomInteger(random: () => number = Math.random): string {
  return String(Math.min(9999, Math.floor(random() * 10000)));
}

/** The cloud link's small service object: policy attachment and arbitrary commands. */
export class MQTTService {
  readonly link: CloudLinkPort;

  constructor(link: CloudLinkPort) {
    this.link = link;
  }

  getRandomInteger(): string {
    return getRandomInteger();
  }

  /**
   * Asks the control plane to attach the IoT policy to the user's identity: a PUT of
   * {"target": identityId} to "/target-policies/{policy}", signed for "execute-api".
   */
  async attachPolicy(accessKeyId: string, identityId: string, secretAccessKey: string, sessionToken: string): Promise<boolean> {
    try {
      const { region, iot } = this.link.settings;
      const url = new URL(`${iot.controlUrl.replace(/\/+$/, '')}/target-policies/${encodeURIComponent(iot.policyName)}`);
      const body = JSON.stringify({ target: identityId });
      const signer = new SignatureV4({
        credentials: { accessKeyId, secretAccessKey, sessionToken: sessionToken || undefined },
        region,
        service: 'execute-api',
        sha256: Sha256,
      });
      const signed = await signer.sign({
        method: 'PUT',
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port ? Number(url.port) : undefined,
        path: url.pathname,
        query: {},
        headers: {
          host: url.host,
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'x-amz-content-sha256': await sha256Hex(body),
        },
        body,
      });
      // The signer adds "x-amz-date", "Authorization" and "x-amz-security-token".
      const response = await this.link.http.put(url.toString(), body, signed.headers);
      if (response.status === 200) return true;
      log(`Error attaching IoT Policy ${response.body}`);
      return false;
    } catch (e) {
      log(`Error attaching IoT Policy ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Sends any command body to a thing in the shadow envelope; dropped while the link is down.
   * True when it was handed to the connected link.
   */
  publishMqttCommand(thingName: string, body: ShadowBody): boolean {
    const link = this.link;
    const state = link.clientState();
    if (state !== 'connected') {
      link.setConnected(false);
      log(`cant publish client state is ${state}`);
      void link.setUp();
      return false;
    }
    if (!isTopicSafeThingName(thingName)) {
      log(`Cannot publish, invalid thing name ${JSON.stringify(thingName)}`);
      return false;
    }
    log(`Publishing to Thing Name: ${JSON.stringify(body)}`);
    link.publishBytes(commandTopic(thingName), encodePayload(shadowDocument(body)));
    return true;
  }
}
