// Bubble patterns of the market, the purchases of them, and the service's own first patterns.
import { SqliteAdapter, type Kysely } from 'kysely'
import { STOCK_PATTERNS } from '../../patterns/stockPatterns.ts'
import { cleanPattern } from '../../patterns/sanitize.ts'
import { ensureSystemUser } from '../../repositories/systemUser.ts'

// the stock patterns' time, so that phones holding a copy see no update
const STOCK_TIME = Date.UTC(2025, 2, 15, 7, 0, 0)

/**
 * Creates the pattern table before the purchases that reference it, then fills in the stock
 * patterns, whose rows need both the table and an existing author id.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite numbers rows through an autoincrement integer key, while the other dialect needs the
  // serial column type, so the id column below depends on the adapter.
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  await db.schema
    .createTable('bubble_patterns')
    .addColumn('id', sqlite ? 'integer' : 'serial', (c) => (sqlite ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('pattern_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('type', 'varchar(2)', (c) => c.notNull().defaultTo('b'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('css', 'text', (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull().defaultTo('{}'))
    // 6 listed, 0 taken down
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(6))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Type and status are matched by equality, so the rows of one listing, such as type 'b' with
  // status 6, come out of the index already in id order.
  await db.schema.createIndex('bubble_patterns_listed').on('bubble_patterns').columns(['type', 'status', 'id']).execute()
  // The composite key allows one purchase per user and pattern; a second insert of the same pair
  // fails. Deleting either the user or the pattern removes the row.
  await db.schema
    .createTable('pattern_purchases')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pattern_id', 'integer', (c) => c.notNull().references('bubble_patterns.id').onDelete('cascade'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('pattern_purchases_pk', ['user_id', 'pattern_id'])
    .execute()

  const author = await ensureSystemUser(db, STOCK_TIME)
  for (const p of STOCK_PATTERNS) {
    // The options column is text, so the object is serialised before cleaning.
    const clean = cleanPattern({ html: p.html, css: p.css, options: JSON.stringify(p.options) })
    // A key repeated among the stock patterns would break the unique constraint and make the
    // migration fail.
    await db
      .insertInto('bubble_patterns')
      .values({ pattern_key: p.key, type: 'b', author_id: author, name: p.name, ...clean, status: 6, created_at: STOCK_TIME, updated_at: STOCK_TIME })
      .execute()
  }
}

/**
 * Purchases go first because they reference the patterns. The system user stays, as earlier
 * catalogue rows belong to it too.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pattern_purchases').execute()
  await db.schema.dropTable('bubble_patterns').execute()
}
