// The catalogue: characters users submit from their workshop, reviewed by an operator and published.
import { sql, SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('characters')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('creater_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the phone's workshop row it was submitted from, and the catalogue id the workshop named with it
    .addColumn('inc_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('on_id', 'bigint', (c) => c.notNull().defaultTo(0))
    // the public ID users copy and the key the picture upload names
    .addColumn('character_key', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('character_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('character_gender', 'integer', (c) => c.notNull().defaultTo(0).check(sql`character_gender between 0 and 2`))
    .addColumn('character_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('character_prologue', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('character_memo', 'text', (c) => c.notNull().defaultTo(''))
    // tags joined by "|"
    .addColumn('character_tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('character_img', 'text', (c) => c.notNull().defaultTo(''))
    // the workshop's status codes; a fresh submission waits in 6
    .addColumn('character_status', 'integer', (c) => c.notNull().defaultTo(6).check(sql`character_status between 0 and 8`))
    // the semantic check's verdict as the phone reported it, for the reviewer
    .addColumn('verification', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('characters_creater').on('characters').columns(['creater_id', 'updated_at']).execute()
  await db.schema.createIndex('characters_status').on('characters').columns(['character_status', 'updated_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('characters').execute()
}
