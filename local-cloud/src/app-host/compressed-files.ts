import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;

export const isCompressible = (contentType: string): boolean => COMPRESSIBLE.test(contentType);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli when the client takes
 * it, else gzip, else none. A coding listed with q=0 is refused.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

interface Entry {
  version: string;
  bodies: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Compressed copies of the served files, made on first request and kept while the file is
 * unchanged (same size and modification time), so each asset is compressed once per build.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();

  body(path: string, version: string, raw: Buffer, encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(raw);
    let entry = this.entries.get(path);
    if (!entry || entry.version !== version) {
      entry = { version, bodies: {} };
      this.entries.set(path, entry);
    }
    entry.bodies[encoding] ??=
      encoding === 'br'
        ? brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gz(raw, { level: 9 });
    return entry.bodies[encoding];
  }
}
