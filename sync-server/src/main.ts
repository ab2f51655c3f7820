/**
 * Runs one sync node on its own:
 *   SYNC_APP_ID, TOKEN_ISSUER, TOKEN_AUDIENCE (comma-separated app client ids) are required;
 *   JWKS_URL (default "{TOKEN_ISSUER}/.well-known/jwks.json"), DATABASE_URL (a PostgreSQL
 *   server; several nodes may share it) or SYNC_DATA_DIR (embedded, default "data/sync"),
 *   PORT (default 8787), HOST (default 127.0.0.1).
 */
import { mkdir } from 'node:fs/promises';
import { startSyncServer } from './service.ts';

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    console.error(`sync-server: ${name} must be set`);
    process.exit(2);
  }
  return value;
}

const appId = required('SYNC_APP_ID');
const issuer = required('TOKEN_ISSUER');
const audience = required('TOKEN_AUDIENCE').split(',').map((s) => s.trim()).filter(Boolean);
const dataDir = process.env.SYNC_DATA_DIR ?? 'data/sync';
if (!process.env.DATABASE_URL) await mkdir(dataDir, { recursive: true });

const server = await startSyncServer({
  appId,
  identity: { issuer, audience, jwksUrl: process.env.JWKS_URL },
  databaseUrl: process.env.DATABASE_URL,
  dataDir,
  port: Number(process.env.PORT ?? 8787),
  host: process.env.HOST ?? '127.0.0.1',
});
console.log(`sync-server: application "${appId}" at ${server.url} (${process.env.DATABASE_URL ? 'PostgreSQL' : `PGlite in ${dataDir}`})`);

const shutdown = () => {
  server.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
