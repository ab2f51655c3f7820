/*
 * Checks how a user's IoT policies are split into size-limited parts, how a refresh brings an
 * identity's policies and attachments into line with the things held, and how identities of
 * vanished users are swept. The splitting tests call the splitter directly and read its JSON
 * documents. The refresh and sweep tests run the real functions against an in-memory IoT account
 * and a PGlite database, then inspect the policies, attachments, identity rows and log lines left
 * behind. Part capacities are measured from the splitter, so no test carries a fixed number of
 * things per part.
 */
import {
  AttachPolicyCommand,
  CreatePolicyCommand,
  CreatePolicyVersionCommand,
  DeleteConflictException,
  DeletePolicyCommand,
  DeletePolicyVersionCommand,
  DetachPolicyCommand,
  ListPolicyVersionsCommand,
  ResourceNotFoundException,
} from '@aws-sdk/client-iot';
import { ListUsersCommand } from '@aws-sdk/client-cognito-identity-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandTopic, reportTopic } from '@kovi/common';
import { openPglite, type Database } from '../../sync-server/src/database.ts';
import { ownClientIds } from '../../sync-server/src/thing-access.ts';
import {
  ensureIdentitiesTable,
  POLICY_DOCUMENT_LIMIT,
  policyLength,
  readIdentities,
  refreshUserPolicy,
  splitUserPolicy,
  USER_POLICY_PARTS,
  userPolicyName,
  type PolicyClient,
} from '../lambda/user-policies.ts';
import { poolUserSubs, sweepIdentities } from '../lambda/identity-sweep.ts';

const ARN = 'arn:aws:iot:ap-south-1:123456789012';
/**
 * Zero padding makes text order equal number order and gives every name the same length here, so
 * thingNames(3) is the sorted prefix of thingNames(40) and equal counts take equal room in a
 * document.
 */
const thingNames = (count: number) => Array.from({ length: count }, (_, i) => `kovi-unit-${String(i).padStart(5, '0')}`);

interface Statement {
  Effect: string;
  Action: string[];
  Resource: string[];
}
const statementsOf = (document: string) => (JSON.parse(document) as { Statement: Statement[] }).Statement;
const resourcesOf = (documents: string[]) => documents.flatMap((d) => statementsOf(d).flatMap((s) => s.Resource));
/**
 * The three grants of one thing, in the order the splitter writes them for a single thing: the
 * command topic, the report topic filter, then the report topic. The exact comparison in the
 * shrinking test depends on this order.
 */
const topicsOf = (name: string) => [`${ARN}:topic/${commandTopic(name)}`, `${ARN}:topicfilter/${reportTopic(name)}`, `${ARN}:topic/${reportTopic(name)}`];

describe('splitting a user policy into parts', () => {
  // Capacities measured from the splitter itself, so the table follows any change of the topics.
  const full = splitUserPolicy(ARN, thingNames(2000));
  // The Publish statement lists one resource per thing, so its length is the number of things in a
  // full first part, the part that also has to fit the Connect statement.
  const perPart = statementsOf(full.documents[0]!).find((s) => s.Action.includes('iot:Publish'))!.Resource.length;
  // This is the total capacity only while 2000 names overfill all the parts; the last two rows of
  // the table need leftOut to be above zero.
  const carried = 2000 - full.leftOut;

  it.each([
    ['no things', 0, 1, 0],
    ['one thing', 1, 1, 0],
    ['exactly one full part', perPart, 1, 0],
    ['one over a part', perPart + 1, 2, 0],
    ['every part full', carried, USER_POLICY_PARTS, 0],
    ['one more than every part carries', carried + 1, USER_POLICY_PARTS, 1],
    ['far more than every part carries', carried + 300, USER_POLICY_PARTS, 300],
  ])('%s', (_name, count, parts, leftOut) => {
    // Given shuffled and with a duplicate: the parts hold the sorted prefix, each thing once.
    const held = thingNames(count);
    // For three things the input is 2, 1, 0, 0. With no things it stays empty, and one document is
    // still expected.
    const given = [...held].reverse().concat(held.slice(0, 1));
    const split = splitUserPolicy(ARN, given);
    expect(split.documents).toHaveLength(parts);
    expect(split.leftOut).toBe(leftOut);
    for (const document of split.documents) expect(policyLength(document)).toBeLessThanOrEqual(POLICY_DOCUMENT_LIMIT);

    const resources = resourcesOf(split.documents);
    // Whatever does not fit must come off the end of the sorted order: with carried + 1 things,
    // just the highest-numbered name is missing.
    const placed = held.slice(0, count - leftOut);
    // Counting exact matches over all documents catches both a lost topic and one repeated,
    // whether by the duplicate input or by two parts sharing a thing.
    for (const name of placed) for (const topic of topicsOf(name)) expect(resources.filter((r) => r === topic)).toHaveLength(1);
    // The slashes make the name match as a whole topic level, at the end or in the middle of a
    // resource.
    for (const name of held.slice(count - leftOut)) expect(resources.some((r) => r.endsWith(`/${name}`) || r.includes(`/${name}/`))).toBe(false);
    // Three resources per placed thing and nothing else besides the client ids, so an extra grant
    // fails here even if each expected one is present.
    expect(resources.filter((r) => r !== ownClientIds(ARN))).toHaveLength(placed.length * 3);

    const statements = split.documents.map(statementsOf);
    // The Connect statement belongs to the first document alone; three parts must give true,
    // false, false.
    expect(statements.map((list) => list.some((s) => s.Action.includes('iot:Connect')))).toEqual(split.documents.map((_, i) => i === 0));
    for (const s of statements.flat()) {
      expect(s.Effect).toBe('Allow');
      expect(s.Action.every((a) => /^iot:(Connect|Publish|Subscribe|Receive)$/.test(a))).toBe(true);
      // A "+" or "#" is an MQTT wildcard and would let one grant reach the topics of other things.
      expect(s.Resource.some((r) => r === '*' || r.includes('#') || r.includes('+'))).toBe(false);
    }
  });

  it('is deterministic whatever order the store gives', () => {
    const held = thingNames(40);
    expect(splitUserPolicy(ARN, [...held].reverse())).toEqual(splitUserPolicy(ARN, held));
  });
});

/** The policies and attachments of one account, as far as the user policies use them. */
function fakeIot() {
  // Version ids come from nextId, which only grows, so deleting an old version never frees its id
  // for a later one of the same policy.
  const policies = new Map<string, { versions: Array<{ id: number; document: string }>; defaultId: number; nextId: number }>();
  const attached = new Set<string>();
  // Tests pick out attachments by the start (policy) or end (target) of this text. The space
  // before the arrow keeps a policy name from matching a longer name that begins with it.
  const key = (policy: string, target: string) => `${policy} → ${target}`;
  const missing = () => new ResourceNotFoundException({ message: 'no such policy', $metadata: {} });
  const existing = (name: string) => {
    const policy = policies.get(name);
    if (!policy) throw missing();
    return policy;
  };
  // Applied on creation and on each new version, so a refresh that writes an oversized document
  // fails the test.
  const checkDocument = (document: string) => {
    if (policyLength(document) > POLICY_DOCUMENT_LIMIT) throw new Error('MalformedPolicyException: the document is too long');
  };
  // Commands are told apart by their SDK class, and one that is not handled throws, so a new kind
  // of call in the code under test cannot pass unnoticed.
  async function send(command: unknown): Promise<unknown> {
    if (command instanceof ListPolicyVersionsCommand) {
      const policy = existing(command.input.policyName!);
      return { policyVersions: policy.versions.map((v) => ({ versionId: String(v.id), isDefaultVersion: v.id === policy.defaultId })) };
    }
    if (command instanceof CreatePolicyCommand) {
      checkDocument(command.input.policyDocument!);
      policies.set(command.input.policyName!, { versions: [{ id: 1, document: command.input.policyDocument! }], defaultId: 1, nextId: 2 });
      return {};
    }
    if (command instanceof CreatePolicyVersionCommand) {
      const policy = existing(command.input.policyName!);
      checkDocument(command.input.policyDocument!);
      // The limit is checked before the push, so with five versions stored the caller has to
      // delete one first.
      if (policy.versions.length >= 5) throw new Error('VersionsLimitExceededException');
      policy.versions.push({ id: policy.nextId, document: command.input.policyDocument! });
      // The new version becomes the default at once: from defaultId 1 and nextId 2, the policy
      // goes to 2 and 3.
      policy.defaultId = policy.nextId++;
      return {};
    }
    if (command instanceof DeletePolicyVersionCommand) {
      const policy = existing(command.input.policyName!);
      const id = Number(command.input.policyVersionId);
      // Pruning must pick a version other than the default, or the refresh fails here.
      if (id === policy.defaultId) throw new Error('the default version cannot be deleted');
      policy.versions = policy.versions.filter((v) => v.id !== id);
      return {};
    }
    if (command instanceof DeletePolicyCommand) {
      const name = command.input.policyName!;
      const policy = existing(name);
      // A policy can go only when a single version is left and no target holds it, so old versions
      // are deleted and targets detached first. The SDK's own exception class lets callers
      // recognise the conflict with instanceof.
      if (policy.versions.length > 1 || [...attached].some((k) => k.startsWith(`${name} → `))) throw new DeleteConflictException({ message: 'in use', $metadata: {} });
      policies.delete(name);
      return {};
    }
    if (command instanceof AttachPolicyCommand) {
      existing(command.input.policyName!);
      attached.add(key(command.input.policyName!, command.input.target!));
      return {};
    }
    if (command instanceof DetachPolicyCommand) {
      existing(command.input.policyName!);
      // Detaching a target that is not attached changes nothing, while a policy that does not
      // exist has already thrown above.
      attached.delete(key(command.input.policyName!, command.input.target!));
      return {};
    }
    throw new Error(`unexpected command ${(command as object).constructor.name}`);
  }
  // Reads the document in force, which need not be the last in the array's history but is the one
  // defaultId names.
  const defaultDocument = (name: string) => {
    const policy = existing(name);
    return policy.versions.find((v) => v.id === policy.defaultId)!.document;
  };
  return { client: { send } as unknown as PolicyClient, policies, attached, defaultDocument };
}

describe('refreshing the user policies of an identity', () => {
  const settings = { arnPrefix: ARN, namePrefix: 'kovi' };
  // The tests of this block share this sub and the database, so each uses its own identity ids;
  // setUp gives each a fresh IoT account.
  const sub = '1f2e3d4c-0000-4000-8000-000000000001';
  let db: Database;
  beforeAll(async () => {
    db = await openPglite();
    await ensureIdentitiesTable(db);
    // The second call must find the table in place and succeed, as every later start would.
    await ensureIdentitiesTable(db);
  });
  afterAll(() => db.close());

  async function setUp(identityId: string) {
    await db.query('insert into iot_identities (identity_id, sub) values ($1, $2)', [identityId, sub]);
    const iot = fakeIot();
    const lines: string[] = [];
    let held: string[] = [];
    // thingsOf reads held when it is called, so refresh can change the things without building new
    // dependencies.
    const deps = { iot: iot.client, sql: db, settings, thingsOf: async () => held, log: (line: string) => lines.push(line) };
    const refresh = async (things: string[]) => {
      held = things;
      // The row is read anew each time, because a refresh stores the part count that the next one
      // starts from.
      const [identity] = await readIdentities(db, identityId);
      return refreshUserPolicy(deps, identity!);
    };
    const partNames = (count: number) => Array.from({ length: count }, (_, i) => userPolicyName('kovi', sub, i + 1));
    return { iot, lines, refresh, partNames };
  }

  it('creates and attaches the parts, rewrites only on change, and removes parts when the set shrinks', async () => {
    const identityId = 'ap-south-1:shrinking';
    const { iot, lines, refresh, partNames } = await setUp(identityId);
    // A hundred names more than fill one part, so this is a part's full capacity.
    const perPart = statementsOf(splitUserPolicy(ARN, thingNames(100)).documents[0]!).find((s) => s.Action.includes('iot:Publish'))!.Resource.length;

    expect(await refresh(thingNames(perPart * 3))).toBe(true);
    expect([...iot.policies.keys()].sort()).toEqual(partNames(3).sort());
    expect([...iot.attached].sort()).toEqual(partNames(3).map((name) => `${name} → ${identityId}`).sort());
    expect(partNames(3)[0]).toBe(`kovi-user-${sub}`);
    // The same things again must cause no write, which the refresh reports as false.
    expect(await refresh(thingNames(perPart * 3))).toBe(false);

    // Growing and shrinking within part 1 writes new versions; a policy never exceeds five.
    for (let i = 0; i < 6; i++) expect(await refresh(thingNames(perPart * 3 - 1 - (i % 2)))).toBe(true);
    // The loop alternates between two set sizes, so each pass differs from the one before and has
    // to report a change.
    expect(iot.policies.get(partNames(1)[0]!)!.versions.length).toBeLessThanOrEqual(5);

    expect(await refresh(thingNames(1))).toBe(true);
    expect([...iot.policies.keys()]).toEqual(partNames(1));
    expect([...iot.attached]).toEqual([`${partNames(1)[0]} → ${identityId}`]);
    expect(resourcesOf([iot.defaultDocument(partNames(1)[0]!)])).toEqual([ownClientIds(ARN), ...topicsOf(thingNames(1)[0]!)]);
    // The stored count must follow the shrink from three parts to one.
    expect((await readIdentities(db, identityId))[0]!.policyParts).toBe(1);
    expect(lines).toEqual([]);
  });

  it('writes what fits and says how many things were left out, naming only the sub', async () => {
    const identityId = 'ap-south-1:overfull';
    const { iot, lines, refresh, partNames } = await setUp(identityId);
    // The expected number comes from the splitter, so the log check follows any change of
    // capacity.
    const { leftOut } = splitUserPolicy(ARN, thingNames(1000));
    expect(await refresh(thingNames(1000))).toBe(true);
    expect([...iot.policies.keys()].sort()).toEqual(partNames(USER_POLICY_PARTS).sort());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(sub);
    expect(lines[0]).toContain(`${leftOut} of 1000`);
    expect(lines[0]).not.toContain(identityId);
  });

  it('leaves a part another identity of the user still has attached to that identity’s refresh', async () => {
    const first = await setUp('ap-south-1:phone');
    const many = thingNames(60);
    expect(await first.refresh(many)).toBe(true);
    // The second identity shares the same account's policies.
    await db.query('insert into iot_identities (identity_id, sub) values ($1, $2)', ['ap-south-1:tablet', sub]);
    const deps = { iot: first.iot.client, sql: db, settings, thingsOf: async () => held, log: () => {} };
    // Declared after deps yet usable there, since thingsOf does not run before the first
    // refreshTablet call.
    let held = many;
    const refreshTablet = async () => refreshUserPolicy(deps, (await readIdentities(db, 'ap-south-1:tablet'))[0]!);
    // The documents are already right for these things, but the tablet's attachments are new and
    // count as a change.
    expect(await refreshTablet()).toBe(true);

    expect(await first.refresh(thingNames(1))).toBe(true);
    // Leaves out part 1, which both identities keep, so what remains are attachments to the higher
    // parts.
    const stillAttached = [...first.iot.attached].filter((k) => !k.startsWith(`${first.partNames(1)[0]} `));
    expect(stillAttached.length).toBeGreaterThan(0);
    expect(stillAttached.every((k) => k.endsWith(' → ap-south-1:tablet'))).toBe(true);
    // Each higher part now has one attachment, the tablet's, so the policies are those parts plus
    // part 1.
    expect(first.iot.policies.size).toBe(stillAttached.length + 1);
    held = thingNames(1);
    // With its last attachment gone, each higher part can be deleted, and part 1 alone remains.
    expect(await refreshTablet()).toBe(true);
    expect([...first.iot.policies.keys()]).toEqual(first.partNames(1));
  });
});

describe('the daily sweep of identities whose users are gone', () => {
  const settings = { arnPrefix: ARN, namePrefix: 'kovi' };
  const gone = '1f2e3d4c-0000-4000-8000-0000000000aa';
  const staying = '1f2e3d4c-0000-4000-8000-0000000000bb';
  const newcomer = '1f2e3d4c-0000-4000-8000-0000000000cc';

  // After the name, the columns are the subs the pool lists, the identities left, the number
  // forgotten and the lines logged.
  it.each([
    ['the pool lists the users who stayed', [staying], ['ap-south-1:newcomer', 'ap-south-1:staying'], 1, []],
    ['the pool lists nobody (the wrong pool, far more likely than every user gone)', [], ['ap-south-1:gone', 'ap-south-1:newcomer', 'ap-south-1:staying'], 0, ['Identity sweep: the user pool lists no user, 2 identities kept']],
  ])('when %s', async (_name, listed, left, forgotten, logged) => {
    const db = await openPglite();
    await ensureIdentitiesTable(db);
    const iot = fakeIot();
    await iot.client.send(new CreatePolicyCommand({ policyName: 'app_policy', policyDocument: '{}' }));
    for (const [identityId, sub] of [['ap-south-1:gone', gone], ['ap-south-1:staying', staying]] as const) {
      await db.query('insert into iot_identities (identity_id, sub) values ($1, $2)', [identityId, sub]);
      await refreshUserPolicy({ iot: iot.client, sql: db, settings, thingsOf: async () => ['kovi-unit-1'], log: () => {} }, (await readIdentities(db, identityId))[0]!);
      await iot.client.send(new AttachPolicyCommand({ policyName: 'app_policy', target: identityId }));
    }
    const lines: string[] = [];
    // The newcomer's row appears during the listing and its sub is not in the answer, so a sweep
    // that read the identities after listing would wrongly remove it. The log's count of 2
    // likewise leaves it out.
    const userSubs = async () => {
      // Someone signs up and starts the app while the pool is listed.
      await db.query('insert into iot_identities (identity_id, sub) values ($1, $2)', ['ap-south-1:newcomer', newcomer]);
      return new Set(listed);
    };
    expect(await sweepIdentities({ iot: iot.client, sql: db, settings, appPolicyName: 'app_policy', userSubs, log: (line) => lines.push(line) })).toBe(forgotten);
    expect((await readIdentities(db)).map((identity) => identity.identityId).sort()).toEqual(left);
    const attachedTo = (identityId: string) => [...iot.attached].filter((k) => k.endsWith(` → ${identityId}`));
    // The two attachments are app_policy and the one user policy part that a single thing needs.
    expect(attachedTo('ap-south-1:staying')).toHaveLength(2);
    expect(attachedTo('ap-south-1:gone')).toHaveLength(forgotten ? 0 : 2);
    expect(iot.policies.has(userPolicyName('kovi', gone))).toBe(!forgotten);
    expect(lines).toEqual(logged);
    await db.close();
  });

  it('lists every page of the pool', async () => {
    // The user without a sub attribute must be skipped rather than yield an undefined entry.
    const pages = [
      { Users: [{ Attributes: [{ Name: 'sub', Value: gone }] }, { Attributes: [] }], PaginationToken: 'next' },
      { Users: [{ Attributes: [{ Name: 'sub', Value: staying }] }] },
    ];
    const asked: (string | undefined)[] = [];
    const cognito = {
      send: async (command: ListUsersCommand) => {
        asked.push(command.input.PaginationToken);
        // The token was pushed just before, so the first call gets page 0 and the second page 1.
        return pages[asked.length - 1];
      },
    } as unknown as Parameters<typeof poolUserSubs>[0];
    expect([...(await poolUserSubs(cognito, 'ap-south-1_pool'))]).toEqual([gone, staying]);
    expect(asked).toEqual([undefined, 'next']);
  });
});
