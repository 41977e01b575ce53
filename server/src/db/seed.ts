// The seeding step, run after the migrations at every start: the service's own account, and the
// shipped catalogue as the service's file has it today. Each run does only what is not done yet, so
// running it twice changes nothing, and it never takes over a row an operator changed: a starting
// character takes the file's fixed texts only while it is as the seeding left it, and one that was
// deleted does not come back. Safe to run from several instances at once.
import type { Kysely } from 'kysely'
import { CATALOGUE_FILE, readCatalogueFile, type CatalogueFile } from '../catalogue/file.ts'
import { insertCatalogue, refreshShippedCatalogue } from '../catalogue/store.ts'
import { ensureSystemUser } from '../repositories/systemUser.ts'
import type { Database } from './schema.ts'

export interface SeedReport {
  /** starting characters written for the first time, by name */
  added: string[]
  /** starting characters that took over fixed texts, by name */
  refreshed: string[]
}

export interface SeedOptions {
  now: number
  /** the shipped catalogue; the service's own file when absent */
  file?: CatalogueFile
}

export async function seedDatabase(db: Kysely<Database>, { now, file = readCatalogueFile(CATALOGUE_FILE) }: SeedOptions): Promise<SeedReport> {
  const system = await ensureSystemUser(db, now)
  const added = await addShippedEntries(db, system, file, now)
  const refreshed = await refreshShippedCatalogue(db, file, now)
  return { added, refreshed }
}

/** the file's entries with an id the seeding never wrote, each with its pictures and its seed record */
async function addShippedEntries(db: Kysely<Database>, system: number, file: CatalogueFile, now: number): Promise<string[]> {
  const seeded = new Set((await db.selectFrom('catalogue_seeded').select('catalogue_id').execute()).map((r) => r.catalogue_id))
  const added: string[] = []
  for (const entry of file.characters) {
    if (!entry.id || seeded.has(entry.id)) continue
    const written = await db.transaction().execute(async (trx) => {
      // the record first: an instance seeding at the same moment waits for it and then leaves the entry alone
      const claimed = await trx
        .insertInto('catalogue_seeded')
        .values({ catalogue_id: entry.id, seeded_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('catalogue_id')
        .executeTakeFirst()
      if (!claimed) return false
      // a character the service's account already publishes under that name stays as it is
      const report = await insertCatalogue(trx, system, { dir: file.dir, characters: [entry] }, { source: 'catalogue', now })
      const character = report.added[0]
      if (!character) return false
      await trx.insertInto('catalogue_seeds').values({ catalogue_id: entry.id, character_id: character.id, seeded_at: now }).execute()
      return true
    })
    if (written) added.push(entry.name)
  }
  return added
}
