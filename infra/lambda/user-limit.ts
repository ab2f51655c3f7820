/**
 * Calls per user and window, as the local cloud limits them, counted in the store: every warm
 * copy of every function adds to the same count, which a counter in one function's memory
 * would not. The API's own throttle is one limit for all callers together, so without this one
 * busy user would use it up for everyone. One statement per call; a user's past windows go
 * with the first call of a new one.
 */
import type { SqlRunner } from '../../sync-server/src/database.ts';
import { jsonAnswer } from './thing-check.ts';

const schema = `create table if not exists api_calls (
  sub text not null,
  slot bigint not null,
  calls integer not null,
  primary key (sub, slot)
)`;

let migrated: Promise<void> | null = null;

const setting = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

/** The call's answer when the user is over the limit, else null. */
export async function overUserLimit(sql: SqlRunner, sub: string): Promise<{ statusCode: number; headers: Record<string, string>; body: string } | null> {
  const allowed = setting('USER_CALLS_PER_WINDOW', 200);
  const windowMs = setting('USER_CALL_WINDOW_SECONDS', 10) * 1000;
  migrated ??= sql.query(schema).then(
    () => undefined,
    (error: unknown) => {
      migrated = null;
      throw error;
    },
  );
  await migrated;
  const now = Date.now();
  const slot = Math.floor(now / windowMs);
  const [row] = await sql.query<{ calls: number }>(
    `insert into api_calls (sub, slot, calls) values ($1, $2, 1)
     on conflict (sub, slot) do update set calls = api_calls.calls + 1 returning calls`,
    [sub, slot],
  );
  const calls = row?.calls ?? 1;
  if (calls === 1) await sql.query('delete from api_calls where sub = $1 and slot < $2', [sub, slot]);
  if (calls <= allowed) return null;
  const answer = jsonAnswer(429, { message: 'Too many requests' });
  const headers: Record<string, string> = answer.headers;
  return { ...answer, headers: { ...headers, 'retry-after': String(Math.max(1, Math.ceil(((slot + 1) * windowMs - now) / 1000))) } };
}
