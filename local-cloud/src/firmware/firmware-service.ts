import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import { FIRMWARE_FILE, firmwareImage } from './firmware-image.ts';

/** What the firmware host offers the other local-cloud services (directory name "firmware"). */
export interface FirmwareHost {
  /** Host (and port) the app names in update commands. */
  readonly host: string;
  /** The file at `path` ("/kovi32.bin"); null when the host has no such file. */
  read(path: string): Promise<Buffer | null>;
}

/** The version the host's file installs when it is first created or put back. */
export const HOSTED_FIRMWARE = '2.5.71';

/**
 * The firmware file host: serves "/kovi32.bin" (also below "/firmware/") from the data folder.
 * Development endpoints take the file away ("DELETE /dev/firmware"), put a good one back
 * ("POST /dev/firmware") or a broken one ("POST /dev/firmware?broken=1").
 */
export function firmwareService(): CloudService {
  return {
    name: 'firmware',
    async start(ctx: CloudContext) {
      const log = ctx.log('firmware');
      const dir = join(ctx.dataDir, 'firmware');
      const file = join(dir, FIRMWARE_FILE);
      await mkdir(dir, { recursive: true });
      const put = (content: Buffer) => writeFile(file, content);
      try {
        await readFile(file);
      } catch {
        await put(firmwareImage(HOSTED_FIRMWARE));
      }
      const read = async (path: string): Promise<Buffer | null> => {
        if (path !== `/${FIRMWARE_FILE}` && path !== `/firmware/${FIRMWARE_FILE}`) return null;
        try {
          return await readFile(file);
        } catch {
          return null;
        }
      };
      const serve = async (res: ServerResponse, path: string) => {
        const content = await read(path);
        if (!content) return sendJson(res, 404, { message: 'Not found' });
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(content.length) });
        res.end(content);
      };
      ctx.router.add('GET', `/${FIRMWARE_FILE}`, (_req, res, url) => serve(res, url.pathname));
      ctx.router.add('GET', `/firmware/${FIRMWARE_FILE}`, (_req, res, url) => serve(res, url.pathname));
      if (ctx.devEndpoints) {
        ctx.router.add('DELETE', '/dev/firmware', async (_req, res) => {
          await rm(file, { force: true });
          log.info(`${FIRMWARE_FILE} removed`);
          sendJson(res, 200, { removed: FIRMWARE_FILE });
        });
        ctx.router.add('POST', '/dev/firmware', async (_req, res, url) => {
          const broken = url.searchParams.get('broken') === '1';
          await put(broken ? Buffer.from('not firmware') : firmwareImage(HOSTED_FIRMWARE));
          log.info(`${FIRMWARE_FILE} ${broken ? 'replaced by a broken file' : 'put back'}`);
          sendJson(res, 200, { file: FIRMWARE_FILE, broken });
        });
      }
      const api: FirmwareHost = { host: ctx.host, read };
      ctx.directory.provide('firmware', api);
    },
    async stop() {},
  };
}
