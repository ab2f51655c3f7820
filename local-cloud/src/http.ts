/*
 * Holds the routing table that maps requests and upgrades to handlers, with helpers that read a
 * body and write a reply. The router only looks handlers up; its caller invokes them and answers
 * when none is found.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

interface Route {
  method: string;
  path: string;
  prefix: boolean;
  handler: HttpHandler;
}

/** Routes requests by method and path; a path ending in "*" matches every path below it. */
export class Router {
  private readonly routes: Route[] = [];
  private readonly upgrades = new Map<string, UpgradeHandler>();

  add(method: string, path: string, handler: HttpHandler): void {
    const prefix = path.endsWith('*');
    this.routes.push({ method: method.toUpperCase(), path: prefix ? path.slice(0, -1) : path, prefix, handler });
  }

  upgrade(path: string, handler: UpgradeHandler): void {
    // A second handler for the same path replaces the first, unlike routes, which accumulate.
    this.upgrades.set(path, handler);
  }

  /**
   * The earliest added match wins, so a specific path must be added before a wildcard covering it.
   */
  find(method: string, pathname: string): HttpHandler | undefined {
    const matches = (r: Route) => (r.prefix ? pathname.startsWith(r.path) : pathname === r.path);
    return (
      this.routes.find((r) => (r.method === method || r.method === '*') && matches(r))?.handler ??
      undefined
    );
  }

  findUpgrade(pathname: string): UpgradeHandler | undefined {
    return this.upgrades.get(pathname);
  }
}

export async function readBody(req: IncomingMessage, limit = 5 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept; a body of exactly the limit passes.
    if (size > limit) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  // Decoding after joining keeps characters split across chunks intact.
  return Buffer.concat(chunks).toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  // Serializing first means a failure here leaves the headers unsent, so an error reply is still
  // possible.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type });
  res.end(text);
}
