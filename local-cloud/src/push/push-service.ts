/*
 * Serves the push endpoints over one relay: browser apps hold streams open on the relay route, and
 * silent pushes reach them through the API published in the directory under 'push'. `start` builds
 * the relay, registers the routes and then tells the app their addresses through its
 * configuration. The development routes check their JSON bodies and go through that same API, so
 * they share its relay and its probe switch with in-process callers.
 */
import { readBody, sendJson, sendText } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { renderLogoPng } from './logo.ts';
import { PushRelay, type RelayLimits } from './relay.ts';

/** What other services (and tests in-process) may use: send a silent push. */
export interface PushApi {
  send(data: Record<string, string>, token?: string): number;
  readonly connected: number;
  /** While failing, the probe page drops every connection without an answer. */
  setProbeFailing(failing: boolean): void;
}

const PROBE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kovi probe</title></head>
<body><p>Kovi push probe: reachable.</p></body></html>
`;

/** Push delivery: the relay the browser app listens on, the probe page and the logo. */
export function pushService(options: { relayLimits?: RelayLimits } = {}): CloudService {
  // Kept outside `start` so that `stop` can reach it; null before a start and after a stop.
  let relay: PushRelay | null = null;
  return {
    name: 'push',
    async start(ctx: CloudContext) {
      const log = ctx.log('push');
      // A constant for the route and API closures, which need no null check this way. Undefined
      // limits fall back to the relay's own defaults.
      const activeRelay = new PushRelay(
        (event, count) => log.info(`app ${event} (${count} connected)`),
        options.relayLimits,
        (reason) => log.warn(`refused a relay stream: ${reason}`),
      );
      relay = activeRelay;
      // Drawn once per start; requests reuse the same buffer.
      const logo = renderLogoPng();
      let probeFailing = false;

      ctx.router.add('GET', '/push/relay', (req, res) => activeRelay.accept(req, res));
      ctx.router.add('GET', '/push/probe', (req, res) => {
        if (probeFailing) {
          // Destroying the socket gives the client a network failure instead of an HTTP error
          // status.
          req.socket.destroy();
          return;
        }
        sendText(res, 200, PROBE_PAGE, 'text/html; charset=utf-8');
      });
      ctx.router.add('GET', '/push/logo.png', (_req, res) => {
        // Browsers may reuse the logo for 86,400 seconds, which is one day.
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' });
        res.end(logo);
      });

      const api: PushApi = {
        send: (data, token) => activeRelay.send(data, token),
        // A getter, so callers read the count of the moment; a plain property would stay at its
        // value from start.
        get connected() {
          return activeRelay.connected;
        },
        setProbeFailing(failing) {
          probeFailing = failing;
        },
      };
      ctx.directory.provide('push', api);

      if (ctx.devEndpoints) {
        // Body: {"data": {text members}, "token"?: a relay token}; without a token every app gets it.
        ctx.router.add('POST', '/dev/push', async (req, res) => {
          // Invalid JSON becomes null, which leaves `data` undefined and ends in the 400 below. So
          // does {"data": {"a": 1}}, because 1 is not text.
          const request = parseJson(await readBody(req, 64 * 1024));
          const data = textMembers(request?.data);
          const token = request?.token;
          if (!data || (token !== undefined && typeof token !== 'string')) {
            return sendJson(res, 400, { message: 'expected {"data": {name: text}, "token"?: text}' });
          }
          // A token no open stream holds is not an error: the answer is still 200, with 0
          // delivered.
          const delivered = api.send(data, token);
          log.info(`silent push delivered to ${delivered} app(s)`);
          sendJson(res, 200, { delivered });
        });
        // Body: {"failing": bool}.
        ctx.router.add('POST', '/dev/push/probe', async (req, res) => {
          const failing = parseJson(await readBody(req, 1024))?.failing;
          // Only a real boolean passes: the text "false" would count as true if it were merely
          // tested for truth.
          if (typeof failing !== 'boolean') return sendJson(res, 400, { message: 'expected {"failing": bool}' });
          api.setProbeFailing(failing);
          log.info(`probe page ${failing ? 'failing' : 'answering'}`);
          sendJson(res, 200, { failing });
        });
      }

      ctx.appConfig.push = {
        relayUrl: `${ctx.origin}/push/relay`,
        probeUrl: `${ctx.origin}/push/probe`,
        logoUrl: `${ctx.origin}/push/logo.png`,
      };
    },
    async stop() {
      relay?.close();
      relay = null;
    },
  };
}

/**
 * Gives null for anything but a JSON object, arrays included, so callers can read members with
 * `?.` and have one failure case.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textMembers(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value);
  // One member that is not text rejects the whole object instead of being left out. An empty
  // object passes, since `every` holds for no entries, and is sent as {}.
  return entries.every(([, v]) => typeof v === 'string') ? Object.fromEntries(entries as [string, string][]) : null;
}
