/**
 * The event log. From the app, with the identity token as a bearer, for a thing the caller holds:
 * GET /log_json.php?thing={name}&action=load (the entries) and POST ...&action=delete. From the
 * IoT rule on the units' reports: records "on" / "off" events with their UTC time.
 */
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { storeDatabase } from './store.ts';
import { activeCaller, callerHoldsThing, jsonAnswer } from './thing-check.ts';
import { overUserLimit } from './user-limit.ts';

const schema = `create table if not exists event_log (
  id bigserial primary key,
  thing text not null,
  device text not null,
  event text not null,
  type text not null,
  description text not null default '',
  time timestamptz not null default now()
);
create index if not exists event_log_thing on event_log (thing, time);`;

let migrated: Promise<void> | null = null;
async function database() {
  const db = await storeDatabase();
  migrated ??= db.query(schema).then(() => undefined);
  await migrated;
  return db;
}

/** A unit's report as the IoT rule forwards it: the report's members and the thing's name. */
interface ReportEvent {
  thing: string;
  c?: unknown;
  s?: unknown;
}

function isReportEvent(event: unknown): event is ReportEvent {
  return typeof event === 'object' && event !== null && !('httpMethod' in event) && typeof (event as ReportEvent).thing === 'string';
}

async function record(event: ReportEvent): Promise<void> {
  const { c, s } = event;
  // Power reports only: a channel index and "1" / "0"; anything else is not an event.
  if (typeof c !== 'string' || (s !== '1' && s !== '0')) return;
  const db = await database();
  await db.query('insert into event_log (thing, device, event, type) values ($1, $2, $3, $4)', [event.thing, c, s === '1' ? 'on' : 'off', 'unit']);
}

export async function handler(event: APIGatewayProxyEvent | ReportEvent): Promise<APIGatewayProxyResult | void> {
  if (isReportEvent(event)) return record(event);
  const thing = event.queryStringParameters?.thing ?? '';
  const action = event.queryStringParameters?.action;
  const noLog = jsonAnswer(404, { message: 'No such thing' });
  const db = await database();
  const caller = await activeCaller(db, event);
  const limited = caller ? await overUserLimit(db, caller) : null;
  if (limited) return limited;
  if (!thing || !(await callerHoldsThing(db, caller, thing))) return noLog;
  if (action === 'load' && event.httpMethod === 'GET') {
    const rows = await db.query<{ id: string; time: Date; thing: string; device: string; event: string; type: string; description: string }>(
      'select id::text, time, thing, device, event, type, description from event_log where thing = $1 order by time desc limit 10000',
      [thing],
    );
    return jsonAnswer(
      200,
      rows.map((row) => ({ ...row, time: row.time.toISOString().slice(0, 19) })),
    );
  }
  if (action === 'delete' && event.httpMethod === 'POST') {
    await db.query('delete from event_log where thing = $1', [thing]);
    return jsonAnswer(200, { deleted: true });
  }
  return jsonAnswer(400, { message: 'Unsupported action' });
}
