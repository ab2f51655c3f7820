import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { appSecurityHeaders, webSocketOrigin } from '@kovi/common';
import { sendText } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { chooseEncoding, CompressedFiles, isCompressible } from './compressed-files.ts';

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

/**
 * Serves the built app with the browser's safety headers (every service of the local cloud is
 * on its own origin, so the app connects only there); unknown paths without an extension get
 * index.html so routes open directly. Text assets go out brotli- or gzip-compressed as the browser accepts; hashed
 * assets may be cached for a year, everything else is revalidated.
 */
export function appHost(distDir: string): CloudService {
  const root = resolve(distDir);
  const compressed = new CompressedFiles();
  return {
    name: 'app-host',
    async start(ctx: CloudContext) {
      const log = ctx.log('app-host');
      const safety = appSecurityHeaders({ connect: [webSocketOrigin(ctx.origin)] });
      try {
        await stat(join(root, 'index.html'));
      } catch {
        log.warn(`no built app in ${root}; run "npm run build" first`);
      }
      ctx.router.add('GET', '/*', async (req, res, url) => {
        let path: string;
        try {
          path = normalize(join(root, decodeURIComponent(url.pathname)));
        } catch {
          return sendText(res, 400, 'Bad path');
        }
        if (path !== root && !path.startsWith(root + sep)) return sendText(res, 403, 'Forbidden');
        let file = path;
        let info = await stat(file).catch(() => null);
        if (!info || info.isDirectory()) {
          if (extname(url.pathname) !== '' && !info) return sendText(res, 404, 'Not found');
          file = join(root, 'index.html');
          info = await stat(file).catch(() => null);
        }
        const raw = await readFile(file).catch(() => null);
        if (!raw || !info) return sendText(res, 404, 'Not found');
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8}\./.test(file);
        const headers: Record<string, string> = {
          ...safety,
          'content-type': type,
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        };
        let body: Buffer = raw;
        if (isCompressible(type)) {
          headers.vary = 'Accept-Encoding';
          const encoding = chooseEncoding(req.headers['accept-encoding']);
          body = await compressed.body(file, `${info.size}:${info.mtimeMs}`, raw, encoding);
          if (encoding !== 'identity') headers['content-encoding'] = encoding;
        }
        headers['content-length'] = String(body.length);
        res.writeHead(200, headers);
        res.end(body);
      });
    },
    async stop() {},
  };
}
