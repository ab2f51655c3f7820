/**
 * The browser's safety headers for the app's pages, sent by the local app host and the hosted
 * distribution alike. Scripts come only from the app's own origin; styles also inline, because
 * the screen toolkit's components write their styles into their shadow roots at run time.
 * WebAssembly may be compiled (not script text evaluated): the object-id library builds its
 * 64-bit arithmetic that way. Workers may start from blobs the app's own scripts make: the
 * MQTT client keeps its timers in one, so that a hidden tab's throttling cannot stall its
 * keep-alive.
 */
export interface AppSources {
  /** Origins the app talks to beyond its own: the services' HTTP and WebSocket addresses. */
  connect: readonly string[];
  /** Origins of pictures beyond the app's own (weather icons, room pictures). */
  images?: readonly string[];
}

/** The Content-Security-Policy of the app's pages: nothing frames the app, no plugin runs. */
export function contentSecurityPolicy(sources: AppSources): string {
  const list = (extra: readonly string[] = []) => [...new Set(extra)].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', `'self' data: blob: ${list(sources.images)}`],
    ['font-src', "'self' data:"],
    ['connect-src', `'self' ${list(sources.connect)}`],
    ['worker-src', "'self' blob:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value.trim()}`).join('; ');
}

/** Every safety header of an app page. */
export function appSecurityHeaders(sources: AppSources): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(sources),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

/** The WebSocket origin beside an HTTP one ("http://h:1" → "ws://h:1"), for connect-src. */
export function webSocketOrigin(httpOrigin: string): string {
  return httpOrigin.replace(/^http/, 'ws');
}
