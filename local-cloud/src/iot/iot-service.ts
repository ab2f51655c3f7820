import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { errorText } from '@kovi/common';
import { sendJson } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { IotBroker, type Session, type ThingLink } from './broker.ts';
import type { CredentialLookup } from './credentials.ts';
import { EventLog, type LogEntry } from './event-log.ts';
import { PolicyAttachments } from './policies.ts';
import { verifyPresignedUrl } from './presigned-url.ts';
import { attachPolicyHandler, deviceQueryHandler, eventLogHandler } from './routes.ts';
import { ShadowStore, type ShadowState } from './shadows.ts';
import { ThingCallers, type CallerLimits } from './thing-callers.ts';
import type { SyncApi } from '../sync/index.ts';

/** What the IoT service offers the other local-cloud services (directory name "iot"). */
export interface IotApi {
  attachThing(thingName: string, onCommand: (text: string) => void): ThingLink;
  readonly shadows: Pick<ShadowStore, 'get' | 'merge' | 'delete'>;
  appendEvent(entry: Omit<LogEntry, 'id' | 'time' | 'description'> & { description?: string }): void;
  /** The unit has no holder any more: its event log, the history of those who held it, goes. */
  releaseUnit(thingName: string): void;
  restartBroker(): Promise<void>;
}

export const APP_POLICY = 'app_policy';

/**
 * The IoT endpoint: the MQTT broker at "/mqtt", the policy control plane, the device-query
 * API and the event-log service. Needs the accounts service ('accounts' in the directory).
 */
export interface IotOptions {
  /** Calls per caller of the device-query and event-log services. */
  callerLimits?: CallerLimits;
}

export function iotService(options: IotOptions = {}): CloudService {
  let broker: IotBroker | null = null;
  let stopRevocations = () => {};
  let stores: { attachments: PolicyAttachments; shadows: ShadowStore; eventLog: EventLog } | null = null;
  return {
    name: 'iot',
    async start(ctx: CloudContext) {
      const log = ctx.log('iot');
      const dir = join(ctx.dataDir, 'iot');
      const accounts = ctx.directory.need<{
        lookupCredentials: CredentialLookup;
        verifyIdToken(token: string): Promise<{ sub: string }>;
        /** Absent where nobody's sign-ins end (test accounts). */
        onRevoked?(listener: (sub: string, signIn?: string) => void): () => void;
      }>('accounts');
      const sync = ctx.directory.need<Pick<SyncApi, 'thingHolders'> & Partial<Pick<SyncApi, 'claimants'>>>('sync');
      const holders = sync.thingHolders;
      const lookup: CredentialLookup = (id) => accounts.lookupCredentials(id);
      const region = () => (typeof ctx.appConfig.region === 'string' ? ctx.appConfig.region : undefined);

      const attachments = new PolicyAttachments(dir, log);
      const shadows = new ShadowStore(dir, log);
      const eventLog = new EventLog(dir, log);
      await Promise.all([attachments.load(), shadows.load(), eventLog.load()]);
      stores = { attachments, shadows, eventLog };

      const admit = async (req: IncomingMessage, url: URL) => {
        const verdict = await verifyPresignedUrl({
          target: `${url.pathname}${url.search}`,
          host: (req.headers.host ?? '').trim(),
          region: region(),
          lookup,
        });
        if (!verdict.ok) return verdict;
        const issued = lookup(verdict.accessKeyId);
        const user = issued?.sub;
        if (!user) return { ok: false as const, reason: `the credentials of ${verdict.identityId} belong to no user` };
        const policies = attachments.policiesOf(verdict.identityId);
        if (policies.length === 0) return { ok: false as const, reason: `no policy attached to ${verdict.identityId}` };
        // The app subscribes to all its things at once: their holders are read in one go.
        await holders.prepare?.(user).catch((err: unknown) => log.warn(`reading the things of ${verdict.identityId} failed: ${errorText(err)}`));
        const session: Session = { identityId: verdict.identityId, user, policies, ...(issued.signIn ? { signIn: issued.signIn } : {}) };
        admittedKeys.set(session, verdict.accessKeyId);
        return { ok: true as const, session };
      };
      // The credentials a session was admitted with: the account service forgets those of a
      // sign-in that ended, so a connection opening meanwhile is caught once open.
      const admittedKeys = new WeakMap<Session, string>();
      const stillAdmitted = (session: Session) => {
        const key = admittedKeys.get(session);
        return key === undefined || lookup(key) !== undefined;
      };
      const claimants = sync.claimants ? { claimants: (name: string) => sync.claimants!(name) } : {};
      broker = new IotBroker({ admit, holders, log, stillAdmitted, ...claimants });
      const ended = broker;
      // Sign-out everywhere or of one sign-in, a password reset, a deleted account: the user's
      // open connections close at once.
      stopRevocations = accounts.onRevoked?.((sub, signIn) => ended.endSessionsOf(sub, signIn)) ?? (() => {});
      const callers = new ThingCallers({ verifyIdToken: (token) => accounts.verifyIdToken(token), holders, log, limits: options.callerLimits });
      await broker.start();
      const b = broker;

      ctx.router.upgrade('/mqtt', b.handleUpgrade);
      ctx.router.add('PUT', '/target-policies/*', attachPolicyHandler({ lookup, region, attachments, log }));
      ctx.router.add('GET', '/v1/iot', deviceQueryHandler(shadows, callers));
      const eventLogRoute = eventLogHandler(eventLog, callers, log);
      ctx.router.add('GET', '/log_json.php', eventLogRoute);
      ctx.router.add('POST', '/log_json.php', eventLogRoute);
      if (ctx.devEndpoints) {
        ctx.router.add('POST', '/dev/iot/restart-broker', async (_req, res) => {
          await b.restart();
          sendJson(res, 200, { restarted: true });
        });
      }

      ctx.appConfig.iot = { dataHost: ctx.host, scheme: 'ws', controlUrl: ctx.origin, policyName: APP_POLICY };
      ctx.appConfig.deviceQueryUrl = ctx.origin;
      ctx.appConfig.eventLogUrl = ctx.origin;

      const api: IotApi = {
        attachThing: (thingName, onCommand) => b.attachThing(thingName, onCommand),
        shadows: {
          get: (name) => shadows.get(name),
          merge: (name: string, members: ShadowState) => shadows.merge(name, members),
          delete: (name) => shadows.delete(name),
        },
        appendEvent: (entry) => {
          eventLog.append(entry);
        },
        releaseUnit: (thingName) => {
          eventLog.delete(thingName);
          log.info(`event log of ${thingName} deleted: the unit was released`);
        },
        restartBroker: () => b.restart(),
      };
      ctx.directory.provide('iot', api);
    },
    async stop() {
      stopRevocations();
      await broker?.stop();
      broker = null;
      if (stores) await Promise.all([stores.attachments.flush(), stores.shadows.flush(), stores.eventLog.flush()]);
      stores = null;
    },
  };
}
