// Users of the local cloud as their phones meet it: signed in through the account service, with
// a store and an MQTT connection of their own. Shared by the tests that play households.
import { fetchAuthSession } from 'aws-amplify/auth';
import mqtt, { type MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { expect } from 'vitest';
import { presignMqttUrl } from '@kovi/common';
import { Credentials, memoryPersistence, openStore, StoreApp, storeTypes, type StoredType, type SyncedStore, type WebSocketLike } from '../../app/src/store/index.ts';
import type { AccountsApi } from '../src/accounts/index.ts';
import type { LocalCloud } from '../src/index.ts';
import { attachPolicy, REGION, signInAside, type TestCredentials } from './cloud-fixture.ts';

export interface Person {
  username: string;
  sub: string;
  idToken: string;
  accessToken: string;
  credentials: TestCredentials;
}

/** Signs the user in on a phone of their own, creating the account the first time. */
export async function signedIn(cloud: LocalCloud, username: string, password: string): Promise<Person> {
  const sub = await cloud.ctx.directory.need<AccountsApi>('accounts').ensureUser({ username, password });
  await signInAside(username, password);
  const session = await fetchAuthSession();
  const c = session.credentials!;
  expect(session.tokens!.idToken!.payload.sub).toBe(sub);
  return {
    username,
    sub,
    idToken: session.tokens!.idToken!.toString(),
    accessToken: session.tokens!.accessToken.toString(),
    credentials: { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken!, identityId: session.identityId!, sub, expiration: c.expiration! },
  };
}

/** The user's own store, subscribed to `types` and synchronised. */
export async function storeOf(cloud: LocalCloud, p: Person, types: readonly StoredType[]): Promise<SyncedStore> {
  const config = cloud.ctx.appConfig.store as { appId: string; url: string };
  const app = new StoreApp({ id: config.appId, baseUrl: config.url, persistence: memoryPersistence(), webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike });
  const store = await openStore({ user: await app.logIn(Credentials.jwt(p.idToken)), schema: storeTypes });
  store.subscriptions.update((m) => {
    m.removeAll();
    for (const type of types) m.add(store.objects(type));
  });
  await store.subscriptions.waitForSynchronization(AbortSignal.timeout(10000));
  return store;
}

/** The presigned MQTT address of the user's credentials. */
export function mqttUrl(cloud: LocalCloud, p: Person): Promise<string> {
  const c = p.credentials;
  return presignMqttUrl({ host: new URL(cloud.origin).host, accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken, region: REGION, scheme: 'ws' });
}

/** The user's MQTT connection, with the app's policy attached first. */
export async function mqttOf(cloud: LocalCloud, p: Person, clientId = `${p.sub}_${Math.floor(Math.random() * 100000)}`): Promise<MqttClient> {
  expect((await attachPolicy(cloud.origin, p.credentials)).status).toBe(200);
  return mqtt.connectAsync(await mqttUrl(cloud, p), { protocolVersion: 4, reconnectPeriod: 0, clientId });
}
