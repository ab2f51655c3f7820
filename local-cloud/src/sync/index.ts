export { syncService, type SyncApi } from './sync-service.ts';
