import { parseAmzDate, parseMqttPresignedUrl, signaturesEqual, verifyMqttSignature } from '@kovi/common';
import { expiresAt, MAX_CLOCK_SKEW_MS, type CredentialLookup } from './credentials.ts';

export type Verdict = { ok: true; accessKeyId: string; identityId: string } | { ok: false; reason: string };

export interface PresignedUrlRequest {
  /** The request target, "/mqtt?..." */
  target: string;
  /** The Host header the client sent; it is the signed header. */
  host: string;
  /** The region the credential scope must name; any region when absent. */
  region?: string;
  lookup: CredentialLookup;
  now?: number;
}

/**
 * Checks a WebSocket URL presigned with Signature Version 4 (query form) against the
 * credentials the identity pool issued. Every parameter received is signed but the token,
 * which may be appended after signing (the app's form) or signed too (the SDKs' presigners);
 * either way it must be the issued one. "X-Amz-Expires", when given, shortens the validity.
 */
export async function verifyPresignedUrl(request: PresignedUrlRequest): Promise<Verdict> {
  const now = request.now ?? Date.now();
  const parsed = parseMqttPresignedUrl(request.target);
  if (!parsed) return { ok: false, reason: 'missing or malformed signing parameters' };
  if (request.region !== undefined && parsed.region !== request.region) return { ok: false, reason: 'wrong region' };
  const signedAt = parseAmzDate(parsed.amzDate);
  if (!signedAt || Math.abs(now - signedAt.getTime()) > MAX_CLOCK_SKEW_MS) return { ok: false, reason: 'signature date out of range' };
  if (parsed.expiresSeconds !== null && now > signedAt.getTime() + parsed.expiresSeconds * 1000) return { ok: false, reason: 'presigned URL expired' };

  const issued = request.lookup(parsed.accessKeyId);
  if (!issued) return { ok: false, reason: 'unknown access key' };
  if (!(expiresAt(issued) > now)) return { ok: false, reason: 'credentials expired' };
  if (!signaturesEqual(parsed.securityToken, issued.sessionToken)) return { ok: false, reason: 'wrong session token' };
  if (!(await verifyMqttSignature(parsed, request.host, issued.secretAccessKey))) return { ok: false, reason: 'signature does not match' };
  return { ok: true, accessKeyId: parsed.accessKeyId, identityId: issued.identityId };
}
