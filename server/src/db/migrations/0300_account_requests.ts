// Password reset requests become a list (one row per request, with its address and device) instead
// of one row per account that a later request overwrote; hourly request quotas per address; a
// renewed sign-in remembers when it was replaced, so the old token still renews for a short grace.
import { sql, SqliteAdapter, type Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('password_reset_requests')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pwd_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    // the first waiting request of the account with the same new password; 0: this one is the first
    .addColumn('password_group', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('password_reset_requests_user').on('password_reset_requests').columns(['user_id', 'created_at']).execute()
  // the one request each account had waiting stays waiting, now with no device known
  await sql`insert into password_reset_requests (user_id, pwd_hash, ip, device, created_at)
    select user_id, pwd_hash, ip, '', created_at from password_resets order by created_at`.execute(db)
  await db.schema.dropTable('password_resets').execute()

  await db.schema
    .createTable('request_quota')
    // "<what>:<address>", e.g. "register:203.0.113.7"
    .addColumn('scope', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull())
    .execute()

  // 0: live; otherwise when a renewal replaced it
  await db.schema.alterTable('user_sessions').addColumn('replaced_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('user_sessions').dropColumn('replaced_at').execute()
  await db.schema.dropTable('request_quota').execute()
  await db.schema
    .createTable('password_resets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('pwd_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // the old table held one request per account: the latest
  await sql`insert into password_resets (user_id, pwd_hash, ip, created_at)
    select r.user_id, r.pwd_hash, r.ip, r.created_at from password_reset_requests r
    where r.id = (select max(l.id) from password_reset_requests l where l.user_id = r.user_id)`.execute(db)
  await db.schema.dropTable('password_reset_requests').execute()
}
