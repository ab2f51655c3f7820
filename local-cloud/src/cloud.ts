/*
 * Binds a single HTTP server and lets services attach themselves to it through a shared context.
 * Plain requests and upgrades are both looked up by path in one router, which starts empty and
 * gains routes as services start. The server listens before any service starts, because the
 * context's origin needs the real port; until a route is added, its path answers 404. Stopping
 * undoes this in reverse: services first, then the connections and the server.
 */
import { errorText } from '@kovi/common';
import { createServer, type Server } from 'node:http';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { applyConnectionLimits, connectionLimitsFromEnv, type ConnectionLimits } from './connection-limits.ts';
import { devRequestRefusal, DEV_PATH_PREFIX } from './dev-guard.ts';
import { Router, sendJson, sendText } from './http.ts';
import { createLog, silentLog, type CloudLog } from './log.ts';
import { ServiceDirectory, type CloudContext, type CloudService } from './service.ts';

export interface LocalCloudOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  services: CloudService[];
  devEndpoints?: boolean;
  /** Where log lines go; quiet tests pass a collector or nothing. */
  logSink?: ((line: string) => void) | null;
  /** Time-outs for slow requests and the cap on connections per address (defaults: the environment's). */
  connectionLimits?: ConnectionLimits;
}

export interface LocalCloud {
  readonly origin: string;
  readonly ctx: CloudContext;
  stop(): Promise<void>;
}

/** Starts one HTTP server on loopback and the given services on it, in order. */
export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const router = new Router();
  const directory = new ServiceDirectory();
  const appConfig: Record<string, unknown> = {};
  // Undefined and null differ here: leaving the sink out logs to the console, while null silences
  // every log.
  const sink = options.logSink === undefined ? (l: string) => console.log(l) : options.logSink;
  const log = (service: string): CloudLog => (sink ? createLog(service, sink) : silentLog);
  const httpLog = log('http');

  // Stays 0 until the server listens; the request handler reads the variable on each call, so the
  // guard sees the final port.
  let port = 0;
  // Half-sent requests are looked for every second, not every 30 s, so their time-outs hold.
  const server: Server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const handler = router.find(req.method ?? 'GET', url.pathname);
    if (!handler) return sendText(res, 404, 'Not found');
    if (url.pathname.startsWith(DEV_PATH_PREFIX)) {
      const refusal = devRequestRefusal(req, port);
      if (refusal) {
        httpLog.warn(`refused ${req.method} ${url.pathname}: ${refusal}`);
        return sendJson(res, 403, { message: `Development endpoints refuse this request: ${refusal}` });
      }
    }
    Promise.resolve(handler(req, res, url)).catch((err: unknown) => {
      httpLog.error(`${req.method} ${url.pathname} failed: ${errorText(err)}`);
      // Once headers are out the status can't change to 500, so the response is just ended rather
      // than left hanging.
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal error' });
      else res.end();
    });
  });
  applyConnectionLimits(server, options.connectionLimits ?? connectionLimitsFromEnv(), httpLog);
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const handler = router.findUpgrade(url.pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    handler(req, socket, head, url);
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const hostPort = `${host}:${port}`;
  await mkdir(options.dataDir, { recursive: true });

  const ctx: CloudContext = {
    origin: `http://${hostPort}`,
    host: hostPort,
    dataDir: options.dataDir,
    router,
    appConfig,
    directory,
    log,
    devEndpoints: options.devEndpoints ?? true,
  };
  router.add('GET', '/config.json', (_req, res) => sendJson(res, 200, appConfig, { 'cache-control': 'no-store' }));

  // Holds only services whose start has finished; if the third fails, stop runs for the second,
  // then the first, and not for the third.
  const started: CloudService[] = [];
  const stop = async () => {
    for (const service of [...started].reverse()) {
      // A failed stop is logged and passed over, so the remaining services and the server still
      // get closed.
      await service.stop().catch((err: unknown) => httpLog.error(`stopping ${service.name}: ${String(err)}`));
    }
    // Open connections are dropped first because close calls back only after they have ended.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  try {
    for (const service of options.services) {
      await service.start(ctx);
      started.push(service);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { origin: ctx.origin, ctx, stop };
}
