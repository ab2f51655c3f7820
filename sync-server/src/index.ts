export { createSyncService, startSyncServer, type SyncService, type SyncServer, type SyncServiceOptions } from './service.ts';
export { identityVerifier, LoginRefused, type IdentityOptions } from './auth.ts';
export { openDatabase, openPglite, openPostgres, pgliteDatabase, migrate, type Database, type SqlRunner } from './database.ts';
export { applyTransaction } from './commit.ts';
export { LiveThingHolders, readThingHolders, watchCommits, type ThingHolderSource } from './thing-holders.ts';
export { holds, mayReachThing, mayUseTopic, policyForUser, thingOfTopic, thingsHeldBy, type TopicUse } from './thing-access.ts';
export { deleteAccountData, type AccountDeletion } from './account-deletion.ts';
export { CLAIM_LIFETIME_MS, claimantMay, type OfferAnswer } from './claims.ts';
