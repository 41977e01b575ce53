// The rules around reward points: one check-in per user and day, advert viewings from their start to
// their claim with each user's last paid advert, and the day's news and fortune texts as charged.
import { SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  const id = (c: any) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey())
  const idType = sqlite ? 'integer' : 'serial'

  await db.schema
    .createTable('checkins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the users' day, YYYY-MM-DD
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('checkins_pk', ['user_id', 'day'])
    .execute()

  await db.schema
    .createTable('ad_viewings')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the claim key the app made at the start (its 14-digit local time)
    .addColumn('claim_key', 'varchar(14)', (c) => c.notNull())
    .addColumn('placement', 'varchar(10)', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    // 0 until a claim paid
    .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('ad_viewings_key', ['user_id', 'claim_key'])
    .execute()
  await db.schema.createIndex('ad_viewings_started').on('ad_viewings').columns(['user_id', 'started_at']).execute()

  await db.schema
    .createTable('ad_rewards')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_paid_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('daily_texts')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "news" or "divination"
    .addColumn('task', 'varchar(16)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    // the day itself while a day has one text; the day and a number of its own where each request buys one
    .addColumn('slot', 'varchar(48)', (c) => c.notNull())
    .addColumn('reply_id', 'varchar(32)', (c) => c.notNull())
    .addColumn('model', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('daily_texts_slot', ['user_id', 'task', 'slot'])
    .execute()
  await db.schema.createIndex('daily_texts_day').on('daily_texts').columns(['user_id', 'task', 'day']).execute()

  // the reward history reads a user's ledger newest first by its ids
  await db.schema.createIndex('points_ledger_user_id').on('points_ledger').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('points_ledger_user_id').execute()
  for (const table of ['daily_texts', 'ad_rewards', 'ad_viewings', 'checkins']) await db.schema.dropTable(table).execute()
}
