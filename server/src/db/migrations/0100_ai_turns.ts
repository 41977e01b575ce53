import type { Kysely } from 'kysely'

// When each user's last turn was accepted, shared by every service instance.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ai_turns')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_turn_at', 'bigint', (c) => c.notNull())
    .addColumn('turn_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ai_turns').execute()
}
