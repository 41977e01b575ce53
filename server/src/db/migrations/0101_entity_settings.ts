import type { Kysely } from 'kysely'

// The model and chat mode a user chose for each of their entities; entity ids are the phone's own.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('entity_settings')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('entity_id', 'bigint', (c) => c.notNull())
    .addColumn('ai_select', 'varchar(16)', (c) => c.notNull())
    .addColumn('mode', 'varchar(8)', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('entity_settings_pk', ['user_id', 'entity_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('entity_settings').execute()
}
