/**
 * Cross-origin access to the service's HTTP addresses (sign-in, claims). The hosted web app is
 * served from another origin than the service, so its browser asks first (a preflight) and
 * reads an answer only when it names the app's origin. Only origins of the allow-list are named,
 * each exactly: the app sends its identity token as a bearer header, never cookies, so no
 * credentials are allowed and no wildcard is needed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What the app sends: JSON bodies with the identity token as bearer. */
const allowedMethods = 'POST, OPTIONS';
const allowedHeaders = 'authorization, content-type';
/** How long a browser may keep a preflight's answer (10 minutes). */
const preflightMaxAge = '600';

export class CorsPolicy {
  private readonly origins: ReadonlySet<string>;

  constructor(origins: Iterable<string> = []) {
    this.origins = new Set(origins);
  }

  /** The request's origin when the allow-list has it, else null (no Origin, or another one). */
  private allowedOrigin(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    return typeof origin === 'string' && this.origins.has(origin) ? origin : null;
  }

  /**
   * Sets the headers of a cross-origin answer on `res` (before it is written), and answers a
   * preflight itself: true when it did, and the request is done.
   */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    // Answers differ by Origin: a shared cache must not hand one origin's answer to another.
    res.setHeader('vary', 'Origin');
    const origin = this.allowedOrigin(req);
    if (origin) res.setHeader('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS') return false;
    if (origin) {
      res.setHeader('access-control-allow-methods', allowedMethods);
      res.setHeader('access-control-allow-headers', allowedHeaders);
      res.setHeader('access-control-max-age', preflightMaxAge);
    }
    // Without the headers above, a browser on another origin goes no further.
    res.writeHead(204, { allow: allowedMethods });
    res.end();
    return true;
  }
}

/**
 * The origins of a comma-separated list (the CORS_ALLOWED_ORIGINS setting), each checked to be a
 * bare origin as a browser sends it ("https://app.example.com", "capacitor://localhost": no path,
 * no trailing slash).
 */
export function parseAllowedOrigins(list: string | undefined): string[] {
  const origins = (list ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin)) {
      throw new Error(`not an origin (scheme://host[:port] in lower case, nothing after it): ${JSON.stringify(origin)}`);
    }
  }
  return origins;
}
