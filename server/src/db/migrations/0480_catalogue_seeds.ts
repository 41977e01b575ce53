// What the seeding step wrote of each starting character, so that a later fix of the shipped texts
// reaches a database seeded from an earlier file, and never a character the operator changed since.
// Frozen with its own rules: it reads no code of the service's that may change later.
import type { Kysely } from 'kysely'

const SYSTEM_QQ = '10000'
// the pictures the seeding gave each starting character are named after its id: "campus-01-1"
const FIRST_PICTURE = /^([a-z0-9][a-z0-9-]{0,31})-1$/

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalogue_seeds')
    // the entry's id in the shipped file
    .addColumn('catalogue_id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('character_id', 'integer', (c) => c.notNull().unique().references('characters.id').onDelete('cascade'))
    // the character's updated_at as seeding left it; null: changed by someone else before it was recorded
    .addColumn('seeded_at', 'bigint')
    .execute()

  const system = await db.selectFrom('users').select('id').where('qq', '=', SYSTEM_QQ).executeTakeFirst()
  if (!system) return
  const rows = await db
    .selectFrom('characters as c')
    .innerJoin('character_images as i', 'i.character_id', 'c.id')
    .select(['c.id', 'c.created_at', 'c.updated_at', 'i.name'])
    .where('c.creater_id', '=', system.id)
    .where('i.position', '=', 0)
    .where('i.source', '=', 'catalogue')
    .execute()
  for (const row of rows) {
    const id = FIRST_PICTURE.exec(String(row.name))?.[1]
    if (!id) continue
    // untouched since it was seeded: its creation and last change are one moment
    const untouched = Number(row.updated_at) === Number(row.created_at)
    await db
      .insertInto('catalogue_seeds')
      .values({ catalogue_id: id, character_id: row.id, seeded_at: untouched ? Number(row.updated_at) : null })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('catalogue_seeds').execute()
}
