/**
 * AWS Signature Version 4 primitives on WebCrypto (Node 20 and browsers), and the query-form
 * presigned URL of the MQTT-over-WebSocket endpoint. The app builds the URL with
 * `presignMqttUrl`; the local broker recomputes the signature from the URL's parts with
 * `parseMqttPresignedUrl` + `mqttUrlSignature`.
 */

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const IOT_DATA_SERVICE = 'iotdevicegateway';
export const MQTT_PATH = '/mqtt';
/** SHA-256 hex digest of the empty payload. */
export const EMPTY_PAYLOAD_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const encoder = new TextEncoder();

function bytesOf(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return encoder.encode(data);
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function sha256(data: string | Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', bytesOf(data)));
}

export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  return toHex(await sha256(data));
}

export async function hmacSha256(key: string | Uint8Array, data: string | Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await subtle().importKey('raw', bytesOf(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', cryptoKey, bytesOf(data)));
}

/** kSigning = HMAC chain from "AWS4"+secret over date (YYYYMMDD), region, service, "aws4_request". */
export async function deriveSigningKey(secretAccessKey: string, date: string, region: string, service: string): Promise<Uint8Array> {
  const kDate = await hmacSha256(`AWS4${secretAccessKey}`, date);
  const kRegion = await hmacSha256(kDate, region);
  const kService = await hmacSha256(kRegion, service);
  return hmacSha256(kService, 'aws4_request');
}

/** Percent-encoding of Signature Version 4: everything but A-Z a-z 0-9 - _ . ~ is encoded. */
export function sigv4Encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Names and values encoded, sorted by encoded name (then value), joined with "&". */
export function canonicalQueryString(params: Record<string, string> | ReadonlyArray<readonly [string, string]>): string {
  const pairs = (Array.isArray(params) ? params : Object.entries(params)) as ReadonlyArray<readonly [string, string]>;
  return pairs
    .map(([k, v]) => [sigv4Encode(k), sigv4Encode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

export interface CanonicalRequestInput {
  method: string;
  /** Already-canonical (encoded) path. */
  path: string;
  /** Already-canonical query string. */
  query: string;
  /** Header name → value; names are lower-cased, values trimmed, sorted by name. */
  headers: Record<string, string>;
  payloadHash: string;
}

export function signedHeaderNames(headers: Record<string, string>): string {
  return Object.keys(headers)
    .map((h) => h.toLowerCase())
    .sort()
    .join(';');
}

/**
 * The canonical request: method, path, query, one "name:value\n" line per header (so the
 * header block is followed by an empty line), signed header names, payload hash.
 */
export function canonicalRequest(input: CanonicalRequestInput): string {
  const entries = Object.entries(input.headers)
    .map(([k, v]) => [k.toLowerCase(), v.trim().replace(/\s+/g, ' ')] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const headerBlock = entries.map(([k, v]) => `${k}:${v}\n`).join('');
  return [input.method, input.path, input.query, headerBlock, signedHeaderNames(input.headers), input.payloadHash].join('\n');
}

export function credentialScope(date: string, region: string, service: string): string {
  return `${date}/${region}/${service}/aws4_request`;
}

export function stringToSign(amzDate: string, scope: string, hashedCanonicalRequest: string): string {
  return [SIGV4_ALGORITHM, amzDate, scope, hashedCanonicalRequest].join('\n');
}

/** Lowercase hex signature of a string to sign. */
export async function signString(secretAccessKey: string, date: string, region: string, service: string, toSign: string): Promise<string> {
  return toHex(await hmacSha256(await deriveSigningKey(secretAccessKey, date, region, service), toSign));
}

/** "YYYYMMDDTHHMMSSZ" of a time, UTC, no fractional seconds. */
export function amzDateOf(time: Date): string {
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export interface MqttSignatureInput {
  /** Data endpoint host (with port when not the default), as in the URL and the host header. */
  host: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  amzDate: string;
  service?: string;
}

/** The four signed query parameters of the presigned MQTT URL, in canonical form. */
export function mqttSignedQuery(accessKeyId: string, amzDate: string, region: string, service = IOT_DATA_SERVICE): string {
  const date = amzDate.slice(0, 8);
  return canonicalQueryString({
    'X-Amz-Algorithm': SIGV4_ALGORITHM,
    'X-Amz-Credential': `${accessKeyId}/${credentialScope(date, region, service)}`,
    'X-Amz-Date': amzDate,
    'X-Amz-SignedHeaders': 'host',
  });
}

export async function mqttStringToSign(input: Omit<MqttSignatureInput, 'secretAccessKey'>): Promise<string> {
  const service = input.service ?? IOT_DATA_SERVICE;
  const query = mqttSignedQuery(input.accessKeyId, input.amzDate, input.region, service);
  const request = canonicalRequest({ method: 'GET', path: MQTT_PATH, query, headers: { host: input.host }, payloadHash: EMPTY_PAYLOAD_SHA256 });
  return stringToSign(input.amzDate, credentialScope(input.amzDate.slice(0, 8), input.region, service), await sha256Hex(request));
}

/** The X-Amz-Signature a presigned MQTT URL must carry. */
export async function mqttUrlSignature(input: MqttSignatureInput): Promise<string> {
  const service = input.service ?? IOT_DATA_SERVICE;
  return signString(input.secretAccessKey, input.amzDate.slice(0, 8), input.region, service, await mqttStringToSign(input));
}

export interface PresignMqttInput {
  host: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials' session token; "" when there is none. */
  sessionToken: string;
  region: string;
  /** "wss" for the real service; "ws" for a loopback broker. */
  scheme?: 'ws' | 'wss';
  now?: Date;
}

/**
 * "{scheme}://{host}/mqtt?{signed query}&X-Amz-Signature={sig}&X-Amz-Security-Token={token}".
 * The security token is appended after signing (not part of the signed query). No expiry.
 */
export async function presignMqttUrl(input: PresignMqttInput): Promise<string> {
  const amzDate = amzDateOf(input.now ?? new Date());
  const query = mqttSignedQuery(input.accessKeyId, amzDate, input.region);
  const signature = await mqttUrlSignature({ ...input, amzDate });
  return `${input.scheme ?? 'wss'}://${input.host}${MQTT_PATH}?${query}&X-Amz-Signature=${signature}&X-Amz-Security-Token=${encodeURIComponent(input.sessionToken)}`;
}

export interface ParsedMqttPresignedUrl {
  algorithm: string;
  accessKeyId: string;
  /** YYYYMMDD of the credential scope. */
  date: string;
  region: string;
  service: string;
  amzDate: string;
  signedHeaders: string;
  signature: string;
  securityToken: string;
  /** "X-Amz-Expires" in seconds, when the URL carries one. */
  expiresSeconds: number | null;
  /** Every query parameter but the signature, decoded, in the order received. */
  params: ReadonlyArray<readonly [string, string]>;
}

/**
 * Reads the SigV4 parts of a presigned MQTT URL's path and query ("/mqtt?..." or a full URL).
 * Gives null when a part is missing or malformed. Values are percent-decoded ("+" is kept
 * literally, as SigV4 encodes a blank as "%20").
 */
export function parseMqttPresignedUrl(url: string): ParsedMqttPresignedUrl | null {
  const q = url.indexOf('?');
  if (q < 0) return null;
  const params = new Map<string, string>();
  for (const part of url.slice(q + 1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    let decodedName: string;
    let decodedValue: string;
    try {
      decodedName = decodeURIComponent(name);
      decodedValue = decodeURIComponent(value);
    } catch {
      return null;
    }
    if (params.has(decodedName)) return null;
    params.set(decodedName, decodedValue);
  }
  const algorithm = params.get('X-Amz-Algorithm');
  const credential = params.get('X-Amz-Credential');
  const amzDate = params.get('X-Amz-Date');
  const signedHeaders = params.get('X-Amz-SignedHeaders');
  const signature = params.get('X-Amz-Signature');
  if (!algorithm || !credential || !amzDate || !signedHeaders || !signature) return null;
  const scope = credential.split('/');
  if (scope.length !== 5 || scope[4] !== 'aws4_request') return null;
  const [accessKeyId, date, region, service] = scope as [string, string, string, string];
  if (!/^\d{8}T\d{6}Z$/.test(amzDate) || amzDate.slice(0, 8) !== date || !/^[0-9a-f]{64}$/.test(signature)) return null;
  const expires = params.get('X-Amz-Expires');
  if (expires !== undefined && !/^\d{1,6}$/.test(expires)) return null;
  return {
    algorithm, accessKeyId, date, region, service, amzDate, signedHeaders, signature,
    securityToken: params.get('X-Amz-Security-Token') ?? '',
    expiresSeconds: expires === undefined ? null : Number(expires),
    params: [...params].filter(([name]) => name !== 'X-Amz-Signature'),
  };
}

/** Parses the time of an amzDate ("YYYYMMDDTHHMMSSZ"). */
export function parseAmzDate(amzDate: string): Date | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!m) return null;
  const t = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
  return Number.isNaN(t) ? null : new Date(t);
}

/** Compares two hex signatures without an early exit on the first difference. */
export function signaturesEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * True when a parsed presigned URL carries the algorithm, signed headers and service of the
 * MQTT endpoint and its signature matches the one recomputed with the caller's secret for
 * the host it was presented to. Every parameter received but the signature is signed (so
 * "X-Amz-Expires" and the token of the SDKs' presigners count), except that the token may
 * also have been appended after signing. Checking the time and the token is the caller's job.
 */
export async function verifyMqttSignature(parsed: ParsedMqttPresignedUrl, host: string, secretAccessKey: string): Promise<boolean> {
  if (parsed.algorithm !== SIGV4_ALGORITHM || parsed.signedHeaders !== 'host' || parsed.service !== IOT_DATA_SERVICE) return false;
  const signatureOver = async (params: ReadonlyArray<readonly [string, string]>) => {
    const request = canonicalRequest({ method: 'GET', path: MQTT_PATH, query: canonicalQueryString(params), headers: { host }, payloadHash: EMPTY_PAYLOAD_SHA256 });
    const scope = credentialScope(parsed.date, parsed.region, parsed.service);
    return signString(secretAccessKey, parsed.date, parsed.region, parsed.service, stringToSign(parsed.amzDate, scope, await sha256Hex(request)));
  };
  if (signaturesEqual(await signatureOver(parsed.params), parsed.signature)) return true;
  const unsignedToken = parsed.params.filter(([name]) => name !== 'X-Amz-Security-Token');
  return unsignedToken.length < parsed.params.length && signaturesEqual(await signatureOver(unsignedToken), parsed.signature);
}
