/*
 * Builds the HTTP handlers for attaching a policy, querying a shadow, and loading or deleting an
 * event log. Attaching is authorised by a request signature made with issued credentials, and acts
 * on the signer's own identity. The other two leave authorisation to the shared `ThingCallers`,
 * which gets the refusal answer to use for a thing the caller does not hold. Each handler checks
 * cheap request parameters or the signature first and touches its store last, so a refused request
 * changes nothing there.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { shadowEnvelope } from '@kovi/common';
import { readBody, sendJson } from '../http.ts';
import type { CloudLog } from '../log.ts';
import type { CredentialLookup } from './credentials.ts';
import type { EventLog } from './event-log.ts';
import { POLICIES, type PolicyAttachments } from './policies.ts';
import type { ShadowStore } from './shadows.ts';
import { verifySignedRequest } from './signed-request.ts';
import type { ThingCallers } from './thing-callers.ts';

const CONTROL_PREFIX = '/target-policies/';

/**
 * The error type travels in a header and only the message in the JSON body, so a client tells the
 * cases apart by `x-amzn-errortype`.
 */
function awsError(res: ServerResponse, status: number, type: string, message: string): void {
  sendJson(res, status, { message }, { 'x-amzn-errortype': type });
}

/**
 * PUT "/target-policies/{policyName}" with {"target": identityId}, signed for "execute-api"
 * (the app) or "iot" (the SDKs' IoT client): the hosted service takes both.
 */
export function attachPolicyHandler(deps: {
  lookup: CredentialLookup;
  region: () => string | undefined;
  attachments: PolicyAttachments;
  log: CloudLog;
}) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    // The prefix is 17 characters long, so "/target-policies/app_policy" leaves "app_policy".
    const policyName = decodeURIComponent(url.pathname.slice(CONTROL_PREFIX.length));
    let body: string;
    try {
      // The body is read before the signature is checked because the signature covers it. The
      // limit is 65,536 bytes.
      body = await readBody(req, 64 * 1024);
    } catch {
      return awsError(res, 413, 'InvalidRequestException', 'Request body too large');
    }
    const rawTarget = req.url ?? '';
    // Split from the raw target, not taken from `url`, because parsing may normalise what the
    // client signed. "/target-policies/app_policy?a=1" has its "?" at index 27: the path is what
    // stands before it and the query is "a=1".
    const q = rawTarget.indexOf('?');
    const verdict = await verifySignedRequest({
      method: req.method ?? 'PUT',
      path: q < 0 ? rawTarget : rawTarget.slice(0, q),
      rawQuery: q < 0 ? '' : rawTarget.slice(q + 1),
      headers: req.headers,
      body,
      services: ['execute-api', 'iot'],
      region: deps.region(),
      lookup: deps.lookup,
    });
    if (!verdict.ok) {
      deps.log.warn(`refused AttachPolicy: ${verdict.reason}`);
      // These texts are matched literally against the reasons `verifySignedRequest` returns;
      // rewording one there turns its answer into `InvalidSignatureException`.
      const type = verdict.reason === 'unknown access key' ? 'UnrecognizedClientException' : verdict.reason === 'credentials expired' ? 'ExpiredTokenException' : 'InvalidSignatureException';
      return awsError(res, 403, type, `The request was refused: ${verdict.reason}`);
    }
    let target: unknown;
    try {
      // A body of `null` parses, but reading `target` from it throws, so it gets the same 400 as
      // broken JSON.
      target = (JSON.parse(body) as { target?: unknown }).target;
    } catch {
      return awsError(res, 400, 'InvalidRequestException', 'The body is not JSON');
    }
    if (typeof target !== 'string' || !target) return awsError(res, 400, 'InvalidRequestException', 'target is required');
    // `hasOwn` keeps inherited names such as "toString" from passing as policies.
    if (!Object.hasOwn(POLICIES, policyName)) return awsError(res, 404, 'ResourceNotFoundException', `Policy ${policyName} does not exist`);
    // An identity may attach policies to itself only.
    if (target !== verdict.identityId) {
      deps.log.warn(`refused AttachPolicy of ${policyName}: target is not the caller's identity`);
      return awsError(res, 403, 'UnauthorizedException', 'The caller may not attach policies to another identity');
    }
    // Attaching a policy twice changes nothing and still answers 200. The answer does not wait for
    // the disk, as the store writes later.
    deps.attachments.attach(target, policyName);
    deps.log.info(`policy ${policyName} attached to ${target}`);
    res.writeHead(200, { 'content-length': '0' });
    res.end();
  };
}

/** The device-query answer for a thing without a stored shadow, or one the caller does not hold. */
const noShadow = (res: ServerResponse, thingName: string) => sendJson(res, 404, { message: `No shadow exists with name: '${thingName}'` });

/**
 * GET "/v1/iot?command=query&device_id={thingName}" with "Authorization: Bearer {identity token}":
 * the stored shadow of a thing the caller holds.
 */
export function deviceQueryHandler(shadows: ShadowStore, callers: ThingCallers) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const command = url.searchParams.get('command');
    const thingName = url.searchParams.get('device_id');
    if (command !== 'query') return sendJson(res, 400, { message: 'Unsupported command' });
    if (!thingName) return sendJson(res, 400, { message: 'device_id is required' });
    // On refusal the handler just returns, so `admit` has to have answered by then. It is given
    // `noShadow` so that a thing not held and a thing without a shadow look alike.
    if (!(await callers.admit(req, res, thingName, noShadow))) return;
    const desired = shadows.get(thingName);
    // Only a missing shadow gives 404; a stored shadow without members is still an object and is
    // answered with 200.
    if (!desired) return noShadow(res, thingName);
    sendJson(res, 200, { body: shadowEnvelope(desired) });
  };
}

/** The event-log answer about a thing the caller does not hold, known or not. */
const noLog = (res: ServerResponse) => sendJson(res, 404, { message: 'No such thing' });

/**
 * "/log_json.php?thing={thingName}&action=load" (GET) and "...&action=delete" (POST, empty
 * body), with "Authorization: Bearer {identity token}", for a thing the caller holds.
 */
export function eventLogHandler(eventLog: EventLog, callers: ThingCallers, log: CloudLog) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const thing = url.searchParams.get('thing') ?? '';
    const action = url.searchParams.get('action');
    const method = req.method ?? 'GET';
    if (action !== 'load' && action !== 'delete') return sendJson(res, 400, { message: 'action must be "load" or "delete"' });
    // Loading goes with GET and deleting with POST; any other pairing gets 405, with the right
    // method in `allow`.
    const expected = action === 'load' ? 'GET' : 'POST';
    if (method !== expected) return sendJson(res, 405, { message: `${action} is a ${expected} request` }, { allow: expected });
    if (!(await callers.admit(req, res, thing, noLog))) return;
    // Entries come in the order they were appended, oldest first; a thing without a log gives an
    // empty array.
    if (action === 'load') return sendJson(res, 200, eventLog.entriesOf(thing));
    // Deleting a log that does not exist is no error and gets the same answer.
    eventLog.delete(thing);
    log.info(`event log of ${thing} deleted`);
    sendJson(res, 200, { status: 'deleted' });
  };
}
