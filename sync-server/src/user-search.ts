/** The user search of the sharing screen: the service answers it, so no phone holds the directory. */
import { maxSearchResults, type FoundUser } from '@kovi/common';
import type { SqlRunner } from './database.ts';

/** Users other than `sub` whose userName contains `query` (case-sensitive), oldest first. */
export async function searchUsers(sql: SqlRunner, sub: string, query: string): Promise<FoundUser[]> {
  // strpos, not LIKE: the query's % and _ are text to find, not patterns.
  return sql.query<FoundUser>(
    `select id as "_id", doc->>'userName' as "userName", owner as jwtsub from sync_objects
     where type = 'UserModel' and owner is not null and owner <> $1 and strpos(doc->>'userName', $2) > 0
     order by id limit $3`,
    [sub, query, maxSearchResults],
  );
}
