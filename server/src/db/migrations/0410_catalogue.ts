// The catalogue around its characters: their pictures, who follows whom, who chatted with which
// character, the operator's whitelists, and the starting catalogue under the service's own account.
import { SqliteAdapter, type Kysely } from 'kysely'
import { CATALOGUE_FILE, readCatalogueFile } from '../../catalogue/file.ts'
import { insertCatalogue } from '../../catalogue/store.ts'
import { ensureSystemUser } from '../../repositories/systemUser.ts'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter

  await db.schema
    .createTable('character_images')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    // the file's name without ".webp"; the picture route serves only names listed here
    .addColumn('name', 'varchar(96)', (c) => c.notNull().unique())
    // "catalogue": shipped with the service; "store": imported into the data folder
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('character_images_character').on('character_images').columns(['character_id', 'position']).execute()

  // aim_type 1: a user, 2: a character
  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('aim_type', 'integer', (c) => c.notNull())
    .addColumn('aim_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'aim_type', 'aim_id'])
    .execute()
  // fan counts and "followers of the creator" checks read from the target's side
  await db.schema.createIndex('follows_aim').on('follows').columns(['aim_type', 'aim_id', 'user_id']).execute()
  await db.schema.createIndex('follows_user_time').on('follows').columns(['user_id', 'aim_type', 'created_at']).execute()

  await db.schema
    .createTable('character_links')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('character_links_pk', ['user_id', 'character_id'])
    .execute()
  await db.schema.createIndex('character_links_user_time').on('character_links').columns(['user_id', 'updated_at']).execute()

  await db.schema
    .createTable('character_whitelist')
    .addColumn('character_id', 'integer', (c) => c.notNull().references('characters.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('character_whitelist_pk', ['character_id', 'user_id'])
    .execute()

  // where each page a user was served ended, so the next page seeks instead of counting
  await db.schema
    .createTable('list_walks')
    .addColumn('walk', 'varchar(32)', (c) => c.notNull())
    .addColumn('page', 'integer', (c) => c.notNull())
    .addColumn('end_id', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_walks_pk', ['walk', 'page'])
    .execute()
  await db.schema.createIndex('list_walks_time').on('list_walks').column('updated_at').execute()

  // one creator's list, newest first
  await db.schema.createIndex('characters_creater_id').on('characters').columns(['creater_id', 'id']).execute()

  const now = Date.now()
  const system = await ensureSystemUser(db, now)
  await insertCatalogue(db, system, readCatalogueFile(CATALOGUE_FILE), { source: 'catalogue', now })
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('characters_creater_id').execute()
  for (const table of ['list_walks', 'character_whitelist', 'character_links', 'follows', 'character_images']) await db.schema.dropTable(table).execute()
}
