/*
 * Answers a handful of GET routes from content fixed in memory: short HTML pages, two SVG pictures
 * and a small JSON version document. The app's version is read once, when the module loads;
 * start() then registers the routes and publishes their absolute addresses in the app's settings.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { sendJson, sendText } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { bedroomPicture, livingRoomPicture } from './pictures.ts';

/**
 * The path is resolved from this module's own folder, not the working directory. A missing or
 * malformed package.json throws during import, before any service can start.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL('../../../app/package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * The keys are the route paths themselves. The settings written in start() repeat them by hand, so
 * a changed path must be changed there as well.
 */
const PAGES: Record<string, { title: string; text: string }> = {
  '/web': { title: 'Kovi', text: 'Smart switches, lights, fans, curtains and gates for every room.' },
  '/privacy_policy': {
    title: 'Privacy Policy',
    text: 'We keep your account, homes and devices only to run the service for you.',
  },
  '/terms': {
    title: 'Terms and Conditions',
    text: 'Use the app and the units as their manuals describe.',
  },
  '/web/support': { title: 'Support', text: 'Write to support for help with your units.' },
};

/**
 * Title and text go into the markup as they are, so a literal "<" or "&" in them has to be written
 * as an HTML entity.
 */
const page = (title: string, text: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font-family:sans-serif;background:#021e27;color:#fff;margin:0;padding:32px;line-height:1.5}h1{font-size:24px}</style>
</head><body><h1>${title}</h1><p>${text}</p></body></html>`;

/**
 * The deployment's static pieces: the company pages, the default room pictures, the served
 * app version (for the upgrade check) and the firmware host's address.
 */
export function siteService(): CloudService {
  return {
    name: 'site',
    async start(ctx: CloudContext) {
      for (const [path, { title, text }] of Object.entries(PAGES)) {
        ctx.router.add('GET', path, (_req, res) =>
          sendText(res, 200, page(title, text), 'text/html; charset=utf-8'),
        );
      }
      // Builds a handler bound to one picture; clients may reuse the answer for 86400 s, one day.
      const svg = (body: string) => (_req: unknown, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=86400' });
        res.end(body);
      };
      ctx.router.add('GET', '/pictures/living.svg', svg(livingRoomPicture));
      ctx.router.add('GET', '/pictures/bedroom.svg', svg(bedroomPicture));
      // The environment variable is read on each request and wins over the package version;
      // "no-store" keeps an earlier answer from hiding a change.
      ctx.router.add('GET', '/version.json', (_req, res) =>
        sendJson(
          res,
          200,
          { version: process.env.KOVI_SERVED_VERSION ?? appVersion },
          { 'cache-control': 'no-store' },
        ),
      );

      // Merges into the shared settings object, so sections added by other services stay. The
      // firmware address is only announced here; this service registers no route for it.
      Object.assign(ctx.appConfig, {
        companyPages: {
          website: `${ctx.origin}/web`,
          privacy: `${ctx.origin}/privacy_policy`,
          terms: `${ctx.origin}/terms`,
          support: `${ctx.origin}/web/support`,
        },
        defaultRoomPictures: {
          livingRoom: `${ctx.origin}/pictures/living.svg`,
          bedroom: `${ctx.origin}/pictures/bedroom.svg`,
        },
        versionUrl: `${ctx.origin}/version.json`,
        firmwareUrl: `${ctx.origin}/firmware`,
      });
    },
    async stop() {},
  };
}
