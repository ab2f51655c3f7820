import { commandTopic, isTopicSafeThingName, mqttClientId, presignMqttUrl, reportTopic } from '@kovi/common';
import { action, makeObservable, observable } from 'mobx';
import { isIdentityError, valueOf, type AuthSession, type Jwt } from '../../../platform/identity/identity-client.ts';
import type { MqttClientPort, MqttClientSettings, MqttConnectionState } from '../../../platform/mqtt/mqtt-client.ts';
import { getRandomInteger, MQTTService, type CloudLinkPort } from '../../../services/mqtt/mqtt-service.ts';
import { decodePayload, encodePayload } from '../../../services/mqtt/payload.ts';
import { powerDocument, statusRequestDocument } from '../../../services/mqtt/shadow-documents.ts';
import { addSubscription, appState, clearSubscriptions, setUserName } from '../../../state/app-state.ts';
import { RetrySchedule } from '../../../utils/backoff.ts';
import { errorText, log } from '../../../utils/logger.ts';
import { isStillStored } from '../still-stored.ts';
import type { HomeDeps } from './home-deps.ts';
import type { OncePerLoad } from './once-per-load.ts';
import { LatestCommands, type Command } from './latest-commands.ts';

/**
 * Keep-alive in seconds. The hosted broker allows at most 1200 s and drops a client silent
 * for 1.5 times its keep-alive; 60 s is what its own SDKs send, and lets a dead link be
 * noticed within a minute and a half.
 */
export const KEEP_ALIVE_SECONDS = 60;
export const PING_RESPONSE_TIMEOUT_MS = 30_000;

/** What the link uses of the world outside it. */
export type CloudLinkDeps = Pick<HomeDeps, 'settings' | 'identity' | 'mqttFactory' | 'http' | 'showErrorAlert' | 'signOut' | 'random'>;

/** What the link tells its owner, the home. */
export interface CloudLinkEvents {
  /** A message on a subscribed topic, its payload decoded. */
  message(topic: string, text: string): void;
  /** A thing's report topic was subscribed: its stored shadow is to be queried. */
  subscribed(serialNumber: string): void;
  /** A client reconnected on its own: every thing's stored shadow is to be queried again. */
  reconnected(): void;
  /** The phone's model as the power commands carry it ("u" beside the user name). */
  phoneModel(): string;
  /** Whether the phone has a connection: without one, the home's own banner says so. */
  phoneOnline?(): boolean;
  /** A power command to this device key got no report in time: its tile is to show the reported state again. */
  unanswered(deviceId: string): void;
}

function userNameOf(accessToken: Jwt): string {
  const name = accessToken.claims.username;
  if (name === undefined || name === null) return 'default';
  if (typeof name !== 'string') throw new Error('"username" claim is not a text');
  return name;
}

/**
 * The cloud link: the MQTT client, its set-up (identity session, policy, presigned address),
 * its reconnections, the subscriptions of the things and the commands published on it.
 */
export class CloudLink implements CloudLinkPort {
  /** Whether the link is up, as the screens show it. */
  isConnected = false;
  private currentClient: MqttClientPort | null = null;
  /** Keeps a second set-up from starting while one runs; cleared on every way out. */
  private settingUp = false;
  /** The "sub" of the user the open link was set up for; null when unknown. */
  private linkUserSub: string | null = null;
  private authSession: AuthSession | undefined = undefined;
  /** The client whose messages reach the owner; its reconnections keep their subscriptions. */
  private listeningClient: MqttClientPort | null = null;
  private stopClientListeners: (() => void) | null = null;
  /** Sets the link up again while no client can (the session could not be had). */
  private readonly retry = new RetrySchedule(() => void this.setUp());
  /** State requests made while the link was connecting, by what they ask: each goes out once it is up. */
  private readonly waitingStateRequests = new Map<string, () => void>();
  /** Banners shown in the current outage of the link: each once, not once per try. */
  private readonly outageBanners = new Set<string>();
  /** The link was up before: its next connection ends an outage. */
  private wasUp = false;
  /** The latest power command of each channel, until its unit reports. */
  private readonly commands: LatestCommands;

  constructor(
    private readonly deps: CloudLinkDeps,
    private readonly events: CloudLinkEvents,
    /** The home's loads: a set-up is part of the load it serves, and each thing is asked once per load. */
    private readonly requests: OncePerLoad,
  ) {
    this.commands = new LatestCommands((key) => this.events.unanswered(key));
    makeObservable<CloudLink, 'setConnected'>(this, { isConnected: observable, setConnected: action });
  }

  get http() {
    return this.deps.http;
  }

  get settings() {
    return this.deps.settings;
  }

  /** The current client; null before the first set-up. */
  get client(): MqttClientPort | null {
    return this.currentClient;
  }

  /** Whether a set-up is running now. */
  get isSettingUp(): boolean {
    return this.settingUp;
  }

  /** The identity session the link was last set up with. */
  get session(): AuthSession | undefined {
    return this.authSession;
  }

  clientState(): MqttConnectionState {
    return this.currentClient?.state ?? 'disconnected';
  }

  setConnected(connected: boolean): void {
    this.isConnected = connected;
  }

  /** Stops retrying; the owner closes. */
  close(): void {
    this.retry.cancel();
    this.commands.clear();
  }

  /** Sets the link up (see `runSetUp`), as part of the current home load. Gives false when it signs the user out. */
  setUp(): Promise<boolean | void> {
    // A set-up is part of the load it serves (its first connection queries every thing).
    const end = this.requests.begin();
    return this.runSetUp().finally(end);
  }

  /** An open link set up for a user other than the one signed in now (sign-out leaves the link open). */
  private isOfAnotherUser(): boolean {
    const current = appState.currentUserSub;
    return this.linkUserSub !== null && current !== '' && current !== this.linkUserSub;
  }

  /**
   * Identity session, user name, policy attachment, presigned URL, a new client, connect,
   * subscriptions and the message listener.
   */
  private async runSetUp(): Promise<boolean | void> {
    if (this.settingUp) {
      log('MQTT Init already running');
      return;
    }
    this.settingUp = true;
    const { identity, showErrorAlert, settings } = this.deps;
    try {
      if (this.isConnected && this.clientState() === 'connected') {
        if (!this.isOfAnotherUser()) {
          this.settingUp = false;
          return;
        }
        log('MQTT link was set up for another user; setting it up again');
        this.currentClient?.disconnect();
      }
      if (this.currentClient && this.clientState() === 'connecting' && !this.isOfAnotherUser()) {
        // The client is reconnecting on its back-off: try again now (resume, network back, a tap).
        this.settingUp = false;
        this.currentClient.retryNow();
        return;
      }
      this.setConnected(false);
      log('init_mqtt==================================');
      let setupUserSub: string | null = null;

      try {
        if (!identity.isConfigured()) identity.configure({ ...settings.cognito, region: settings.region });
        // A failed fetch must leave no session: an earlier set-up's (perhaps another user's) is not used.
        this.authSession = undefined;
        this.authSession = await identity.fetchAuthSession();
        const signedIn = this.authSession.isSignedIn;
        log(`User is signed in:================> ${signedIn}`);
        if (!signedIn) {
          this.retry.cancel();
          showErrorAlert('Authentication Error', '');
          this.settingUp = false;
          this.deps.signOut();
          return false;
        }
        this.authSession = await identity.fetchAuthSession();
        const tokens = valueOf(this.authSession.userPoolTokens);
        try {
          const name = userNameOf(tokens.accessToken);
          setUserName(name);
          const sub = tokens.accessToken.claims.sub;
          setupUserSub = typeof sub === 'string' ? sub : null;
        } catch (e) {
          log(`userName fetching failed ${errorText(e)}`);
        }
      } catch (e) {
        if (!isIdentityError(e)) throw e;
        log('Congnitto session not initiated');
        this.showBanner('Authentication Error', errorText(e));
        this.settingUp = false;
      }

      const session = this.authSession;
      if (!session) throw new Error('no identity session');
      const credentials = valueOf(session.credentials);
      const identityId = valueOf(session.identityId);
      const { accessKeyId, secretAccessKey } = credentials;
      const sessionToken = credentials.sessionToken ?? '';

      const attached = await new MQTTService(this).attachPolicy(accessKeyId, identityId, secretAccessKey, sessionToken);
      if (!attached) {
        log('MQTT client setup error - attachPolicy failed');
        this.settingUp = false;
        this.showBanner('MQTT ERROR', 'attach policy failed');
      }

      const url = await this.webSocketUrl(accessKeyId, secretAccessKey, sessionToken);
      const clientSettings: MqttClientSettings = {
        url,
        // Built from the identity: a hosted broker lets an identity connect only with its own ids.
        clientId: mqttClientId(identityId, getRandomInteger(this.deps.random)),
        defaultIdentifier: identityId,
        protocolLevel: 4,
        keepAliveSeconds: KEEP_ALIVE_SECONDS,
        pingResponseTimeoutMs: PING_RESPONSE_TIMEOUT_MS,
        autoReconnect: true,
        resubscribeOnReconnect: true,
        // Each reconnection signs a fresh address, with credentials renewed once they expired.
        signUrl: () => this.signFreshUrl(),
      };
      const client = this.deps.mqttFactory(clientSettings);
      this.adoptClient(client);

      log('MQTT client connecting to AWS IoT using cognito....');
      this.linkUserSub = setupUserSub;
      try {
        await client.connect();
      } catch (e) {
        this.settingUp = false;
        this.showBanner(' MQTT ERROR', errorText(e));
        log(`MQTT client exception ----------------- ${errorText(e)}`);
        // The client stays: it keeps trying on its back-off, and its first success sets the link up.
      }

      if (client.state === 'connected') {
        this.settingUp = false;
        this.linkUp();
      } else {
        this.setConnected(false);
        log(`ERROR MQTT client connection failed - disconnecting, state is ${client.state}`);
        this.settingUp = false;
        this.showBanner('ERROR MQTT client connection failed - disconnecting', `connection failed ${client.state}`);
      }
      this.settingUp = false;
    } catch (e) {
      this.settingUp = false;
      log(`MQTT init Exception Err${errorText(e)}`);
      this.showBanner('unable to connect to server ', 'network failure or other connection issue exist');
      // No client to reconnect on its own (the session could not be had): set up again later.
      this.retry.schedule();
    }
  }

  private webSocketUrl(accessKeyId: string, secretAccessKey: string, sessionToken: string): Promise<string> {
    const { region, iot } = this.deps.settings;
    return presignMqttUrl({ host: iot.dataHost, scheme: iot.scheme, region, accessKeyId, secretAccessKey, sessionToken });
  }

  /** A presigned address for the next attempt, from the session's current (renewed when expired) credentials. */
  private async signFreshUrl(): Promise<string> {
    const session = await this.deps.identity.fetchAuthSession();
    if (!session.isSignedIn) throw new Error('the user is signed out');
    const { accessKeyId, secretAccessKey, sessionToken } = valueOf(session.credentials);
    return this.webSocketUrl(accessKeyId, secretAccessKey, sessionToken ?? '');
  }

  /** A banner of the link, shown once per outage. */
  private showBanner(title: string, message: string): void {
    if (this.events.phoneOnline?.() === false) return;
    if (this.outageBanners.has(title)) return;
    this.outageBanners.add(title);
    this.deps.showErrorAlert(title, message);
  }

  /** Replaces the client; the previous one is ended so it stops reconnecting on its own. */
  private adoptClient(client: MqttClientPort): void {
    this.stopClientListeners?.();
    this.listeningClient = null;
    this.currentClient?.disconnect();
    this.currentClient = client;
    this.stopClientListeners = client.onStateChange((state) => {
      // Reconnections of the client move the flag; a set-up in progress sets it itself.
      if (this.currentClient !== client || this.settingUp) return;
      if (state === 'connected') this.linkUp();
      else this.setConnected(false);
    });
  }

  /** Hands every message the current client receives to the owner. */
  private listenToMessages(): void {
    const client = this.currentClient;
    if (!client) return;
    this.listeningClient = client;
    const stopMessages = client.onMessage((topic, payload) => this.events.message(topic, decodePayload(payload)));
    const stopState = this.stopClientListeners;
    this.stopClientListeners = () => {
      stopState?.();
      stopMessages();
    };
  }

  /**
   * The client is connected (at set-up or by its own reconnection): the outage is over. The
   * first connection of a client subscribes every thing (which queries its shadow); later
   * ones are resubscribed by the client and query every shadow again. Either way every thing
   * is asked for its state once; after an outage also when a home load running now asked
   * before it: a report lost meanwhile would leave its tile on what the unit no longer is.
   */
  private linkUp(): void {
    log('MQTT client connected to AWS IoT');
    this.setConnected(true);
    // The next outage shows its banners again, and nothing is left to retry.
    this.outageBanners.clear();
    this.retry.cancel();
    if (this.wasUp) this.requests.askAgain();
    this.wasUp = true;
    if (!this.listeningClient || this.listeningClient !== this.currentClient) {
      clearSubscriptions();
      for (const thing of appState.thingList) if (isStillStored(thing)) this.subscribe(thing.serialno ?? '');
      this.listenToMessages();
    } else {
      this.events.reconnected();
    }
    // After the subscriptions, so the units' answers are heard.
    this.sendWaitingCommands();
    for (const thing of appState.thingList) if (isStillStored(thing)) this.publishStatusRequest(thing.thingName ?? '');
    this.sendWaitingStateRequests();
  }

  /**
   * Things that reached this phone while the link was already up (a home shared with the user,
   * a unit added on another phone) are subscribed at the next load; without this their tiles
   * would never hear a report until the link was set up again.
   */
  subscribeArrivedThings(): void {
    if (this.clientState() !== 'connected' || !this.listeningClient || this.listeningClient !== this.currentClient) return;
    const subscribed = new Set(appState.subscibedThingList);
    for (const thing of appState.thingList) {
      const serialNumber = thing.serialno ?? '';
      if (isStillStored(thing) && serialNumber !== '' && !subscribed.has(serialNumber)) this.subscribe(serialNumber);
    }
  }

  /** Subscribes to a thing's report topic and has its stored shadow queried. */
  subscribe(serialNumber: string): void {
    const state = this.clientState();
    if (state !== 'connected' || !this.currentClient) {
      this.setConnected(false);
      // Two blanks before "state", here and in "cant publish": log readers match these lines as they stand.
      log(`cant subscribe ERROR MQTT client  state is ${state}`);
      return;
    }
    if (!isTopicSafeThingName(serialNumber)) {
      log(`cant subscribe, invalid thing name ${JSON.stringify(serialNumber)}`);
      return;
    }
    this.currentClient.subscribe(reportTopic(serialNumber), 1);
    log(`--------${serialNumber}--subscibed!`);
    addSubscription(serialNumber);
    this.events.subscribed(serialNumber);
  }

  publishBytes(topic: string, payload: Uint8Array): void {
    this.currentClient?.publish(topic, payload, 1).catch((e: unknown) => log(`Message to ${topic} not acknowledged: ${errorText(e)}`));
  }

  /**
   * The generic power command. It is the channel's latest wish until the unit reports on the
   * channel: not acknowledged when the link drops (or made while it is down, which starts a
   * set-up), it goes out once more when the link is up again, unless a newer tap replaced it.
   */
  publish(thingName: string, hubIndex: string, s: string, v: string): void {
    if (!isTopicSafeThingName(thingName)) {
      log(`Cannot publish, invalid thing name ${JSON.stringify(thingName)}`);
      return;
    }
    const doc = powerDocument(hubIndex, s, v, appState.cognitoUserName, this.events.phoneModel());
    const expected = s === 'on' ? '1' : s === 'off' ? '0' : null;
    const command = this.commands.wish(`${thingName}_${hubIndex}`, commandTopic(thingName), encodePayload(doc), expected);
    const state = this.clientState();
    if (state !== 'connected') {
      this.setConnected(false);
      log(`Cannot publish, client state is ${state}`);
      void this.setUp();
      return;
    }
    this.send(command);
  }

  /**
   * The unit reported `state` on this device key: its command, if one waits, is answered
   * unless the report still shows the old state (`state` null: any report answers).
   */
  commandAnswered(deviceId: string, state: string | null): void {
    this.commands.answered(deviceId, state);
  }

  private send(command: Command): void {
    const client = this.currentClient;
    if (!client) return;
    command.sends++;
    client.publish(command.topic, command.payload, 1).then(
      () => (command.acknowledged = true),
      (e: unknown) => {
        // Kept: the next connection sends it again while it is still the channel's latest.
        if (this.commands.isLatest(command)) log(`Command to ${command.key} not acknowledged, sent again once the link is up: ${errorText(e)}`);
      },
    );
  }

  /** The link is up: the latest commands the broker did not acknowledge go out (once more). */
  private sendWaitingCommands(): void {
    for (const command of this.commands.toSend()) this.send(command);
  }

  /** Asks a thing for its state, once per home load; kept for later while the link is connecting. */
  publishStatusRequest(thingName: string): void {
    log('publishStatusRequest');
    if (this.sendWhenLinkUp(`state ${thingName}`, () => this.publishStatusRequest(thingName))) return;
    const state = this.clientState();
    if (state !== 'connected') {
      this.setConnected(false);
      log(`cant publish client  state is ${state}`);
      return;
    }
    if (!isTopicSafeThingName(thingName)) {
      log(`Cannot publish, invalid thing name ${JSON.stringify(thingName)}`);
      return;
    }
    if (!this.requests.first(`state ${thingName}`)) return;
    this.publishBytes(commandTopic(thingName), encodePayload(statusRequestDocument(appState.cognitoUserName)));
  }

  /**
   * While the link is still connecting, keeps `send` (one per `what`) for when it is up and
   * answers true: a request published now would be lost.
   */
  sendWhenLinkUp(what: string, send: () => void): boolean {
    const state = this.clientState();
    if (state !== 'connecting' && (state === 'connected' || !this.settingUp)) return false;
    this.waitingStateRequests.set(what, send);
    return true;
  }

  /** The link is up: the state requests made while it was connecting go out now. */
  private sendWaitingStateRequests(): void {
    const waiting = [...this.waitingStateRequests.values()];
    this.waitingStateRequests.clear();
    for (const send of waiting) send();
  }
}
