// Where each page of a user's walk through a list ended.
//
// The phone asks for pages by number. Counting rows to reach page 500 would read 5000 rows for ten,
// and any character published meanwhile would shift every later page by one, so the user would see
// a row twice. Instead the service records, per user and list, the last id of each page it served:
// page n + 1 seeks below that id on the index (as cheap as page 1) and stays exactly after page n
// however many characters are added above. The record is in the database, so a walk goes on
// unbroken when its next page is answered by another instance of the service. A page asked for
// without its predecessor on record (a walk older than a week) is found by counting once.
import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

/** walks not continued for this long are forgotten */
export const WALK_TTL_MS = 7 * 24 * 3600_000

/** deeper pages are not recorded: nobody scrolls that far, and the table stays small */
export const WALK_MAX_PAGE = 5_000

/** one walk: the user and everything that decides which rows the list holds */
export const walkKey = (parts: unknown[]): string => createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 32)

/**
 * Where page `page` starts: below the id returned, 0 when the page before was the last one, or
 * undefined when that is not on record (page 1 always starts at the top).
 */
export async function walkStart(db: Db, walk: string, page: number): Promise<number | undefined> {
  if (page <= 1) return undefined
  const row = await db.selectFrom('list_walks').select('end_id').where('walk', '=', walk).where('page', '=', page - 1).executeTakeFirst()
  return row ? Number(row.end_id) : undefined
}

/** records where page `page` ended (0: nothing follows it) */
export async function recordWalk(db: Db, walk: string, page: number, endId: number, now: number): Promise<void> {
  if (page > WALK_MAX_PAGE) return
  await db
    .insertInto('list_walks')
    .values({ walk, page, end_id: endId, updated_at: now })
    .onConflict((oc) => oc.columns(['walk', 'page']).doUpdateSet({ end_id: endId, updated_at: now }))
    .execute()
  // a fresh walk sweeps out the forgotten ones; the index on the time keeps this a short range read
  if (page === 1) await db.deleteFrom('list_walks').where('updated_at', '<', now - WALK_TTL_MS).execute()
}
