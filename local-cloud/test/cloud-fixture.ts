import { signIn } from 'aws-amplify/auth';
import { cognitoCredentialsProvider, cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { claimsPath, presignMqttUrl, sha256Hex } from '@kovi/common';
import mqtt from 'mqtt';
import { startLocalCloud, type LocalCloud } from '../src/cloud.ts';
import type { IssuedCredentials } from '../src/iot/credentials.ts';
import type { CloudService } from '../src/service.ts';
import type { SyncApi } from '../src/sync/sync-service.ts';
import type { ThingHolderSource } from '@kovi/sync-server';

export const REGION = 'ap-south-1';

/**
 * Stands in for the identity pool: credentials the tests issue themselves, each for a user of
 * its own unless given one; `idToken` is a bearer token of that user.
 */
export function fakeAccounts() {
  const issued = new Map<string, TestCredentials>();
  let n = 0;
  const service: CloudService = {
    name: 'accounts',
    async start(ctx) {
      ctx.appConfig.region = REGION;
      ctx.directory.provide('accounts', {
        lookupCredentials: (id: string) => issued.get(id),
        verifyIdToken: async (token: string) => {
          const sub = /^test-id-token\.([\w-]+)$/.exec(token)?.[1];
          if (!sub) throw new Error('invalid token');
          return { sub };
        },
      });
    },
    async stop() {},
  };
  const issue = (overrides: Partial<TestCredentials> = {}): TestCredentials => {
    n += 1;
    const c: TestCredentials = {
      accessKeyId: `ASIATEST${String(n).padStart(8, '0')}`,
      secretAccessKey: `secret-${n}-abcdefghijklmnopqrstuvwxyz`,
      sessionToken: `token/${n}+with=odd/chars+==`,
      identityId: `${REGION}:identity-${n}`,
      sub: `user-${n}`,
      expiration: Date.now() + 3600_000,
      ...overrides,
    };
    issued.set(c.accessKeyId, c);
    return c;
  };
  return { service, issue };
}

export interface TestCredentials extends IssuedCredentials {
  accessKeyId: string;
  sub: string;
}

/** "Authorization" of a call made by the user of these credentials. */
export const bearer = (c: { sub: string }) => ({ authorization: `Bearer test-id-token.${c.sub}` });

/** Stands in for the sync service's holders: the tests say who holds which thing. */
export function fakeHolders() {
  const held = new Map<string, Set<string>>();
  const thingHolders: ThingHolderSource = {
    holders: async (name) => held.get(name) ?? new Set(),
    cached: (name) => held.get(name),
  };
  const service: CloudService = {
    name: 'sync',
    async start(ctx) {
      ctx.directory.provide('sync', { thingHolders, seedObjects: async () => {} });
    },
    async stop() {},
  };
  return {
    service,
    grant(thingName: string, ...users: Array<{ sub: string }>) {
      const set = held.get(thingName) ?? new Set<string>();
      for (const u of users) set.add(u.sub);
      held.set(thingName, set);
    },
    revoke(thingName: string, user: { sub: string }) {
      held.get(thingName)?.delete(user.sub);
    },
  };
}

export async function startCloud(services: CloudService[], lines: string[] = []): Promise<LocalCloud & { dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovi-cloud-'));
  const cloud = await startLocalCloud({ port: 0, dataDir, services, logSink: (l) => lines.push(l) });
  return {
    ...cloud,
    dataDir,
    stop: async () => {
      await cloud.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** AttachPolicy as the app sends it: header-signed PUT for "execute-api". */
export async function attachPolicy(origin: string, c: TestCredentials, options: { policy?: string; target?: string; tamper?: boolean; service?: string } = {}) {
  const url = new URL(`/target-policies/${options.policy ?? 'app_policy'}`, origin);
  const body = JSON.stringify({ target: options.target ?? c.identityId });
  const signer = new SignatureV4({
    credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken },
    region: REGION,
    service: options.service ?? 'execute-api',
    sha256: Sha256,
  });
  const signed = await signer.sign({
    method: 'PUT',
    protocol: 'http:',
    hostname: url.host,
    path: url.pathname,
    headers: {
      host: url.host,
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      'x-amz-content-sha256': await sha256Hex(body),
    },
    body,
  });
  const headers = { ...signed.headers } as Record<string, string>;
  delete headers.host;
  return fetch(url, { method: 'PUT', headers, body: options.tamper ? body.replace('}', ' }') : body });
}

export function presign(origin: string, c: TestCredentials, now?: Date) {
  return presignMqttUrl({
    host: new URL(origin).host,
    accessKeyId: c.accessKeyId,
    secretAccessKey: c.secretAccessKey,
    sessionToken: c.sessionToken,
    region: REGION,
    scheme: 'ws',
    now,
  });
}

export function connectMqtt(url: string) {
  return mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 5000, clientId: `test_${Math.random().toString(16).slice(2)}` });
}

/** The HTTP status a WebSocket upgrade is answered with. */
export async function upgradeStatus(url: string): Promise<number> {
  const { default: WebSocket } = await import('ws');
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, 'mqtt');
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (err) => reject(err));
  });
}

/**
 * Keeps the tokens of the next sign-in apart, as a phone of its own would: the previous user
 * is set aside, not signed out, since a sign-out ends that user's sessions (their store session
 * among them). The new phone's token storage.
 */
export async function newPhoneTokens(): Promise<Map<string, string>> {
  const kept = new Map<string, string>();
  cognitoUserPoolsTokenProvider.setKeyValueStorage({
    setItem: async (key, value) => void kept.set(key, value),
    getItem: async (key) => kept.get(key) ?? null,
    removeItem: async (key) => void kept.delete(key),
    clear: async () => kept.clear(),
  });
  await cognitoCredentialsProvider.clearCredentialsAndIdentityId();
  return kept;
}

/** Signs the user in as if on a phone of their own (`newPhoneTokens`). */
export async function signInAside(username: string, password: string): Promise<void> {
  await newPhoneTokens();
  await signIn({ username, password });
}

/**
 * What adding a unit takes first: the unit, on the network, offers itself with the claim
 * code it shows, and the user claims it with that code. The claim's answer.
 */
export async function claimUnit(cloud: LocalCloud, idToken: string, thingName: string, code: string | null = 'TESTCODE') {
  await cloud.ctx.directory.need<SyncApi>('sync').offerUnit(thingName, { code, firmware: code ? '2.5.71' : '2.5.0' });
  return claimWith(cloud, idToken, thingName, code);
}

/** POSTs a claim of the unit with the code: the status and the answer. */
export async function claimWith(cloud: LocalCloud, idToken: string, thingName: string, code: string | null) {
  const { url } = cloud.ctx.appConfig.store as { url: string };
  const res = await fetch(`${url}${claimsPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ thingName, code }),
  });
  return { status: res.status, body: (await res.json()) as { verified?: boolean; error?: string } };
}
