import { isTopicSafeThingName, reportTopic } from '@kovi/common';
import { runInAction } from 'mobx';
import { isIdentityError, valueOf, type Jwt } from '../../../platform/identity/identity-client.ts';
import type { MqttClientSettings } from '../../../platform/mqtt/mqtt-client.ts';
import { getRandomInteger, MQTTService } from '../../../services/mqtt/mqtt-service.ts';
import { appState } from '../../../state/app-state.ts';
import { errorText, log } from '../../../utils/logger.ts';
import type { HomeController } from './home-controller.ts';
import { isStillStored } from '../still-stored.ts';

/**
 * Keep-alive in seconds. The hosted broker allows at most 1200 s and drops a client silent
 * for 1.5 times its keep-alive; 60 s is what its own SDKs send, and lets a dead link be
 * noticed within a minute and a half.
 */
export const KEEP_ALIVE_SECONDS = 60;
export const PING_RESPONSE_TIMEOUT_MS = 30_000;

/** An open link set up for a user other than the one signed in now (sign-out leaves the link open). */
function isLinkOfAnotherUser(home: HomeController): boolean {
  const current = appState.currentUserSub;
  return home.linkUserSub !== null && current !== '' && current !== home.linkUserSub;
}

function userNameOf(accessToken: Jwt): string {
  const name = accessToken.claims.username;
  if (name === undefined || name === null) return 'default';
  if (typeof name !== 'string') throw new Error('"username" claim is not a text');
  return name;
}

/**
 * Sets up the cloud link: identity session, user name, policy attachment, presigned URL,
 * a new client, connect, subscriptions and the message listener. The guard
 * `isMqttInitRunning` keeps a second set-up from starting while one runs, and is cleared on
 * every way out. Gives false when it signs the user out.
 */
export async function initMqtt(home: HomeController): Promise<boolean | void> {
  if (home.isMqttInitRunning) {
    log('MQTT Init already running');
    return;
  }
  home.isMqttInitRunning = true;
  const { identity, showErrorAlert, settings } = home.deps;
  try {
    if (home.isConnected && home.clientState() === 'connected') {
      if (!isLinkOfAnotherUser(home)) {
        home.isMqttInitRunning = false;
        return;
      }
      log('MQTT link was set up for another user; setting it up again');
      home.client?.disconnect();
    }
    if (home.client && home.clientState() === 'connecting' && !isLinkOfAnotherUser(home)) {
      // The client is reconnecting on its back-off: try again now (resume, network back, a tap).
      home.isMqttInitRunning = false;
      home.client.retryNow();
      return;
    }
    home.setConnected(false);
    log('init_mqtt==================================');
    let setupUserSub: string | null = null;

    try {
      if (!identity.isConfigured()) identity.configure({ ...settings.cognito, region: settings.region });
      // A failed fetch must leave no session: an earlier set-up's (perhaps another user's) is not used.
      home.cognitoAuthSession = undefined;
      home.cognitoAuthSession = await identity.fetchAuthSession();
      const signedIn = home.cognitoAuthSession.isSignedIn;
      log(`User is signed in:================> ${signedIn}`);
      if (!signedIn) {
        home.linkRetry.cancel();
        showErrorAlert('Authentication Error', '');
        home.isMqttInitRunning = false;
        home.deps.signOut();
        return false;
      }
      home.cognitoAuthSession = await identity.fetchAuthSession();
      const tokens = valueOf(home.cognitoAuthSession.userPoolTokens);
      try {
        const name = userNameOf(tokens.accessToken);
        runInAction(() => (appState.cognitoUserName = name));
        const sub = tokens.accessToken.claims.sub;
        setupUserSub = typeof sub === 'string' ? sub : null;
      } catch (e) {
        log(`userName fetching failed ${errorText(e)}`);
      }
    } catch (e) {
      if (!isIdentityError(e)) throw e;
      log('Congnitto session not initiated');
      home.showLinkBanner('Authentication Error', errorText(e));
      home.isMqttInitRunning = false;
    }

    const session = home.cognitoAuthSession;
    if (!session) throw new Error('no identity session');
    const credentials = valueOf(session.credentials);
    const identityId = valueOf(session.identityId);
    const { accessKeyId, secretAccessKey } = credentials;
    const sessionToken = credentials.sessionToken ?? '';

    const attached = await new MQTTService(home).attachPolicy(accessKeyId, identityId, secretAccessKey, sessionToken);
    if (!attached) {
      log('MQTT client setup error - attachPolicy failed');
      home.isMqttInitRunning = false;
      home.showLinkBanner('MQTT ERROR', 'attach policy failed');
    }

    const url = await home.getWebSocketURL(accessKeyId, secretAccessKey, sessionToken);
    const clientSettings: MqttClientSettings = {
      url,
      clientId: `${appState.cognitoUserName}_${getRandomInteger(home.deps.random)}`,
      defaultIdentifier: identityId,
      protocolLevel: 4,
      keepAliveSeconds: KEEP_ALIVE_SECONDS,
      pingResponseTimeoutMs: PING_RESPONSE_TIMEOUT_MS,
      autoReconnect: true,
      resubscribeOnReconnect: true,
      // Each reconnection signs a fresh address, with credentials renewed once they expired.
      signUrl: () => signFreshUrl(home),
    };
    const client = home.deps.mqttFactory(clientSettings);
    home.adoptClient(client);

    log('MQTT client connecting to AWS IoT using cognito....');
    home.linkUserSub = setupUserSub;
    try {
      await client.connect();
    } catch (e) {
      home.isMqttInitRunning = false;
      home.showLinkBanner(' MQTT ERROR', errorText(e));
      log(`MQTT client exception ----------------- ${errorText(e)}`);
      // The client stays: it keeps trying on its back-off, and its first success sets the link up.
    }

    if (client.state === 'connected') {
      home.isMqttInitRunning = false;
      linkUp(home);
    } else {
      home.setConnected(false);
      log(`ERROR MQTT client connection failed - disconnecting, state is ${client.state}`);
      home.isMqttInitRunning = false;
      home.showLinkBanner('ERROR MQTT client connection failed - disconnecting', `connection failed ${client.state}`);
    }
    home.isMqttInitRunning = false;
  } catch (e) {
    home.isMqttInitRunning = false;
    log(`MQTT init Exception Err${errorText(e)}`);
    home.showLinkBanner('unable to connect to server ', 'network failure or other connection issue exist');
    // No client to reconnect on its own (the session could not be had): set up again later.
    home.linkRetry.schedule();
  }
}

/** A presigned address for the next attempt, from the session's current (renewed when expired) credentials. */
async function signFreshUrl(home: HomeController): Promise<string> {
  const session = await home.deps.identity.fetchAuthSession();
  if (!session.isSignedIn) throw new Error('the user is signed out');
  const { accessKeyId, secretAccessKey, sessionToken } = valueOf(session.credentials);
  return home.getWebSocketURL(accessKeyId, secretAccessKey, sessionToken ?? '');
}

/**
 * The client is connected (at set-up or by its own reconnection): the outage is over. The
 * first connection of a client subscribes every thing; later ones are resubscribed by the
 * client and ask every thing for its state again, so the tiles come back by themselves.
 */
export function linkUp(home: HomeController): void {
  log('MQTT client connected to AWS IoT');
  home.setConnected(true);
  home.endOutage();
  if (!home.listeningClient || home.listeningClient !== home.client) {
    runInAction(() => (appState.subscibedThingList = []));
    for (const thing of appState.thingList) if (isStillStored(thing)) home.subscribe(thing.serialno ?? '');
    home.listenToMessages();
    home.sendWaitingStateRequests();
    return;
  }
  home.updateAllDeviceShadows();
  for (const thing of appState.thingList) if (isStillStored(thing)) home.publishStatusRequest(thing.thingName ?? '');
  home.sendWaitingStateRequests();
}

/**
 * Things that reached this phone while the link was already up (a home shared with the user,
 * a unit added on another phone) are subscribed at the next load; without this their tiles
 * would never hear a report until the link was set up again.
 */
export function subscribeArrivedThings(home: HomeController): void {
  if (home.clientState() !== 'connected' || !home.listeningClient || home.listeningClient !== home.client) return;
  const subscribed = new Set(appState.subscibedThingList);
  for (const thing of appState.thingList) {
    const serialNumber = thing.serialno ?? '';
    if (isStillStored(thing) && serialNumber !== '' && !subscribed.has(serialNumber)) home.subscribe(serialNumber);
  }
}

/** Subscribes to a thing's report topic and queries its stored shadow. */
export function subscribeThing(home: HomeController, serialNumber: string): void {
  const state = home.clientState();
  if (state !== 'connected' || !home.client) {
    home.setConnected(false);
    log(`cant subscribe ERROR MQTT client  state is ${state}`);
    return;
  }
  if (!isTopicSafeThingName(serialNumber)) {
    log(`cant subscribe, invalid thing name ${JSON.stringify(serialNumber)}`);
    return;
  }
  home.client.subscribe(reportTopic(serialNumber), 1);
  log(`--------${serialNumber}--subscibed!`);
  runInAction(() => (appState.subscibedThingList = [...appState.subscibedThingList, serialNumber]));
  void home.updateFromShadow(serialNumber);
}
