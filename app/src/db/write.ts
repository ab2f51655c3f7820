/** The common frame of every write: an open store, one log line on failure, a neutral result. */
import type { DbContext } from './db-context.ts';
import type { SyncedStore } from '../store/index.ts';
import { errorText, log } from '../utils/logger.ts';


/**
 * Runs `body` on the open store. A failure is logged as "{failureText}: {error}" and
 * answered with `failed`; with no store open nothing runs and `failed` is the answer.
 */
export async function guarded<T>(db: DbContext, failureText: string, failed: T, body: (store: SyncedStore) => T | Promise<T>): Promise<T> {
  const store = db.handle.store();
  if (!store) return failed;
  try {
    return await body(store);
  } catch (e) {
    log(`${failureText}: ${errorText(e)}`);
    return failed;
  }
}

/** A failure whose text is the whole reason ("Room with this ID already exists."). */
export class RefusedWrite extends Error {}
