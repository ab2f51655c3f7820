import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { sendText } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.env': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app; unknown paths without an extension get index.html so routes open directly. */
export function appHost(distDir: string): CloudService {
  const root = resolve(distDir);
  return {
    name: 'app-host',
    async start(ctx: CloudContext) {
      const log = ctx.log('app-host');
      try {
        await stat(join(root, 'index.html'));
      } catch {
        log.warn(`no built app in ${root}; run "npm run build" first`);
      }
      ctx.router.add('GET', '/*', async (_req, res, url) => {
        let path: string;
        try {
          path = normalize(join(root, decodeURIComponent(url.pathname)));
        } catch {
          return sendText(res, 400, 'Bad path');
        }
        if (path !== root && !path.startsWith(root + sep)) return sendText(res, 403, 'Forbidden');
        let file = path;
        const info = await stat(file).catch(() => null);
        if (!info || info.isDirectory()) {
          if (extname(url.pathname) !== '' && !info) return sendText(res, 404, 'Not found');
          file = join(root, 'index.html');
        }
        const body = await readFile(file).catch(() => null);
        if (!body) return sendText(res, 404, 'Not found');
        const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\./.test(file);
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        res.end(body);
      });
    },
    async stop() {},
  };
}
