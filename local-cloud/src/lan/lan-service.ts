import { errorText } from '@kovi/common';
import { randomBytes } from 'node:crypto';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import { sendJson } from '../http.ts';
import type { CloudContext, CloudService } from '../service.ts';
import type { UnitInfo, UnitsApi } from '../units/units-service.ts';

/** The DNS-SD type units announce: "_kovi._tcp". */
export const UNIT_SERVICE_TYPE = 'kovi';
/** TXT key naming the local cloud that announced a unit; each cloud lists only its own. */
export const CLOUD_TXT_KEY = 'cloud';

export interface LanService {
  name: string;
  host: string;
  txt: Record<string, string>;
}

export interface LanBrowse {
  stop(): void;
}

/** What the other services use of the LAN (directory name "lan"). */
export interface LanApi {
  /** This cloud's tag in the TXT records it announces. */
  readonly instance: string;
  /** Browses "_kovi._tcp" by multicast DNS; only this cloud's units are reported. */
  browse(events: { up(service: LanService): void; down(service: LanService): void }): LanBrowse;
  /** The unit stops announcing itself (or starts again); false when there is no such unit. */
  setLost(serialNo: string, lost: boolean): boolean;
}

/**
 * Flattens a TXT record to strings: buffers are decoded as UTF-8, numbers and booleans are written
 * out, and values of other types are dropped. A missing record gives an empty object.
 */
function txtOf(service: Service): Record<string, string> {
  const out: Record<string, string> = {};
  const txt = service.txt as Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(txt ?? {})) {
    if (typeof value === 'string') out[key] = value;
    else if (Buffer.isBuffer(value)) out[key] = value.toString('utf8');
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}

/**
 * Real multicast DNS: every unit that is on the network announces "_kovi._tcp" with its TXT
 * record, tagged with this cloud's instance, and goes with a goodbye when it leaves.
 * Needs 'units'.
 */
export function lanService(): CloudService {
  let bonjour: Bonjour | null = null;
  /**
   * Each announcement has a responder of its own: a responder forgets every record of a name
   * when one service of it goes, and all units share the "_kovi._tcp" pointer's name, so one
   * unit's goodbye silenced the others.
   */
  const published = new Map<string, { service: Service; key: string; responder: Bonjour }>();
  let browser: Browser | null = null;
  return {
    name: 'lan',
    async start(ctx: CloudContext) {
      const log = ctx.log('lan');
      const units = ctx.directory.need<UnitsApi>('units');
      const instance = randomBytes(4).toString('hex');
      const mdns = new Bonjour({}, (err: unknown) => log.error(`mDNS: ${errorText(err)}`));
      bonjour = mdns;
      const lost = new Set<string>();
      const port = Number(ctx.host.split(':').pop()) || 80;

      const announced = (unit: UnitInfo) => unit.online && unit.provisioned && !lost.has(unit.serialNo);
      const recordKey = (unit: UnitInfo) => JSON.stringify([unit.host, unit.txt]);
      const unpublish = (serialNo: string) => {
        const entry = published.get(serialNo);
        if (!entry) return;
        published.delete(serialNo);
        entry.service.stop?.(() => entry.responder.destroy());
      };
      const sync = () => {
        const current = new Map(units.list().filter(announced).map((u) => [u.serialNo, u]));
        for (const serialNo of [...published.keys()]) {
          const unit = current.get(serialNo);
          if (!unit || published.get(serialNo)!.key !== recordKey(unit)) unpublish(serialNo);
        }
        for (const unit of current.values()) {
          if (published.has(unit.serialNo)) continue;
          const responder = new Bonjour({}, (err: unknown) => log.error(`mDNS: ${errorText(err)}`));
          const service = responder.publish({
            name: `${unit.serialNo}-${instance}`,
            type: UNIT_SERVICE_TYPE,
            protocol: 'tcp',
            port,
            host: unit.host,
            txt: { ...unit.txt, [CLOUD_TXT_KEY]: instance },
            probe: false,
            disableIPv6: true,
          });
          service.on('error', (err: unknown) => log.warn(`announcing ${unit.serialNo}: ${errorText(err)}`));
          published.set(unit.serialNo, { service, key: recordKey(unit), responder });
        }
      };
      units.onChange(sync);
      sync();

      // One browser serves every caller: a browser per caller let each bridge socket add its own
      // multicast queries and listeners, and a few hundred of them stalled the whole cloud.
      const watchers = new Set<{ up(service: LanService): void; down(service: LanService): void }>();
      const view = (service: Service): LanService | null => {
        const txt = txtOf(service);
        if (txt[CLOUD_TXT_KEY] !== instance) return null;
        return { name: service.name, host: service.host, txt };
      };
      const sharedBrowser = (): Browser => {
        if (browser) return browser;
        const started = mdns.find({ type: UNIT_SERVICE_TYPE, protocol: 'tcp' });
        started.on('up', (s) => {
          const v = view(s);
          if (v) for (const w of [...watchers]) w.up(v);
        });
        started.on('down', (s) => {
          const v = view(s);
          if (v) for (const w of [...watchers]) w.down(v);
        });
        browser = started;
        return started;
      };

      const api: LanApi = {
        instance,
        browse(events) {
          const watcher = { up: events.up, down: events.down };
          const shared = sharedBrowser();
          watchers.add(watcher);
          // A new search: what the browser knows now, then a fresh query for what it may have missed.
          for (const service of shared.services) {
            const v = view(service);
            if (v) events.up(v);
          }
          shared.update();
          return {
            stop() {
              watchers.delete(watcher);
              if (watchers.size > 0 || browser !== shared) return;
              shared.stop();
              browser = null;
            },
          };
        },
        setLost(serialNo, isLost) {
          if (!units.get(serialNo)) return false;
          if (isLost) lost.add(serialNo);
          else lost.delete(serialNo);
          sync();
          return true;
        },
      };
      ctx.directory.provide('lan', api);
      log.info(`announcing units as "_kovi._tcp" with ${CLOUD_TXT_KEY}=${instance}`);

      if (ctx.devEndpoints) {
        // "/dev/lan/{serialNo}/lose" ends the unit's announcement (a goodbye); ".../announce" restores it.
        ctx.router.add('POST', '/dev/lan/*', (_req, res, url) => {
          const [serialNo = '', op = ''] = url.pathname.slice('/dev/lan/'.length).split('/').map((p) => decodeURIComponent(p));
          if (op !== 'lose' && op !== 'announce') return sendJson(res, 404, { message: 'Not found' });
          if (!api.setLost(serialNo, op === 'lose')) return sendJson(res, 404, { message: `no unit ${serialNo}` });
          sendJson(res, 200, { serialNo, announced: op === 'announce' });
        });
      }
    },
    async stop() {
      browser?.stop();
      browser = null;
      const mdns = bonjour;
      bonjour = null;
      const responders = [...published.values()].map((p) => p.responder);
      published.clear();
      const end = (b: Bonjour) => new Promise<void>((resolve) => b.unpublishAll(() => b.destroy(() => resolve())));
      await Promise.all(responders.map(end));
      if (mdns) await end(mdns);
    },
  };
}
