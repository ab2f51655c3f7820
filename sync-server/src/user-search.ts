/**
 * The user search of the sharing screen: the service answers it, so no phone holds the
 * directory. A stranger is found only by their whole e-mail address, so the search hands out
 * no addresses or ids for a few letters; the users one already shares a home with are found
 * by any part of theirs.
 */
import { maxSearchResults, type FoundUser } from '@kovi/common';
import type { SqlRunner } from './database.ts';

/**
 * Users other than `sub` whose userName equals `query`, or who share a home with `sub` and
 * whose userName contains it; case-insensitive, oldest first.
 */
export async function searchUsers(sql: SqlRunner, sub: string, query: string): Promise<FoundUser[]> {
  // strpos, not LIKE: the query's % and _ are text to find, not patterns.
  return sql.query<FoundUser>(
    `with homes as (
       select owner, doc from sync_objects
       where type = 'HomeModel' and (owner = $1 or doc->'sharedUsers' @> jsonb_build_array($1::text))
     ),
     members as (
       select owner as sub from homes union select jsonb_array_elements_text(doc->'sharedUsers') from homes
     )
     select id as "_id", doc->>'userName' as "userName", owner as jwtsub from sync_objects
     where type = 'UserModel' and owner is not null and owner <> $1
       and (lower(doc->>'userName') = lower($2)
            or (owner = any(array(select sub from members)) and strpos(lower(doc->>'userName'), lower($2)) > 0))
     order by id limit $3`,
    [sub, query, maxSearchResults],
  );
}
