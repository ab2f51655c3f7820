import { errorText } from '@kovi/common';
import { join } from 'node:path';
import { readBody, sendJson } from '../http.ts';
import type { IotApi } from '../iot/iot-service.ts';
import type { FirmwareHost } from '../firmware/firmware-service.ts';
import { JsonFile } from '../iot/json-file.ts';
import type { CloudContext, CloudService } from '../service.ts';
import type { SyncApi } from '../sync/sync-service.ts';
import { SimulatedUnit, type StoredUnit, type UnitSettings } from './unit.ts';
import { channelGroups, specProblem, txtRecord, type ChannelCounts, type ChannelGroup, type UnitSpec } from './unit-spec.ts';

export interface UnitInfo {
  serialNo: string;
  model: string;
  name: string;
  firmware: string;
  hardwareId: string;
  counts: ChannelCounts;
  online: boolean;
  /** Has Wi-Fi credentials; an unprovisioned unit waits for Bluetooth provisioning. */
  provisioned: boolean;
  ssid: string;
  /** LED brightness, resume mode and Bluetooth, as the unit's status reports them. */
  settings: UnitSettings;
  /** Host name the unit announces itself under on the LAN. */
  host: string;
  /** DNS-SD TXT record of "_kovi._tcp". */
  txt: Record<string, string>;
  /** The one-time code the unit shows locally while it waits to be added (null: none). */
  claimCode: string | null;
  /** Someone added the unit (it says so once the cloud told it). */
  claimed: boolean;
  /**
   * `state` is 1 or 0 for lamps, switches, fans and air conditioners. What `value` means depends
   * on the kind: brightness for a colour lamp, speed for a fan, set temperature for an air
   * conditioner.
   */
  channels: { hubIndex: number; kind: ChannelGroup; state: number; value: number }[];
}

/** The simulated units, for the other services (directory name "units"). */
export interface UnitsApi {
  list(): UnitInfo[];
  get(serialNo: string): UnitInfo | undefined;
  /** Adds a unit; throws when the description is invalid or the serial number is taken. */
  add(spec: UnitSpec, options?: { provisioned?: boolean; online?: boolean }): UnitInfo;
  /** Adds the unit unless one with its serial number exists; gives the unit either way. */
  ensure(spec: UnitSpec, options?: { provisioned?: boolean; online?: boolean }): UnitInfo;
  remove(serialNo: string): boolean;
  /** Takes the unit off the network or back on; false when there is no such unit (or it cannot connect). */
  setOnline(serialNo: string, online: boolean): boolean;
  /** Cuts the unit's power for a moment; it reconnects and follows its resume mode. */
  powerCycle(serialNo: string): boolean;
  /** Presses a channel's button on the unit itself; it reports "update_status". */
  press(serialNo: string, hubIndex: number): boolean;
  /** Flashes the unit with `version` by hand (a workshop tool): it restarts on that version. */
  setFirmware(serialNo: string, version: string): boolean;
  /** Holds the unit's reset button: back to its factory state, released by the cloud. */
  reset(serialNo: string): boolean;
  /** Gives the unit Wi-Fi credentials, as Bluetooth provisioning does; it then connects. */
  provision(serialNo: string, ssid: string): boolean;
  /** Called whenever a unit is added, removed, goes on- or offline or is provisioned. */
  onChange(listener: () => void): () => void;
}

/**
 * Checks only that there is a list; `start` checks the spec of each entry, so one bad entry does
 * not cost the others.
 */
function isStoredList(value: unknown): value is { units: StoredUnit[] } {
  return typeof value === 'object' && value !== null && Array.isArray((value as { units?: unknown }).units);
}

function infoOf(unit: SimulatedUnit): UnitInfo {
  return {
    serialNo: unit.serialNo,
    model: unit.spec.model,
    name: unit.spec.name ?? unit.spec.model,
    firmware: unit.firmware,
    hardwareId: unit.spec.hardwareId,
    counts: { ...unit.spec.counts },
    online: unit.online,
    provisioned: unit.provisioned,
    ssid: unit.ssid,
    settings: { ...unit.settings },
    host: `kovi-${unit.serialNo.toLowerCase()}.local`,
    txt: txtRecord({ ...unit.spec, firmware: unit.firmware }, unit.claimCode),
    claimCode: unit.claimCode,
    claimed: unit.claimed,
    channels: unit.channels.map((c) => {
      const [state, value] = c.triple();
      return { hubIndex: c.hubIndex, kind: c.kind, state, value };
    }),
  };
}

/** The simulated units. Needs the IoT service ('iot'); firmware updates download from 'firmware'. */
export function unitsService(options: { firmwareRebootMs?: number } = {}): CloudService {
  const units = new Map<string, SimulatedUnit>();
  let file: JsonFile<{ units: StoredUnit[] }> | null = null;
  let stopWatching: () => Promise<void> = async () => {};
  return {
    name: 'units',
    async start(ctx: CloudContext) {
      const log = ctx.log('units');
      const iot = ctx.directory.need<IotApi>('iot');
      const store = new JsonFile<{ units: StoredUnit[] }>(join(ctx.dataDir, 'units', 'units.json'), log);
      file = store;
      const listeners = new Set<() => void>();
      const persist = () => store.save(() => ({ units: [...units.values()].map((u) => u.snapshot()) }));
      const announce = () => {
        for (const listener of listeners) {
          try {
            listener();
          } catch (err) {
            log.error(`unit listener failed: ${errorText(err)}`);
          }
        }
      };
      const env = {
        attach: iot.attachThing,
        mergeShadow: (name: string, members: Record<string, string>) => iot.shadows.merge(name, members),
        appendEvent: iot.appendEvent,
        persist,
        announce,
        log,
        fetchFirmware: async (host: string, path: string) => {
          const firmware = ctx.directory.find<FirmwareHost>('firmware');
          if (!firmware || host !== firmware.host) return null;
          return firmware.read(path);
        },
        firmwareRebootMs: options.firmwareRebootMs,
        offer: async (serialNo: string, code: string | null, firmware: string) => (sync?.offerUnit ? sync.offerUnit(serialNo, { code, firmware }) : null),
        release: async (serialNo: string) => {
          await sync?.releaseUnit?.(serialNo);
        },
      };
      // Units learn from the commits when someone has added them, and when nothing of the store
      // names them any more (the thing was deleted, or its account): they wait to be added
      // again, with a fresh code. (Some tests stand in for the store with its holders only.)
      const sync = ctx.directory.find<Partial<SyncApi>>('sync');
      let checking = false;
      let again = false;
      const checkClaims = async (): Promise<void> => {
        if (!sync?.unitsNamed) return;
        if (checking) {
          again = true;
          return;
        }
        checking = true;
        try {
          do {
            again = false;
            const online = [...units.values()].filter((u) => u.online);
            const named = await sync.unitsNamed(online.map((u) => u.serialNo));
            for (const unit of online) {
              if (!unit.claimed && named.has(unit.serialNo)) unit.markClaimed();
              else if (unit.claimed && !named.has(unit.serialNo)) unit.markReleased();
            }
          } while (again);
        } catch (err) {
          log.warn(`units could not read who holds them: ${errorText(err)}`);
        } finally {
          checking = false;
        }
      };
      stopWatching = (await sync?.onCommit?.(() => void checkClaims())) ?? (async () => {});

      for (const stored of (await store.read({ units: [] }, isStoredList)).units) {
        const problem = specProblem(stored?.spec);
        if (problem) {
          log.warn(`skipping a stored unit: ${problem}`);
          continue;
        }
        if (units.has(stored.spec.serialNo)) continue;
        units.set(stored.spec.serialNo, new SimulatedUnit(stored.spec, stored, env));
      }
      for (const unit of units.values()) unit.start();

      const add = (spec: UnitSpec, options: { provisioned?: boolean; online?: boolean } = {}): UnitInfo => {
        const problem = specProblem(spec);
        if (problem) throw new Error(`invalid unit: ${problem}`);
        if (units.has(spec.serialNo)) throw new Error(`a unit ${spec.serialNo} exists already`);
        const clean: UnitSpec = {
          serialNo: spec.serialNo,
          model: spec.model,
          firmware: spec.firmware,
          hardwareId: spec.hardwareId,
          counts: { ...spec.counts },
          ...(spec.name !== undefined ? { name: spec.name } : {}),
        };
        const unit = new SimulatedUnit(clean, { provisioned: options.provisioned ?? true, online: options.online ?? true }, env);
        units.set(clean.serialNo, unit);
        log.info(`unit ${clean.serialNo} (${clean.model}, ${channelGroups(clean.counts).join(' ')}) added`);
        unit.start();
        persist();
        announce();
        return infoOf(unit);
      };

      const api: UnitsApi = {
        list: () => [...units.values()].map(infoOf),
        get: (serialNo) => {
          const unit = units.get(serialNo);
          return unit && infoOf(unit);
        },
        add,
        ensure: (spec, options) => {
          const unit = units.get(spec.serialNo);
          return unit ? infoOf(unit) : add(spec, options);
        },
        remove: (serialNo) => {
          const unit = units.get(serialNo);
          if (!unit) return false;
          unit.goOffline('removed');
          unit.dispose();
          units.delete(serialNo);
          log.info(`unit ${serialNo} removed`);
          persist();
          announce();
          return true;
        },
        setOnline: (serialNo, online) => {
          const unit = units.get(serialNo);
          if (!unit) return false;
          if (!online) {
            unit.goOffline('device');
            return true;
          }
          return unit.goOnline('device');
        },
        powerCycle: (serialNo) => units.get(serialNo)?.powerCycle() ?? false,
        press: (serialNo, hubIndex) => units.get(serialNo)?.press(hubIndex) ?? false,
        provision: (serialNo, ssid) => units.get(serialNo)?.provision(ssid) ?? false,
        reset: (serialNo) => {
          const unit = units.get(serialNo);
          if (!unit) return false;
          unit.factoryReset('button');
          return true;
        },
        setFirmware: (serialNo, version) => {
          const unit = units.get(serialNo);
          if (!unit || !/^\d+(\.\d+){0,3}$/.test(version)) return false;
          unit.firmware = version;
          if (unit.online) unit.powerCycle();
          persist();
          announce();
          return true;
        },
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      ctx.directory.provide('units', api);
      if (ctx.devEndpoints) addDevEndpoints(ctx, api);
    },
    async stop() {
      await stopWatching().catch(() => {});
      for (const unit of units.values()) unit.dispose();
      await file?.flush();
      units.clear();
      file = null;
    },
  };
}

/**
 * "/dev/units": list, add (POST a unit spec), remove (DELETE), "/offline", "/online",
 * "/power-cycle", "/press?c={hubIndex}", "/reset" (its reset button) and "/firmware?version={version}".
 */
function addDevEndpoints(ctx: CloudContext, api: UnitsApi): void {
  ctx.router.add('GET', '/dev/units', (_req, res) => sendJson(res, 200, api.list()));
  ctx.router.add('POST', '/dev/units', async (req, res) => {
    let spec: unknown;
    try {
      spec = JSON.parse(await readBody(req, 64 * 1024));
    } catch {
      return sendJson(res, 400, { message: 'the body must be a unit spec in JSON' });
    }
    const problem = specProblem(spec);
    if (problem) return sendJson(res, 400, { message: problem });
    const options = spec as { provisioned?: unknown; online?: unknown };
    try {
      const info = api.add(spec as UnitSpec, {
        provisioned: options.provisioned !== false,
        online: options.online !== false,
      });
      sendJson(res, 201, info);
    } catch (err) {
      sendJson(res, 409, { message: errorText(err) });
    }
  });
  const unitRoute = (method: string, action: (serialNo: string, op: string, url: URL) => boolean | undefined) =>
    ctx.router.add(method, '/dev/units/*', (_req, res, url) => {
      const [serialNo = '', op = '', ...rest] = url.pathname.slice('/dev/units/'.length).split('/').map((p) => decodeURIComponent(p));
      if (rest.length) return sendJson(res, 404, { message: 'Not found' });
      const result = action(serialNo, op, url);
      if (result === undefined) return sendJson(res, 404, { message: 'Not found' });
      if (!result) return sendJson(res, 404, { message: `no unit ${serialNo} (or it cannot connect)` });
      sendJson(res, 200, api.get(serialNo) ?? { removed: serialNo });
    });
  unitRoute('GET', (serialNo, op) => (op ? undefined : api.get(serialNo) !== undefined));
  unitRoute('DELETE', (serialNo, op) => (op ? undefined : api.remove(serialNo)));
  unitRoute('POST', (serialNo, op, url) => {
    if (op === 'offline') return api.setOnline(serialNo, false);
    if (op === 'online') return api.setOnline(serialNo, true);
    if (op === 'power-cycle') return api.powerCycle(serialNo);
    if (op === 'reset') return api.reset(serialNo);
    if (op === 'press') return api.press(serialNo, Number(url.searchParams.get('c') ?? '1'));
    if (op === 'firmware') return api.setFirmware(serialNo, url.searchParams.get('version') ?? '');
    return undefined;
  });
}
