import { join } from 'node:path';
import type { CloudLog } from '../log.ts';
import { JsonFile } from './json-file.ts';

/** What an attached policy lets a connection do; topic patterns use "+" for one level. */
export interface Policy {
  publish: string[];
  subscribe: string[];
}

/** The policies this IoT service knows. The app's policy lets it command any thing and read its reports. */
export const POLICIES: Readonly<Record<string, Policy>> = {
  app_policy: {
    publish: ['$aws/things/+'],
    subscribe: ['$aws/things/+/shadow/update'],
  },
};

/**
 * True when `topic` (a concrete topic, or a subscription filter) is covered by `pattern`.
 * Wildcards in the topic itself are never covered, so nobody subscribes wider than allowed.
 */
export function topicAllowed(pattern: string, topic: string): boolean {
  const p = pattern.split('/');
  const t = topic.split('/');
  if (p.length !== t.length) return false;
  return p.every((level, i) => {
    const actual = t[i]!;
    if (actual === '+' || actual === '#') return false;
    return level === '+' ? actual.length > 0 : level === actual;
  });
}

type Attachments = Record<string, string[]>;

function isAttachments(value: unknown): value is Attachments {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

/** Which policies are attached to which identity; kept on disk. */
export class PolicyAttachments {
  private attachments = new Map<string, string[]>();
  private readonly file: JsonFile<Attachments>;

  constructor(dataDir: string, log: CloudLog) {
    this.file = new JsonFile(join(dataDir, 'policy-attachments.json'), log);
  }

  async load(): Promise<void> {
    this.attachments = new Map(Object.entries(await this.file.read({}, isAttachments)));
  }

  attach(identityId: string, policyName: string): void {
    const list = this.attachments.get(identityId) ?? [];
    if (list.includes(policyName)) return;
    this.attachments.set(identityId, [...list, policyName]);
    this.file.save(() => Object.fromEntries(this.attachments));
  }

  policiesOf(identityId: string): Policy[] {
    return (this.attachments.get(identityId) ?? []).flatMap((name) => (Object.hasOwn(POLICIES, name) ? [POLICIES[name]!] : []));
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}

export function mayPublish(policies: Policy[], topic: string): boolean {
  return policies.some((p) => p.publish.some((pattern) => topicAllowed(pattern, topic)));
}

export function maySubscribe(policies: Policy[], filter: string): boolean {
  return policies.some((p) => p.subscribe.some((pattern) => topicAllowed(pattern, filter)));
}
