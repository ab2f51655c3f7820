/*
 * Puts the account state on disk, the token issuer, the user pool and the identity pool together
 * as one local service. Starting it opens the store and issuer under the data directory, builds
 * both pools over them, mounts their routes, fills in the app configuration and publishes an
 * in-process API for the other services. HTTP calls pass through a handler that reads the
 * operation from a header, hands the JSON body to a pool and turns service errors into JSON
 * replies. Both pools and the API share one store and one revocation object, so a sign-in ended in
 * the user pool also counts as ended elsewhere.
 */
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JSONWebKeySet } from 'jose';
import { readBody, sendJson } from '../http.ts';
import type { CloudLog } from '../log.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { ServiceError } from './errors.ts';
import { assertPasswordPolicy } from './password-policy.ts';
import { IdentityPool } from './identity-pool.ts';
import { AccountStore, userKey } from './store.ts';
import { TokenIssuer, type IdTokenClaims } from './tokens.ts';
import { UserPool } from './user-pool.ts';
import { Revocations } from './revocation.ts';
import { createVerifier, poolNameOf } from './srp.ts';

export { demoAccount } from './demo-account.ts';
export type { IdTokenClaims } from './tokens.ts';

/**
 * Any member may be left out. The default pool ids are built from the region, so giving only a
 * region changes them too.
 */
export interface AccountsOptions {
  region?: string;
  userPoolId?: string;
  clientId?: string;
  identityPoolId?: string;
}

export interface IssuedCredentials {
  secretAccessKey: string;
  sessionToken: string;
  identityId: string;
  /** The user ("sub") the credentials were issued to. */
  sub: string;
  /** The sign-in whose identity token they were issued for. */
  signIn?: string;
  expiration: Date;
}

export interface NewUser {
  username: string;
  password: string;
  name?: string;
  phone_number?: string;
  email?: string;
}

/** What the account service offers the other local-cloud services ("accounts" in the directory). */
export interface AccountsApi {
  readonly region: string;
  /** Issuer of the pool's tokens; its keys are at "{issuer}/.well-known/jwks.json". */
  readonly issuer: string;
  readonly clientId: string;
  readonly userPoolId: string;
  readonly identityPoolId: string;
  jwks(): JSONWebKeySet;
  /** Verifies signature, issuer, audience, expiry and "token_use"; rejects otherwise. */
  verifyIdToken(token: string): Promise<IdTokenClaims>;
  /** Identity-pool credentials by access key id, while they are valid. */
  lookupCredentials(accessKeyId: string): IssuedCredentials | undefined;
  /** Makes sure a confirmed user with this password exists; returns its "sub". */
  ensureUser(user: NewUser): Promise<string>;
  /** The last confirmation or reset code sent to the user. */
  lastCode(username: string): string | undefined;
  /**
   * Calls `listener` when sign-ins end: with the sub of a user who signs out everywhere, resets
   * the password or is deleted; with the sub and the sign-in ("origin_jti") on a sign-out of one sign-in.
   */
  onRevoked(listener: (sub: string, signIn?: string) => void): () => void;
  /** Calls `listener` with the sub of a deleted account (after its sign-ins ended). */
  onDeleted(listener: (sub: string) => void): () => void;
}

const JSON_TYPE = 'application/x-amz-json-1.1';

/**
 * The error type goes out twice, in the body and in a header, because clients of this protocol may
 * read it from either.
 */
function sendServiceError(res: ServerResponse, error: ServiceError): void {
  sendJson(res, error.status, { __type: error.type, message: error.message }, { 'x-amzn-errortype': error.type, 'content-type': JSON_TYPE });
}

/** Serves one JSON-RPC style API: the operation comes from "X-Amz-Target: {prefix}.{operation}". */
function rpcHandler(prefix: string, call: (operation: string, body: Record<string, unknown>) => Promise<Record<string, unknown>>, log: CloudLog) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const target = String(req.headers['x-amz-target'] ?? '');
    // Only the first two dot-separated parts are used. Without the header, the service part is
    // empty, matches no prefix and is refused below.
    const [service, operation = ''] = target.split('.');
    try {
      if (service !== prefix) throw new ServiceError('UnknownOperationException', `Unknown target ${target || '(none)'}.`);
      let body: unknown;
      try {
        // An empty body counts as an empty object. A rejection from readBody lands in the same
        // catch as a parse error, so both are answered as SerializationException.
        body = JSON.parse((await readBody(req, 256 * 1024)) || '{}');
      } catch {
        throw new ServiceError('SerializationException', 'The request body is not valid JSON.');
      }
      // JSON null has typeof "object", which is why the falsy check comes first. After this line
      // an operation can read members without the access itself throwing.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ServiceError('SerializationException', 'The request body is not a JSON object.');
      const result = await call(operation, body as Record<string, unknown>);
      sendJson(res, 200, result, { 'content-type': JSON_TYPE });
    } catch (e) {
      if (e instanceof ServiceError) {
        // These two types mean that the caller sent a malformed or unsupported request, so they
        // are logged. Refusals such as a wrong password are answered without this warning.
        if (e.type === 'UnknownOperationException' || e.type === 'SerializationException') log.warn(`${target}: ${e.message}`);
        return sendServiceError(res, e);
      }
      throw e;
    }
  };
}

/** The account service: user pool, identity pool and their keys. */
export function accountsService(options: AccountsOptions = {}): CloudService {
  const region = options.region ?? 'ap-south-1';
  // The part after "_" goes into each password hash through poolNameOf ("KoviLocal" by default).
  // Changing it over an existing data directory makes the stored verifiers stop matching their
  // passwords.
  const userPoolId = options.userPoolId ?? `${region}_KoviLocal`;
  const clientId = options.clientId ?? '5k0v1l0ca1app0c1ient0000ab';
  const identityPoolId = options.identityPoolId ?? `${region}:6f1c2b9e-4d5a-4c1b-9e0f-6b6f76696c6f`;
  return {
    name: 'accounts',
    async start(ctx: CloudContext) {
      const log = ctx.log('accounts');
      const dir = join(ctx.dataDir, 'accounts');
      const issuer = `${ctx.origin}/cognito-idp/${userPoolId}`;
      const store = await AccountStore.open(dir);
      const tokens = await TokenIssuer.open(dir, issuer, clientId);
      // The user pool announces through this object and the API subscribes to it. A second
      // instance would have listener sets of its own, and the subscribers would hear nothing.
      const revocations = new Revocations(store);
      // Both the identity pool and the API verify through this wrapper, so a token whose signature
      // and expiry still hold is refused once its sign-in has ended.
      const activeTokens = { issuer: tokens.issuer, ...revocations.verifier(tokens) };
      const userPool = new UserPool(userPoolId, clientId, store, tokens, log, revocations);
      const identityPool = new IdentityPool(identityPoolId, region, store, activeTokens);

      const userPoolRpc = rpcHandler('AWSCognitoIdentityProviderService', (op, body) => userPool.call(op, body), log);
      const identityRpc = rpcHandler('AWSCognitoIdentityService', (op, body) => identityPool.call(op, body), log);
      for (const path of ['/cognito-idp', '/cognito-idp/']) ctx.router.add('POST', path, userPoolRpc);
      for (const path of ['/cognito-identity', '/cognito-identity/']) ctx.router.add('POST', path, identityRpc);
      // The path repeats the path part of the issuer, so the key address that clients derive from
      // a token's issuer leads here.
      ctx.router.add('GET', `/cognito-idp/${userPoolId}/.well-known/jwks.json`, (_req, res) => sendJson(res, 200, tokens.jwks()));
      ctx.router.add('GET', `/cognito-idp/${userPoolId}/.well-known/openid-configuration`, (_req, res) =>
        sendJson(res, 200, { issuer, jwks_uri: `${issuer}/.well-known/jwks.json`, id_token_signing_alg_values_supported: ['RS256'] }),
      );
      // The route shows codes in plain text, so it is mounted only when development endpoints are
      // switched on.
      if (ctx.devEndpoints) {
        ctx.router.add('GET', '/dev/accounts/code', (_req, res, url) => {
          const username = url.searchParams.get('username') ?? '';
          // Codes are filed under the normalised name, so the query is normalised too: " Ann"
          // finds what was sent to "ann".
          const last = userPool.codes.last(userKey(username));
          if (!last) return sendJson(res, 404, { message: `no code was sent to ${username}` });
          sendJson(res, 200, { username, kind: last.kind, code: last.code });
        });
      }

      ctx.appConfig.region = region;
      ctx.appConfig.cognito = {
        userPoolId,
        userPoolClientId: clientId,
        identityPoolId,
        userPoolEndpoint: `${ctx.origin}/cognito-idp/`,
        identityPoolEndpoint: `${ctx.origin}/cognito-identity/`,
      };

      const api: AccountsApi = {
        region,
        issuer,
        clientId,
        userPoolId,
        identityPoolId,
        jwks: () => tokens.jwks(),
        verifyIdToken: (token) => activeTokens.verifyIdToken(token),
        lookupCredentials(accessKeyId) {
          const c = identityPool.lookup(accessKeyId);
          // An unknown key id gives undefined. Otherwise the caller gets a new object, with the
          // stored milliseconds turned into a Date.
          return c && { secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken, identityId: c.identityId, sub: c.sub, signIn: c.signIn, expiration: new Date(c.expiration) };
        },
        async ensureUser({ username, password, ...attributes }) {
          // The user name serves as the email when none is given. Members set to undefined are
          // dropped, since spreading them over an existing user's attributes below would blank
          // stored values.
          const attrs = Object.fromEntries(Object.entries({ email: username, ...attributes }).filter(([, v]) => v !== undefined)) as Record<string, string>;
          const existing = store.user(username);
          if (!existing) return (await userPool.createUser(username, password, attrs, true)).sub;
          assertPasswordPolicy(password);
          // The existing record is spread first, so the sub and creation time survive while the
          // later members replace theirs. The verifier is made from the registered spelling of the
          // name, because the hash is case-sensitive although the lookup is not. Each call makes a
          // new salt, even for an unchanged password, and leaves running sessions alone.
          await store.putUser({
            ...existing,
            status: 'CONFIRMED',
            attributes: { ...existing.attributes, ...attrs, email_verified: 'true' },
            ...createVerifier(poolNameOf(userPoolId), existing.username, password),
            updated: new Date().toISOString(),
          });
          return existing.sub;
        },
        lastCode: (username) => userPool.codes.last(userKey(username))?.code,
        onRevoked: (listener) => revocations.subscribe(listener),
        onDeleted: (listener) => revocations.subscribeDeletions(listener),
      };
      // Published last, so a service that finds this entry meets an opened store and mounted
      // routes.
      ctx.directory.provide('accounts', api);
      log.info(`user pool ${userPoolId} and identity pool ${identityPoolId} ready`);
    },
    async stop() {},
  };
}
