/*
 * Builds the MQTT connection between the signed-in user and AWS IoT, and subscribes things over
 * it. `initMqtt` works in a fixed order, because each step needs the one before: the session
 * yields credentials, these serve the policy attachment and the signed URL, and the URL goes into
 * a new client. Once that client is connected, the stored things are subscribed and the listener
 * is started. The state lives on the home controller (client, session, owner of the link, running
 * flag) and in the app state (user name, list of subscribed things).
 */
import { isTopicSafeThingName, reportTopic } from '@kovi/common';
import { runInAction } from 'mobx';
import { settings } from '../../config/settings.ts';
import { isIdentityError, valueOf, type Jwt } from '../../platform/identity/identity-client.ts';
import type { MqttClientSettings } from '../../platform/mqtt/mqtt-client.ts';
import { getRandomInteger, MQTTService } from '../../services/mqtt/mqtt-service.ts';
import { appState } from '../../state/app-state.ts';
import { errorText, log } from '../../utils/logger.ts';
import type { HomeController } from './home-controller.ts';
import { isStillStored } from './still-stored.ts';

/** The largest keep-alive MQTT allows, in seconds. */
export const KEEP_ALIVE_SECONDS = 65535;
/**
 * In milliseconds, unlike the keep-alive above, which is in seconds.
 */
export const PING_RESPONSE_TIMEOUT_MS = 30_000;

/** An open link set up for a user other than the one signed in now (sign-out leaves the link open). */
function isLinkOfAnotherUser(home: HomeController): boolean {
  // An unknown user on either side does not count as a different one: with no recorded owner, or
  // nobody current, the open link is kept.
  const current = appState.currentUserSub;
  return home.linkUserSub !== null && current !== '' && current !== home.linkUserSub;
}

/**
 * A missing claim gives "default", while a claim of another type throws. The caller logs that
 * error and goes on with the user name the app state already holds.
 */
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
    // Gives undefined, not false: false is kept for the case where the user is signed out.
    return;
  }
  // Set before the first `await`, so no other call can run between the check above and this line.
  home.isMqttInitRunning = true;
  const { identity, showErrorAlert } = home.deps;
  try {
    // The home's own flag is not enough: the client must report an open connection as well,
    // otherwise the link is built anew.
    if (home.isConnected && home.clientState() === 'connected') {
      if (!isLinkOfAnotherUser(home)) {
        home.isMqttInitRunning = false;
        return;
      }
      log('MQTT link was set up for another user; setting it up again');
      // The other user's client is closed before a new one is made, so two links do not run side
      // by side.
      home.client?.disconnect();
    }
    home.setConnected(false);
    log('init_mqtt==================================');
    // Stays null when the token gives no usable `sub`; the link then has no known owner and is not
    // taken for another user's.
    let setupUserSub: string | null = null;

    try {
      if (!identity.isConfigured()) identity.configure({ ...settings().cognito, region: settings().region });
      // A failed fetch must leave no session: an earlier set-up's (perhaps another user's) is not used.
      home.cognitoAuthSession = undefined;
      home.cognitoAuthSession = await identity.fetchAuthSession();
      const signedIn = home.cognitoAuthSession.isSignedIn;
      log(`User is signed in:================> ${signedIn}`);
      if (!signedIn) {
        showErrorAlert('Authentication Error', '');
        home.isMqttInitRunning = false;
        home.deps.signOut();
        return false;
      }
      home.cognitoAuthSession = await identity.fetchAuthSession();
      const tokens = valueOf(home.cognitoAuthSession.userPoolTokens);
      // A failure to read the name or `sub` is caught here on its own, because the link can be set
      // up without them.
      try {
        const name = userNameOf(tokens.accessToken);
        runInAction(() => (appState.cognitoUserName = name));
        const sub = tokens.accessToken.claims.sub;
        setupUserSub = typeof sub === 'string' ? sub : null;
      } catch (e) {
        log(`userName fetching failed ${errorText(e)}`);
      }
    } catch (e) {
      // Errors that are not identity errors go to the outer catch, which clears the guard and
      // shows the connection alert.
      if (!isIdentityError(e)) throw e;
      log('Congnitto session not initiated');
      showErrorAlert('Authentication Error', errorText(e));
      home.isMqttInitRunning = false;
    }

    const session = home.cognitoAuthSession;
    // Reached without a session when the first fetch failed, since the field was emptied before
    // it. The throw ends the set-up in the outer catch.
    if (!session) throw new Error('no identity session');
    const credentials = valueOf(session.credentials);
    const identityId = valueOf(session.identityId);
    const { accessKeyId, secretAccessKey } = credentials;
    const sessionToken = credentials.sessionToken ?? '';

    const attached = await new MQTTService(home).attachPolicy(accessKeyId, identityId, secretAccessKey, sessionToken);
    if (!attached) {
      log('MQTT client setup error - attachPolicy failed');
      home.isMqttInitRunning = false;
      showErrorAlert('MQTT ERROR', 'attach policy failed');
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
    };
    const client = home.deps.mqttFactory(clientSettings);
    // The home gets the client before it connects, because the subscriptions further down go
    // through the home and not through this local variable.
    home.adoptClient(client);

    log('MQTT client connecting to AWS IoT using cognito....');
    try {
      await client.connect();
    } catch (e) {
      home.isMqttInitRunning = false;
      showErrorAlert(' MQTT ERROR', errorText(e));
      log(`MQTT client exception ----------------- ${errorText(e)}`);
      client.disconnect();
    }

    // Success is judged by the client's state, so a connect that returns without an open
    // connection takes the failure branch.
    if (client.state === 'connected') {
      log('MQTT client connected to AWS IoT');
      // Remembered so that a later call can tell whether the open link still belongs to the
      // current user.
      home.linkUserSub = setupUserSub;
      home.setConnected(true);
      home.isMqttInitRunning = false;
      // The list describes the former client's subscriptions. It is emptied before the loop, since
      // `subscribeThing` appends to it.
      runInAction(() => (appState.subscibedThingList = []));
      for (const thing of appState.thingList) if (isStillStored(thing)) home.subscribe(thing.serialno ?? '');
      home.listenToMessages();
    } else {
      home.setConnected(false);
      log(`ERROR MQTT client connection failed - disconnecting, state is ${client.state}`);
      home.isMqttInitRunning = false;
      showErrorAlert('ERROR MQTT client connection failed - disconnecting', `connection failed ${client.state}`);
      // A client left alone would keep reconnecting without subscriptions or listener.
      client.disconnect();
    }
    home.isMqttInitRunning = false;
  } catch (e) {
    // The error ends here and the caller gets undefined, so a failed set-up does not look like a
    // sign-out.
    home.isMqttInitRunning = false;
    log(`MQTT init Exception Err${errorText(e)}`);
    showErrorAlert('unable to connect to server ', 'network failure or other connection issue exist');
  }
}

/** Subscribes to a thing's report topic and queries its stored shadow. */
export function subscribeThing(home: HomeController, serialNumber: string): void {
  // Asks the client itself, and corrects the home's connected flag when the link turns out to be
  // down.
  const state = home.clientState();
  if (state !== 'connected' || !home.client) {
    home.setConnected(false);
    log(`cant subscribe ERROR MQTT client  state is ${state}`);
    return;
  }
  // The name becomes part of a topic, where MQTT gives "/", "+" and "#" a meaning of their own. It
  // is logged as JSON so that blanks and control characters show.
  if (!isTopicSafeThingName(serialNumber)) {
    log(`cant subscribe, invalid thing name ${JSON.stringify(serialNumber)}`);
    return;
  }
  // Quality of service 1 means delivery at least once, so the same report can arrive twice.
  home.client.subscribe(reportTopic(serialNumber), 1);
  log(`--------${serialNumber}--subscibed!`);
  // A new array replaces the old one instead of being changed in place, inside an action as MobX
  // expects.
  runInAction(() => (appState.subscibedThingList = [...appState.subscibedThingList, serialNumber]));
  // Not awaited: subscribing several things in a row does not wait for each shadow's answer.
  void home.updateFromShadow(serialNumber);
}
