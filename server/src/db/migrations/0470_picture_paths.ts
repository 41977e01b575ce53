// Picture addresses were kept whole, built on whatever Host header the uploading caller sent; they
// are kept as the service's own paths from here on, answered on its configured public address.
// Frozen with its own rules: it reads no code of the service's that may change later.
import type { Kysely } from 'kysely'

const PREFIX = '/uploads/catalogue/'
// the only paths the upload ever wrote: a full picture or a thumbnail under a name of its own
const OWN_PATH = /^\/uploads\/catalogue\/(?:(?:96|240)\/)?[a-z0-9][a-z0-9_-]{0,95}\.webp$/
const BATCH = 500

/** the path of an address the upload wrote ("<scheme>://<any host>/uploads/catalogue/<name>.webp"), else null */
export function ownPath(stored: string): string | null {
  if (!stored.startsWith('http://') && !stored.startsWith('https://')) return null
  const at = stored.lastIndexOf(PREFIX)
  if (at < 0) return null
  const path = stored.slice(at)
  return OWN_PATH.test(path) ? path : null
}

const COLUMNS = [
  ['users', 'avatar'],
  ['characters', 'character_img'],
  ['character_submissions', 'character_img'],
] as const

export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column] of COLUMNS) {
    let after = 0
    for (;;) {
      const rows = await db
        .selectFrom(table)
        .select(['id', column])
        .where('id', '>', after)
        .where(column, 'like', '%/uploads/catalogue/%')
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const row of rows) {
        const path = ownPath(String(row[column]))
        if (path !== null) await db.updateTable(table).set({ [column]: path }).where('id', '=', row.id).execute()
      }
      if (rows.length < BATCH) break
      after = Number(rows[rows.length - 1].id)
    }
  }
}

// no way back: the host the old addresses named was the caller's word, not worth restoring
