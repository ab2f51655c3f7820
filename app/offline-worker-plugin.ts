import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const WORKER_FILE = 'app-worker.js';
const TEMPLATE = new URL('./src/platform/offline/app-worker.js', import.meta.url);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes the offline worker of the installable web app at the root of the build, with the list
 * of the build's files (code, styles, the public pictures) in it. A new build gives a worker
 * with other bytes, which the browser installs in place of the old one.
 */
export function offlineWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'offline-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'index.html');
      const pub = config.publicDir ? filesUnder(config.publicDir) : [];
      const files = [...new Set([...emitted, ...pub])].sort();
      // Emitted names carry a hash of their content; the public files are hashed here.
      const hash = createHash('sha256').update(files.join('\n'));
      for (const file of pub) hash.update(readFileSync(join(config.publicDir, file)));
      const version = hash.digest('hex').slice(0, 12);
      const template = readFileSync(TEMPLATE, 'utf8');
      const source = template.replace('self.APP_FILES', JSON.stringify({ version, files }));
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source });
    },
  };
}
