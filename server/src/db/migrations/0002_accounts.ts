// Accounts, sign-in sessions, sign-in throttling, operator settings and the points ledger.
import { sql, SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

/** an auto-numbered primary key in either dialect */
function serialId(db: Kysely<any>): ['integer' | 'serial', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  // instanceof also matches the SqliteAdapter subclass that openDatabase installs, so that
  // connection counts as SQLite. autoIncrement there keeps the ids of deleted rows from being
  // given out again; on PostgreSQL the serial type does the numbering.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  return sqlite ? ['integer', (c) => c.primaryKey().autoIncrement()] : ['serial', (c) => c.primaryKey()]
}

/**
 * users has to be created first, because three of the later tables reference it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const [idType, idColumn] = serialId(db)

  // Times are bigint because a millisecond time such as 1704067200000 does not fit PostgreSQL's
  // 32-bit integer. The check on points makes the database itself refuse an update that would take
  // a balance below zero.
  await db.schema
    .createTable('users')
    .addColumn('id', idType, idColumn)
    .addColumn('qq', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('user_key', 'varchar(8)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('pwd_hash', 'text', (c) => c.notNull())
    // "active" may sign in; "pending" waits for an operator's approval
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('active'))
    .addColumn('power_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_group', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('group_expiration', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    // balance of the points ledger, kept beside the account so one guarded update can spend it
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points >= 0`))
    .addColumn('reg_from', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_app', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reg_nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // One user may have several sessions, but a token hash belongs to one row. Deleting a user
  // deletes the sessions too; SQLite does this only with foreign keys switched on, as openDatabase
  // does.
  await db.schema
    .createTable('user_sessions')
    .addColumn('id', idType, idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Neither dialect indexes a foreign key by itself; without this, finding or cascading one user's
  // sessions would scan the table.
  await db.schema.createIndex('user_sessions_user').on('user_sessions').column('user_id').execute()

  // Accounts and addresses share the table, one row for each scope. Nothing references users, so
  // failures can be counted for an account that does not exist.
  await db.schema
    .createTable('sign_in_throttle')
    // "account:<qq>" or "ip:<address>"
    .addColumn('scope', 'varchar(96)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  // With user_id as the primary key, a user has at most one row here; a second request has to
  // replace the first.
  await db.schema
    .createTable('password_resets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('pwd_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // balance_after records the total after each entry while users.points holds the current one, so
  // code that moves points has to write both for them to agree.
  await db.schema
    .createTable('points_ledger')
    .addColumn('id', idType, idColumn)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // positive: earned; negative: spent
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('balance_after', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // User first, then time, so one user's entries can be read in time order without a separate
  // sort.
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the order in up: tables that reference users go before users itself, since
  // PostgreSQL refuses to drop a table that others still reference. The indexes go with their
  // tables.
  for (const table of ['points_ledger', 'operator_settings', 'password_resets', 'sign_in_throttle', 'user_sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
