// Publishing: the submissions waiting for an operator's review, and every user's inbox of notices.
import { sql, SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const serial = sqlite ? 'integer' : 'serial'
  const primary = (c: any) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())

  await db.schema
    .createTable('character_submissions')
    .addColumn('id', serial, primary)
    .addColumn('creater_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the phone's workshop row, and the catalogue id the workshop sent with it
    .addColumn('inc_id', 'bigint', (c) => c.notNull())
    .addColumn('on_id', 'bigint', (c) => c.notNull().defaultTo(0))
    // the published character this submission is a new version of, or became on approval; 0: none yet
    .addColumn('character_id', 'integer', (c) => c.notNull().defaultTo(0))
    // the key the picture upload names: the published character's, or the one a first publication takes
    .addColumn('character_key', 'varchar(16)', (c) => c.notNull())
    .addColumn('character_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('character_gender', 'integer', (c) => c.notNull().defaultTo(0).check(sql`character_gender between 0 and 2`))
    .addColumn('character_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('character_prologue', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('character_tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('character_img', 'text', (c) => c.notNull().defaultTo(''))
    // the semantic check's verdict as the phone reported it
    .addColumn('verification', 'text', (c) => c.notNull().defaultTo(''))
    // 6 waiting, 1 approved, 7 rejected
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(6).check(sql`status in (1, 6, 7)`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // one waiting record per workshop row: a second submission replaces it, also when two race
  await db.schema
    .createIndex('character_submissions_waiting')
    .on('character_submissions')
    .columns(['creater_id', 'inc_id'])
    .unique()
    .where(sql.ref('status'), '=', 6)
    .execute()
  await db.schema.createIndex('character_submissions_creater').on('character_submissions').columns(['creater_id', 'inc_id', 'id']).execute()
  await db.schema.createIndex('character_submissions_queue').on('character_submissions').columns(['status', 'updated_at']).execute()
  await db.schema.createIndex('character_submissions_key').on('character_submissions').column('character_key').execute()

  // receiver_id null: a notice to everyone, read by each user through a row of message_receipts
  await db.schema
    .createTable('messages')
    .addColumn('id', serial, primary)
    .addColumn('receiver_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 4 unread, 1 read, 6 read with all the others
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(4).check(sql`status in (1, 4, 6)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('messages_receiver').on('messages').columns(['receiver_id', 'id']).execute()

  // a user's reading of a notice to everyone: 1 or 6 read, 0 deleted; no row: unread
  await db.schema
    .createTable('message_receipts')
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 6)`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_receipts_pk', ['user_id', 'message_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['message_receipts', 'messages', 'character_submissions']) await db.schema.dropTable(table).execute()
}
