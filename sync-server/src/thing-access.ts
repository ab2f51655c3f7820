/**
 * The one decision of who may reach a unit: a user reaches a thing (its command and report
 * topics, its stored shadow, its event log) only while they hold it in the store. Callers turn
 * their identity into a user first (the broker from the signing credentials, the HTTP services
 * from the bearer token) and name the thing; the holders come from `ThingHolderSource`. The
 * local broker and services call it; a hosted deployment's custom authoriser calls
 * `policyForUser` with the things `thingsHeldBy` reads.
 */
import { CLIENT_ID_SEPARATOR, commandTopic, isTopicSafeThingName, reportTopic } from '@kovi/common';
import type { SqlRunner } from './database.ts';
import { visibleRows } from './rules.ts';
import type { ThingHolderSource } from './thing-holders.ts';

export type TopicUse = 'publish' | 'subscribe';

/**
 * The thing whose topic this is, for what a user may do with it: publish on its command topic,
 * subscribe to its report topic. Anything else (wildcards, other topics, forging reports) is null.
 */
export function thingOfTopic(use: TopicUse, topic: string): string | null {
  const levels = topic.split('/');
  if (levels[0] !== '$aws' || levels[1] !== 'things') return null;
  const name = levels[2] ?? '';
  if (!isTopicSafeThingName(name)) return null;
  if (use === 'publish') return levels.length === 3 ? name : null;
  return levels.length === 5 && levels[3] === 'shadow' && levels[4] === 'update' ? name : null;
}

/** The decision itself: an unknown user reaches nothing; a user reaches a thing they hold. */
export function holds(user: string | null | undefined, holders: ReadonlySet<string> | undefined): boolean {
  return typeof user === 'string' && user.length > 0 && holders !== undefined && holders.has(user);
}

/** `holds` for a thing, reading its current holders. */
export async function mayReachThing(source: ThingHolderSource, user: string | null | undefined, thingName: string): Promise<boolean> {
  if (!user || !isTopicSafeThingName(thingName)) return false;
  return holds(user, await source.holders(thingName));
}

/** `mayReachThing` for an MQTT publish or subscription. */
export async function mayUseTopic(source: ThingHolderSource, user: string | null | undefined, use: TopicUse, topic: string): Promise<boolean> {
  const thingName = thingOfTopic(use, topic);
  return thingName !== null && mayReachThing(source, user, thingName);
}

/** The names of the things a user holds, as the read rules give them. */
export async function thingsHeldBy(sql: SqlRunner, user: string): Promise<string[]> {
  const rows = await visibleRows(sql, user, ['ThingModel']);
  if (rows.length === 0) return [];
  const named = await sql.query<{ name: string }>(
    `select distinct doc->>'thingName' as name from sync_objects where type = 'ThingModel' and id = any($1::text[])`,
    [rows.map((r) => r.id)],
  );
  return named.map((r) => r.name).filter((name): name is string => typeof name === 'string' && isTopicSafeThingName(name));
}

/**
 * The client ids an identity may connect with on a hosted broker: those its app builds
 * (`mqttClientId`), beginning with the identity's own id (the policy variable of the caller's
 * Cognito identity).
 */
export const ownClientIds = (arn: string) => `${arn}:client/\${cognito-identity.amazonaws.com:sub}${CLIENT_ID_SEPARATOR}*`;

/**
 * The IoT policy document a custom authoriser answers for a user: connect, publish commands to
 * the held things, subscribe to and receive their reports. `arn` is the deployment's
 * "arn:aws:iot:{region}:{account}" prefix.
 */
export function policyForUser(arn: string, heldThings: readonly string[]) {
  const topics = (f: (name: string) => string, kind: 'topic' | 'topicfilter') => heldThings.map((name) => `${arn}:${kind}/${f(name)}`);
  const statements: Array<{ Effect: 'Allow'; Action: string[]; Resource: string[] }> = [
    { Effect: 'Allow', Action: ['iot:Connect'], Resource: [ownClientIds(arn)] },
  ];
  if (heldThings.length > 0) {
    statements.push(
      { Effect: 'Allow', Action: ['iot:Publish'], Resource: topics(commandTopic, 'topic') },
      { Effect: 'Allow', Action: ['iot:Subscribe'], Resource: topics(reportTopic, 'topicfilter') },
      { Effect: 'Allow', Action: ['iot:Receive'], Resource: topics(reportTopic, 'topic') },
    );
  }
  return { Version: '2012-10-17', Statement: statements };
}
