/*
 * Checks over real HTTP which cross-origin headers the sign-in and claims paths return, then how
 * the setting that lists allowed origins is parsed. One table of cases runs against both paths on
 * each available database, with a harness whose service allows two origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimsPath, loginPath } from '@kovi/common';
import { parseAllowedOrigins } from '../src/cors.ts';
import { databaseKinds, stopClusterAfterAll } from './databases.ts';
import { appId, startHarness, type Harness } from './harness.ts';

// Registered at file level, so it runs after the suites' own afterAll hooks: the harness stops
// before its cluster does.
stopClusterAfterAll();

const app = 'https://app.example.test';
const phone = 'capacitor://localhost';

interface Case {
  name: string;
  method: 'POST' | 'OPTIONS';
  origin?: string;
  /** The Access-Control-Allow-Origin expected, null for none. */
  allowed: string | null;
  status: number;
}

/**
 * The origin changes the headers, not the status: a refused preflight still gets 204, and a POST
 * gets 401 for its bad token from any of these origins. The case that appends .evil.test to the
 * app's origin would pass a prefix comparison, so it pins a match on the whole origin.
 */
const cases: Case[] = [
  { name: 'a preflight from the web app', method: 'OPTIONS', origin: app, allowed: app, status: 204 },
  { name: 'a preflight from the phone app', method: 'OPTIONS', origin: phone, allowed: phone, status: 204 },
  { name: 'a preflight from another origin', method: 'OPTIONS', origin: 'https://evil.example.test', allowed: null, status: 204 },
  { name: 'a preflight from an origin that only starts like the app', method: 'OPTIONS', origin: `${app}.evil.test`, allowed: null, status: 204 },
  { name: 'a request from the web app', method: 'POST', origin: app, allowed: app, status: 401 },
  { name: 'a request from another origin', method: 'POST', origin: 'https://evil.example.test', allowed: null, status: 401 },
  { name: 'a request without an Origin (not a browser, or the same origin)', method: 'POST', allowed: null, status: 401 },
];

describe.each(databaseKinds)('cross-origin calls of the sign-in and the claims ($name)', (kind) => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({ kind, service: { allowedOrigins: [app, phone] } });
  });
  afterAll(async () => {
    await h.stop();
  });

  describe.each([
    ['the sign-in', loginPath(appId)],
    ['the claims', claimsPath],
  ])('%s', (_, path) => {
    it.each(cases)('$name', async ({ method, origin, allowed, status }) => {
      // The same bad token goes in the header and, for a POST, in the body, so one request shape
      // serves both paths.
      const headers: Record<string, string> = { 'content-type': 'application/json', authorization: 'Bearer not-a-token' };
      if (origin) headers.origin = origin;
      if (method === 'OPTIONS') Object.assign(headers, { 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' });
      const res = await fetch(`${h.server.url}${path}`, { method, headers, body: method === 'POST' ? JSON.stringify({ token: 'not-a-token', thingName: 'KV1' }) : undefined });
      // Reading the body to its end frees the connection before the harness is stopped.
      await res.arrayBuffer();
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
      // Expected even when no origin is allowed, because a shared cache could otherwise hand one
      // origin's answer to another.
      expect(res.headers.get('vary')).toBe('Origin');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      // The else branch covers refused preflights and every POST, including those from an allowed
      // origin: the method list belongs to a granted preflight only.
      if (method === 'OPTIONS' && allowed) {
        expect(res.headers.get('access-control-allow-methods')).toContain('POST');
        expect(res.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual(expect.arrayContaining(['authorization', 'content-type']));
      } else {
        expect(res.headers.get('access-control-allow-methods')).toBeNull();
      }
    });
  });
});

describe('the allowed origins setting', () => {
  it.each([
    ['', []],
    ['https://d111.cloudfront.net, https://app.example.com', ['https://d111.cloudfront.net', 'https://app.example.com']],
    ['capacitor://localhost,https://localhost', ['capacitor://localhost', 'https://localhost']],
    ['http://localhost:5173', ['http://localhost:5173']],
  ])('reads %j', (list, origins) => {
    expect(parseAllowedOrigins(list)).toEqual(origins);
  });

  // None of these is the exact text a browser sends as an origin, which has a scheme, a lower-case
  // host and no path or trailing slash. Such an entry throws instead of sitting in the list
  // without ever matching.
  it.each(['*', 'https://app.example.com/', 'app.example.com', 'https://app.example.com/path', 'https://App.example.com'])('refuses %j', (list) => {
    expect(() => parseAllowedOrigins(list)).toThrow(/not an origin/);
  });
});
