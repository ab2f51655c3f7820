/** The MQTT topics of the shadow protocol: commands to a thing, reports from it. */
import type { Parsed } from '../values.ts';

const THINGS = '$aws/things/';

/** Thing names become topic levels: no level separator, no wildcard, not empty. */
export function isTopicSafeThingName(thingName: string): boolean {
  return thingName.length > 0 && !/[/+#]/.test(thingName) && !thingName.includes('\u0000');
}

/** Where every command to a thing goes. */
export function commandTopic(thingName: string): string {
  return `${THINGS}${thingName}`;
}

/** Where a thing reports. */
export function reportTopic(thingName: string): string {
  return `${THINGS}${thingName}/shadow/update`;
}

/** The thing a topic "$aws/things/{thingName}/..." is about: its third level. */
export function thingNameOfTopic(topic: string): Parsed<string> {
  const levels = topic.split('/');
  if (levels.length < 3 || !levels[2]) return { ok: false, reason: `invalid report topic: ${topic}` };
  return { ok: true, value: levels[2] };
}

/**
 * The MQTT client id of one connection of an identity: its identity id first, so that a hosted
 * broker's policies can allow each identity only its own ids (one user cannot take over and so
 * end another's connection), then a number that tells the identity's connections apart.
 */
export function mqttClientId(identityId: string, connection: string | number): string {
  return `${identityId}${CLIENT_ID_SEPARATOR}${connection}`;
}

export const CLIENT_ID_SEPARATOR = '_';
