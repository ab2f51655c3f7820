/** The databases every sync suite runs against: PGlite always, PostgreSQL when installed. */
import { afterAll } from 'vitest';
import { openPostgres, type Database } from '../src/index.ts';
import { clonedPglite } from './harness.ts';
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from './postgres-cluster.ts';

export interface DatabaseKind {
  name: string;
  /** A fresh, empty, migrated database; `share` opens another connection to the same one. */
  open(): Promise<{ db: Database; share(): Promise<Database> }>;
}

let cluster: Promise<PostgresCluster> | null = null;
const binDir = postgresBinDir();

export const databaseKinds: DatabaseKind[] = [
  {
    name: 'PGlite',
    async open() {
      const db = await clonedPglite();
      // One embedded engine serves every node of the process.
      return { db, share: async () => ({ ...db, close: async () => {} }) };
    },
  },
];

if (binDir) {
  databaseKinds.push({
    name: 'PostgreSQL',
    async open() {
      cluster ??= startPostgresCluster(binDir);
      const url = await (await cluster).createDatabase();
      return { db: await openPostgres(url), share: () => openPostgres(url) };
    },
  });
} else {
  console.warn('PostgreSQL binaries not found: the sync suites run on PGlite only');
}

/** Stops the cluster of this test file, if one was started. */
export function stopClusterAfterAll(): void {
  afterAll(async () => {
    if (cluster) await (await cluster).stop();
    cluster = null;
  });
}
