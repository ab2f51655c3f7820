import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** The request header every call of a development endpoint carries (a plain form or image cannot). */
export const DEV_HEADER = 'x-kovi-dev';
export const DEV_PATH_PREFIX = '/dev/';

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * Why a request may not reach a development endpoint, or null: it must come from this machine,
 * name this server's loopback address and port as its Host (so a page of another site that
 * rebinds its name to 127.0.0.1 is refused), and carry the development header (which a
 * cross-site form, link or image cannot send, and a script can only after a preflight this
 * server never answers).
 */
export function devRequestRefusal(req: IncomingMessage, port: number): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'the caller is not on this machine';
  const host = (req.headers.host ?? '').trim().toLowerCase();
  if (!loopbackNames.some((name) => host === `${name}:${port}`)) return `Host "${host}" is not this server's loopback address`;
  if (req.headers[DEV_HEADER] !== '1') return `the ${DEV_HEADER} header is missing`;
  return null;
}

/** `init` with the development header added, for callers of development endpoints. */
export function withDevHeader(init: RequestInit = {}): RequestInit {
  return { ...init, headers: { ...(init.headers as Record<string, string> | undefined), [DEV_HEADER]: '1' } };
}
