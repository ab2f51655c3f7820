/** What the sync service answered to the writes made so far. */
import type { DbContext } from './db-context.ts';
import { errorText, log } from '../utils/logger.ts';


export interface WriteAnswers {
  /** Messages of the refused transactions; their changes are undone already. */
  refused: string[];
  /** The service did not answer in time (offline): the writes stay queued for upload. */
  timedOut: boolean;
}

/** Waits up to `timeoutMs` for the service's answers to every write made so far. */
export async function settleWrites(db: DbContext, timeoutMs: number): Promise<WriteAnswers> {
  const store = db.handle.store();
  if (!store) return { refused: [], timedOut: false };
  try {
    return await store.settle(timeoutMs);
  } catch (e) {
    log(`Error waiting for the sync service: ${errorText(e)}`);
    return { refused: [], timedOut: true };
  }
}
