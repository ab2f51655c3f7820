/*
 * Accepts WebSocket upgrades from app pages and gives each accepted socket its own simulated
 * Bluetooth side and at most one running DNS-SD browse. An upgrade must pass an origin check and a
 * per-address count before the handshake is completed. After that, each parsed message is
 * dispatched by its `t` field, and answers go back as JSON through one `send` closure. Sockets
 * share the WebSocket server and the address counts; browse and Bluetooth state live inside
 * `serve` and end with the socket.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { parseBridgeClientMessage, type BridgeClientMessage, type BridgeServerMessage } from '@kovi/common';
import type { LanApi, LanBrowse } from '../lan/lan-service.ts';
import type { CloudLog } from '../log.ts';
import type { UnitsApi } from '../units/units-service.ts';
import { BlePeripherals } from './ble-peripherals.ts';
import type { HomeNetwork } from './home-network.ts';

/**
 * Bounds ids to 1 to 256 characters: an empty string fails, and so does one of 257.
 */
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 256;
const rid = (v: unknown): v is number => Number.isInteger(v);

/** Bridge sockets one address may hold: a phone's app opens one per page. */
export const MAX_BRIDGE_SOCKETS_PER_ADDRESS = 32;

/**
 * One WebSocket per app page, relaying DNS-SD browsing and the Bluetooth units. Only pages of
 * this cloud's own origin may connect (or clients that send no origin, such as tests).
 */
export class BridgeSocket {
  /**
   * With `noServer` the HTTP server stays outside and hands over upgrades; a message above 65,536
   * bytes makes ws close that socket.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly openByAddress = new Map<string, number>();

  constructor(
    private readonly deps: { origin: string; lan: LanApi; units: UnitsApi; network: HomeNetwork; log: CloudLog },
  ) {}

  /**
   * An arrow property, so `this` survives when the function is passed on its own as the router's
   * upgrade handler.
   */
  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.deps.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    const open = this.openByAddress.get(address) ?? 0;
    if (open >= MAX_BRIDGE_SOCKETS_PER_ADDRESS) {
      this.deps.log.warn(`bridge: refused a socket from ${address}: ${MAX_BRIDGE_SOCKETS_PER_ADDRESS} open already`);
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Nothing is awaited between reading and raising the count, so two upgrades cannot take the
    // same place. With 31 open this one becomes the 32nd, and the next is refused.
    this.openByAddress.set(address, open + 1);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      // Reads the count afresh instead of using `open`, which is stale once other sockets from
      // this address have come or gone. At zero the entry goes, so the map holds only addresses
      // with open sockets.
      const left = (this.openByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.openByAddress.set(address, left);
      else this.openByAddress.delete(address);
    };
    // Hooked to the raw socket before the handshake, so a handshake that fails gives its place
    // back too.
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.serve(ws));
  };

  private serve(ws: WebSocket): void {
    const { log } = this.deps;
    const send = (message: BridgeServerMessage) => {
      // Bluetooth timers and browse callbacks can fire while the socket is closing; their messages
      // are dropped here.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const ble = new BlePeripherals(this.deps.units, this.deps.network, send, log);
    let browse: LanBrowse | null = null;
    const stopBrowse = () => {
      browse?.stop();
      browse = null;
    };
    send({ t: 'ble.adapter', state: 'on' });
    ws.on('message', (data, isBinary) => {
      const parsed = parseBridgeClientMessage(isBinary ? null : data.toString());
      if (!parsed.ok) return log.warn(`bridge: dropped a message: ${parsed.reason}`);
      const m: BridgeClientMessage = parsed.message;
      switch (m.t) {
        case 'dnssd.start':
          // A repeated start replaces the running browse. Without this stop, the old handle would
          // be overwritten and could no longer be stopped.
          stopBrowse();
          browse = this.deps.lan.browse({
            up: (s) => {
              send({ t: 'dnssd.found', service: { name: s.name, type: '_kovi._tcp' } });
              send({ t: 'dnssd.resolved', service: { name: s.name, type: '_kovi._tcp', host: s.host, txt: s.txt } });
            },
            down: (s) => send({ t: 'dnssd.lost', service: { name: s.name, type: '_kovi._tcp', host: s.host, txt: s.txt } }),
          });
          return;
        case 'dnssd.stop':
          return stopBrowse();
        case 'ble.scan':
          return ble.scan();
        case 'ble.stopScan':
          return ble.stopScan();
        case 'ble.connect':
          return text(m.id) ? ble.connect(m.id) : undefined;
        case 'ble.disconnect':
          return text(m.id) ? ble.disconnect(m.id) : undefined;
        case 'ble.services':
          return text(m.id) && rid(m.rid) ? ble.services(m.id, m.rid) : undefined;
        case 'ble.notify':
          return text(m.id) && text(m.characteristic) ? ble.enableNotifications(m.id, m.characteristic) : undefined;
        case 'ble.write':
          // The value is checked by type only, since it may be empty or longer than the 256
          // characters `text` allows. A malformed message gets no answer.
          if (!text(m.id) || !text(m.characteristic) || typeof m.value !== 'string' || !rid(m.rid)) return;
          return ble.write(m.id, m.characteristic, Buffer.from(m.value, 'base64'), m.rid);
      }
    });
    ws.on('close', () => {
      stopBrowse();
      ble.close();
    });
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
