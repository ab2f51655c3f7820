/**
 * Sends this node's change notifications to the other nodes, after the commits they describe.
 * A NOTIFY inside a transaction makes its commit wait on a lock every notifying transaction of
 * the database takes (the server keeps notifications in commit order): commits of all users on
 * all nodes would then commit one at a time. Sent afterwards, the notifications of the commits
 * that ended in one turn of the event loop go out together in one statement.
 */
import { errorText } from '@kovi/common';
import type { SqlRunner } from './database.ts';
import { notifyChannel } from './notifications.ts';

export interface Notifier {
  /** Queues a notification; it goes out with the others queued in this turn of the event loop. */
  send(payload: string): void;
  /** Resolves once everything queued so far has been sent (or failed and been logged). */
  flush(): Promise<void>;
}

export function createNotifier(db: SqlRunner, log: (line: string) => void): Notifier {
  let queued: string[] = [];
  let sending: Promise<void> = Promise.resolve();
  let scheduled = false;
  const sendQueued = () => {
    scheduled = false;
    const batch = queued;
    queued = [];
    if (!batch.length) return sending;
    sending = sending.then(async () => {
      try {
        await db.query('select pg_notify($1, payload) from unnest($2::text[]) payload', [notifyChannel, batch]);
      } catch (error) {
        // The other nodes miss these commits until their connections look again.
        log(`Sync: ${batch.length} change notifications to the other nodes were not sent: ${errorText(error)}`);
      }
    });
    return sending;
  };
  return {
    send(payload) {
      queued.push(payload);
      if (scheduled) return;
      scheduled = true;
      setImmediate(sendQueued);
    },
    flush: () => sendQueued(),
  };
}
