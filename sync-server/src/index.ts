export { createSyncService, startSyncServer, type SyncService, type SyncServer, type SyncServiceOptions } from './service.ts';
export { identityVerifier, LoginRefused, type IdentityOptions } from './auth.ts';
export { openDatabase, openPglite, openPostgres, pgliteDatabase, migrate, type Database, type SqlRunner } from './database.ts';
export { applyTransaction } from './commit.ts';
