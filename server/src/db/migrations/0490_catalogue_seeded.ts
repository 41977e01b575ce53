// Every shipped catalogue entry the seeding step ever wrote, by its id, kept when its character is
// deleted: the seeding adds the entries a later shipped file brings, and never again one an operator
// took away. Frozen with its data: the entries written before this step are those of the copy
// beside 0410, and those whose record 0480 made.
import { readFileSync } from 'node:fs'
import type { Kysely } from 'kysely'
import { CATALOGUE_0410 } from './0410_catalogue.ts'

const SYSTEM_QQ = '10000'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalogue_seeded')
    .addColumn('catalogue_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('seeded_at', 'bigint', (c) => c.notNull())
    .execute()

  const ids = new Set((await db.selectFrom('catalogue_seeds').select('catalogue_id').execute()).map((r) => String(r.catalogue_id)))
  // the service's account is there once 0410 wrote the starting catalogue of its copy
  const system = await db.selectFrom('users').select(['id', 'created_at']).where('qq', '=', SYSTEM_QQ).executeTakeFirst()
  if (system) {
    const file = JSON.parse(readFileSync(CATALOGUE_0410, 'utf8')) as { characters: { id?: string }[] }
    for (const entry of file.characters) if (entry.id) ids.add(entry.id)
  }
  const at = system ? Number(system.created_at) : 0
  for (const id of ids) await db.insertInto('catalogue_seeded').values({ catalogue_id: id, seeded_at: at }).onConflict((oc) => oc.doNothing()).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('catalogue_seeded').execute()
}
