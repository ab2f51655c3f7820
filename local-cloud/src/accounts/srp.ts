import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Server side of the user pool's Secure Remote Password exchange (SRP-6a over the 3072-bit
 * group of RFC 5054, g = 2, SHA-256). Integers travel as hexadecimal text; where they are
 * hashed they are first written in the two's-complement "padded" form the clients use.
 */

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt(`0x${N_HEX}`);
export const g = 2n;

/** Even-length hex of a non-negative integer, with "00" in front when its top bit is set. */
export function padHex(value: bigint): string {
  let hex = value.toString(16);
  if (hex.length % 2 !== 0) hex = `0${hex}`;
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex;
}

function sha256(data: Buffer | string): Buffer {
  return createHash('sha256').update(data).digest();
}

function hashHex(hex: string): bigint {
  return BigInt(`0x${sha256(Buffer.from(hex, 'hex')).toString('hex')}`);
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

export const k = hashHex(padHex(N) + padHex(g));

/** Pool name as it enters the hashes: the part of the pool id after "_". */
export function poolNameOf(userPoolId: string): string {
  return userPoolId.split('_')[1] ?? '';
}

function privateX(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = sha256(`${poolName}${userId}:${password}`).toString('hex');
  return hashHex(padHex(BigInt(`0x${saltHex}`)) + inner);
}

export interface Verifier {
  /** Hex of the random salt. */
  salt: string;
  /** Hex of g^x mod N. */
  verifier: string;
}

/** Salt and verifier for a new password; the password itself is not kept. */
export function createVerifier(poolName: string, userId: string, password: string): Verifier {
  const salt = padHex(BigInt(`0x${randomBytes(16).toString('hex')}`));
  const x = privateX(poolName, userId, password, salt);
  return { salt, verifier: modPow(g, x, N).toString(16) };
}

/** Whether `password` is the one `stored` was made from (compared without an early exit). */
export function passwordMatches(poolName: string, userId: string, password: string, stored: Verifier): boolean {
  const candidate = Buffer.from(modPow(g, privateX(poolName, userId, password, stored.salt), N).toString(16));
  const expected = Buffer.from(stored.verifier);
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

export interface ServerChallenge {
  /** Secret ephemeral b, hex; kept on the server only. */
  b: string;
  /** Public ephemeral B = k·v + g^b, hex. */
  B: string;
}

export function createServerChallenge(verifierHex: string): ServerChallenge {
  const v = BigInt(`0x${verifierHex}`);
  for (;;) {
    const b = BigInt(`0x${randomBytes(32).toString('hex')}`);
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** The 16-byte key both sides derive; undefined when A is not acceptable. */
export function serverKey(params: { A: string; B: string; b: string; verifier: string }): Buffer | undefined {
  if (!/^[0-9a-f]+$/i.test(params.A)) return undefined;
  const A = BigInt(`0x${params.A}`);
  if (A % N === 0n) return undefined;
  const B = BigInt(`0x${params.B}`);
  const u = hashHex(padHex(A) + padHex(B));
  if (u === 0n) return undefined;
  const v = BigInt(`0x${params.verifier}`);
  const S = modPow(A * modPow(v, u, N), BigInt(`0x${params.b}`), N);
  return hkdf(Buffer.from(padHex(S), 'hex'), Buffer.from(padHex(u), 'hex'));
}

function hkdf(ikm: Buffer, salt: Buffer): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  const info = Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]);
  return createHmac('sha256', prk).update(info).digest().subarray(0, 16);
}

/** The password claim: HMAC over pool name, user id, secret block and timestamp. */
export function claimSignature(key: Buffer, poolName: string, userId: string, secretBlock: string, timestamp: string): Buffer {
  return createHmac('sha256', key)
    .update(Buffer.concat([Buffer.from(poolName), Buffer.from(userId), Buffer.from(secretBlock, 'base64'), Buffer.from(timestamp)]))
    .digest();
}

export function signaturesMatch(expected: Buffer, claimedBase64: string): boolean {
  const claimed = Buffer.from(claimedBase64, 'base64');
  return claimed.length === expected.length && timingSafeEqual(claimed, expected);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Parses the claim timestamp ("Sun Dec 20 9:05:07 UTC 2026"); NaN when it is not one. */
export function parseClaimTimestamp(text: string): number {
  const m = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{1,2}) (\d{1,2}):(\d{2}):(\d{2}) UTC (\d{4})$/.exec(text);
  if (!m) return NaN;
  const month = MONTHS.indexOf(m[1]!);
  if (month < 0) return NaN;
  return Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}
