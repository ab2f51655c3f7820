/**
 * Runs one sync node on its own:
 *   SYNC_APP_ID, TOKEN_ISSUER, TOKEN_AUDIENCE (comma-separated app client ids) are required;
 *   JWKS_URL (default "{TOKEN_ISSUER}/.well-known/jwks.json"), DATABASE_URL (a PostgreSQL
 *   server; several nodes may share it) or SYNC_DATA_DIR (embedded, default "data/sync"),
 *   PORT (default 8787), HOST (default 127.0.0.1). In a container the database may instead be
 *   given in parts, DB_HOST, DB_PORT (5432), DB_NAME, DB_USERNAME, DB_PASSWORD, as a secrets
 *   store hands them out; DATABASE_URL is built from them, with TLS verified against the
 *   certificate authorities in DB_CA_FILE (the image ships the managed database's bundle) and
 *   the server's name checked (DB_SSLMODE, default "verify-full").
 *   CORS_ALLOWED_ORIGINS (comma-separated) names the origins of web apps served elsewhere
 *   whose browsers may call the sign-in and the claims; none unless set.
 */
import { mkdir } from 'node:fs/promises';
import { postgresUrl } from './database.ts';
import { parseAllowedOrigins } from './cors.ts';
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
/** DATABASE_URL, or one built from the DB_* parts when DB_HOST is set; undefined for the embedded engine. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DATABASE_URL) return env.DATABASE_URL;
  if (!env.DB_HOST) return undefined;
  // A managed server refuses connections without TLS; with it, only a verified server is trusted.
  const tls = new URLSearchParams({ sslmode: env.DB_SSLMODE || 'verify-full' });
  if (env.DB_CA_FILE) tls.set('sslrootcert', env.DB_CA_FILE);
  return postgresUrl({ host: env.DB_HOST, port: env.DB_PORT, user: env.DB_USERNAME, password: env.DB_PASSWORD, database: env.DB_NAME }, `?${tls}`);
}

let allowedOrigins: string[];
try {
  allowedOrigins = parseAllowedOrigins(process.env.CORS_ALLOWED_ORIGINS);
} catch (error) {
  console.error(`sync-server: CORS_ALLOWED_ORIGINS: ${(error as Error).message}`);
  process.exit(2);
}

const database = databaseUrl(process.env);
const dataDir = process.env.SYNC_DATA_DIR ?? 'data/sync';
if (!database) await mkdir(dataDir, { recursive: true });

const server = await startSyncServer({
  appId,
  identity: { issuer, audience, jwksUrl: process.env.JWKS_URL },
  allowedOrigins,
  databaseUrl: database,
  dataDir,
  port: Number(process.env.PORT ?? 8787),
  host: process.env.HOST ?? '127.0.0.1',
});
console.log(`sync-server: application "${appId}" at ${server.url} (${database ? 'PostgreSQL' : `PGlite in ${dataDir}`})`);

const shutdown = () => {
  server.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
