/*
 * Verifies a signed HTTP request by signing it again with the issued secret and comparing the two
 * signatures. The Authorization header is taken apart first, and its scope, date and body hash are
 * checked before the credentials are looked up. Then the request is rebuilt from the headers the
 * client listed and passed to the signer with the client's own date. The outcome is a verdict: the
 * key and identity, or a reason that callers may match on.
 */
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import { expiresAt, MAX_CLOCK_SKEW_MS, type CredentialLookup } from './credentials.ts';
import { parseAmzDate, sha256Hex, signaturesEqual } from '@kovi/common';
import type { Verdict } from './presigned-url.ts';

export interface SignedRequest {
  method: string;
  /** Path as it appeared in the request target (still percent-encoded). */
  path: string;
  rawQuery: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The service names the credential scope may carry. */
  services: readonly string[];
  region?: string;
  lookup: CredentialLookup;
  /**
   * Epoch milliseconds; the current time when absent.
   */
  now?: number;
}

/**
 * Groups 1 to 3 are the credential, the signed header list and the signature. The signature must
 * be 64 lower-case hex digits. The same pattern also reads the signer's own header further down.
 */
const AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/;

function header(headers: SignedRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Checks a request signed with Signature Version 4 in the Authorization header: recomputes
 * the signature over the headers the client says it signed, with the issued secret.
 */
export async function verifySignedRequest(request: SignedRequest): Promise<Verdict> {
  const now = request.now ?? Date.now();
  const match = AUTHORIZATION.exec(header(request.headers, 'authorization') ?? '');
  if (!match) return { ok: false, reason: 'missing or malformed Authorization header' };
  const [, credential, signedHeaderList, signature] = match as unknown as [string, string, string, string];
  const scope = credential.split('/');
  if (scope.length !== 5) return { ok: false, reason: 'malformed credential' };
  // For example, "KEY/20240706/eu-west-1/iot/aws4_request" splits into key, day, region, service
  // and terminator.
  const [accessKeyId, date, region, service, terminator] = scope as [string, string, string, string, string];
  if (!request.services.includes(service) || terminator !== 'aws4_request') return { ok: false, reason: 'wrong credential scope' };
  if (request.region !== undefined && region !== request.region) return { ok: false, reason: 'wrong region' };

  const signed = signedHeaderList.split(';');
  if (!signed.includes('host') || !signed.includes('x-amz-date')) return { ok: false, reason: 'host and x-amz-date must be signed' };
  const amzDate = header(request.headers, 'x-amz-date') ?? '';
  const signedAt = parseAmzDate(amzDate);
  // The day in the scope must be the first eight characters of `x-amz-date`: "20240706T140312Z"
  // goes with "20240706".
  if (!signedAt || date !== amzDate.slice(0, 8)) return { ok: false, reason: 'malformed date' };
  // The limit is 300,000 ms in either direction, so a date in the future is refused as well.
  if (Math.abs(now - signedAt.getTime()) > MAX_CLOCK_SKEW_MS) return { ok: false, reason: 'signature date out of range' };

  const contentHash = header(request.headers, 'x-amz-content-sha256');
  if (contentHash !== undefined && contentHash !== (await sha256Hex(request.body))) return { ok: false, reason: 'body does not match x-amz-content-sha256' };

  const issued = request.lookup(accessKeyId);
  if (!issued) return { ok: false, reason: 'unknown access key' };
  // Written as a negation so that an expiration that cannot be parsed (NaN) counts as expired;
  // `expiresAt(issued) <= now` would let it through.
  if (!(expiresAt(issued) > now)) return { ok: false, reason: 'credentials expired' };
  const token = header(request.headers, 'x-amz-security-token');
  // The token is required even when the client did not list it among the signed headers.
  if (token === undefined || !signaturesEqual(token, issued.sessionToken)) return { ok: false, reason: 'wrong session token' };

  const headers: Record<string, string> = {};
  // Only headers the client listed go into the rebuilt request; others, such as those added on the
  // way, would change the signature.
  for (const name of signed) {
    const value = header(request.headers, name);
    if (value === undefined) return { ok: false, reason: `signed header ${name} is missing` };
    headers[name] = value;
  }
  const query: Record<string, string | string[]> = {};
  for (const [name, value] of new URLSearchParams(request.rawQuery)) {
    const previous = query[name];
    // Repeated parameters are gathered in order: "a=1&a=2&a=3" gives "1", then ["1", "2"], then
    // ["1", "2", "3"].
    query[name] = previous === undefined ? value : ([] as string[]).concat(previous, value);
  }
  const signer = new SignatureV4({
    credentials: {
      accessKeyId,
      secretAccessKey: issued.secretAccessKey,
      // The signer adds the token header itself; only when the client signed it.
      sessionToken: signed.includes('x-amz-security-token') ? issued.sessionToken : undefined,
    },
    region,
    service,
    sha256: Sha256,
  });
  // Signed with the client's date instead of `now`, since the date is part of what is signed and
  // any other would give a different signature.
  const resigned = await signer.sign(
    { method: request.method, protocol: 'http:', hostname: headers.host ?? '', path: request.path, query, headers, body: request.body },
    { signingDate: signedAt },
  );
  const recomputed = AUTHORIZATION.exec(String(resigned.headers.authorization ?? ''));
  const expected = recomputed?.[3] ?? '';
  // Signatures are comparable only over the same header list. This also refuses when the signer's
  // header could not be read, before the empty `expected` is compared.
  if (recomputed?.[2] !== signedHeaderList) return { ok: false, reason: 'signed header list does not match' };
  if (!signaturesEqual(expected, signature)) return { ok: false, reason: 'signature does not match' };
  return { ok: true, accessKeyId, identityId: issued.identityId };
}
