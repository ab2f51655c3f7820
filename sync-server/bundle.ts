/**
 * Bundles the service into one JavaScript file, the container's program: no TypeScript loader at
 * run time and no node_modules beside it. `npm run bundle -w @kovi/sync-server` writes
 * sync-server/dist/main.mjs (the image's build stage runs it); a path given as the argument
 * names another output file.
 */
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Where the build stage writes the bundle, and what the image runs. */
export const BUNDLE_FILE = join(here, 'dist', 'main.mjs');

/** The Node version the image runs (its base image's major version). */
export const BUNDLE_TARGET = 'node24';

export async function bundleSyncServer(outfile: string = BUNDLE_FILE): Promise<void> {
  await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: BUNDLE_TARGET,
    // The embedded engine is loaded only without a PostgreSQL server (never in a deployment);
    // the image ships it beside the bundle for that case. The others are optional speed-ups
    // their packages try to load and do without.
    external: ['@electric-sql/pglite', 'pg-native', 'bufferutil', 'utf-8-validate'],
    // Bundled CommonJS packages (pg) call require.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    sourcemap: 'linked',
    logLevel: 'error',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await bundleSyncServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
