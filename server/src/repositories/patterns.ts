// Bubble patterns of the market and who bought which.
import { sql, SqliteAdapter, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { changePoints } from './points.ts'

type Db = Kysely<Database>

export const PATTERN_LISTED = 6
export const PATTERN_TAKEN_DOWN = 0

export interface MarketPattern {
  id: number
  key: string
  authorId: number
  authorName: string
  name: string
  html: string
  css: string
  /** the author's own text, for the author's editor only */
  sourceHtml: string
  sourceCss: string
  options: string
  status: number
  createdAt: number
  updatedAt: number
}

const columns = (db: Db) =>
  db
    .selectFrom('bubble_patterns as p')
    .innerJoin('users as u', 'u.id', 'p.author_id')
    .select(['p.id', 'p.pattern_key', 'p.author_id', 'u.name as author_name', 'p.name', 'p.html', 'p.css', 'p.source_html', 'p.source_css', 'p.options', 'p.status', 'p.created_at', 'p.updated_at'])

type Row = Awaited<ReturnType<ReturnType<typeof columns>['executeTakeFirstOrThrow']>>

const toPattern = (r: Row): MarketPattern => ({
  id: Number(r.id),
  key: r.pattern_key,
  authorId: Number(r.author_id),
  authorName: r.author_name,
  name: r.name,
  html: r.html,
  css: r.css,
  sourceHtml: r.source_html,
  sourceCss: r.source_css,
  options: r.options,
  status: Number(r.status),
  createdAt: Number(r.created_at),
  updatedAt: Number(r.updated_at),
})

/** The first `limit` listed patterns of a type whose keys are not in `except`, oldest first. */
export async function listMarket(db: Db, type: string, except: readonly string[], limit: number): Promise<MarketPattern[]> {
  let query = columns(db).where('p.type', '=', type).where('p.status', '=', PATTERN_LISTED)
  if (except.length) query = query.where('p.pattern_key', 'not in', except)
  return (await query.orderBy('p.id').limit(limit).execute()).map(toPattern)
}

export async function findPatternById(db: Db, id: number): Promise<MarketPattern | null> {
  const row = await columns(db).where('p.id', '=', id).executeTakeFirst()
  return row ? toPattern(row) : null
}

export async function findPatternByKey(db: Db, key: string): Promise<MarketPattern | null> {
  const row = await columns(db).where('p.pattern_key', '=', key).executeTakeFirst()
  return row ? toPattern(row) : null
}

/**
 * Listed patterns among `keys` that the user wrote or bought, changed after `since` (ms; null: any
 * time). A pattern one neither wrote nor bought is never handed out here.
 */
export async function patternsForUser(db: Db, userId: number, keys: readonly string[], since: number | null): Promise<MarketPattern[]> {
  if (!keys.length) return []
  let query = columns(db)
    .where('p.pattern_key', 'in', keys)
    .where('p.status', '=', PATTERN_LISTED)
    .where((eb) =>
      eb.or([
        eb('p.author_id', '=', userId),
        eb.exists(eb.selectFrom('pattern_purchases as b').select('b.pattern_id').whereRef('b.pattern_id', '=', 'p.id').where('b.user_id', '=', userId)),
      ]),
    )
  if (since !== null) query = query.where('p.updated_at', '>', since)
  return (await query.orderBy('p.id').execute()).map(toPattern)
}

export type Purchase = { outcome: 'bought' | 'owned'; balance: number } | { outcome: 'too-few-points' }

/**
 * Gives the user the pattern, charging `price` points once: the purchase row and the ledger entry
 * are written in one transaction, so a purchase is never paid twice nor granted unpaid, whatever
 * runs at once. The author and a buyer of it before get it free.
 */
export async function buyPattern(db: Db, userId: number, pattern: MarketPattern, price: number, now: number): Promise<Purchase> {
  return db.transaction().execute(async (trx) => {
    const balance = async () => Number((await trx.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst())?.points ?? 0)
    if (pattern.authorId === userId) return { outcome: 'owned', balance: await balance() }
    const granted = await trx
      .insertInto('pattern_purchases')
      .values({ user_id: userId, pattern_id: pattern.id, price, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'pattern_id']).doNothing())
      .returning('pattern_id')
      .executeTakeFirst()
    if (!granted) return { outcome: 'owned', balance: await balance() }
    const after = await changePoints(trx, userId, -price, 'pattern', now, pattern.key)
    if (after === null) {
      // nothing of this purchase may stay: the grant goes with the refused charge
      await trx.deleteFrom('pattern_purchases').where('user_id', '=', userId).where('pattern_id', '=', pattern.id).execute()
      return { outcome: 'too-few-points' }
    }
    return { outcome: 'bought', balance: after }
  })
}

/**
 * One author's listing changes wait for each other on PostgreSQL, so the count each one reads is
 * still true when it writes; SQLite runs one write transaction at a time anyway.
 */
async function oneAuthorAtATime(trx: Db, authorId: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return
  await trx.selectFrom('users').select('id').where('id', '=', authorId).forUpdate().execute()
}

async function listedBy(trx: Db, authorId: number): Promise<number> {
  const row = await trx
    .selectFrom('bubble_patterns')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('author_id', '=', authorId)
    .where('status', '=', PATTERN_LISTED)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Lists a new pattern unless its author already has `maxListed` listed ones. 'taken' when the key
 * is in use.
 */
export async function insertPattern(
  db: Db,
  row: { key: string; type: string; authorId: number; name: string; html: string; css: string; sourceHtml: string; sourceCss: string; options: string },
  now: number,
  maxListed: number,
): Promise<'inserted' | 'taken' | 'too-many'> {
  return db.transaction().execute(async (trx) => {
    await oneAuthorAtATime(trx, row.authorId)
    if ((await listedBy(trx, row.authorId)) >= maxListed) return 'too-many'
    const inserted = await trx
      .insertInto('bubble_patterns')
      .values({
        pattern_key: row.key,
        type: row.type,
        author_id: row.authorId,
        name: row.name,
        html: row.html,
        css: row.css,
        source_html: row.sourceHtml,
        source_css: row.sourceCss,
        options: row.options,
        status: PATTERN_LISTED,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('pattern_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    return inserted ? 'inserted' : 'taken'
  })
}

/**
 * Changes the author's own pattern: 'not-own' when the key is not one of theirs, 'too-many' when it
 * would list a taken-down pattern beyond `maxListed` listed ones of the author.
 */
export async function updateOwnPattern(
  db: Db,
  authorId: number,
  key: string,
  set: { name?: string; html?: string; css?: string; sourceHtml?: string; sourceCss?: string; options?: string; status?: number },
  now: number,
  maxListed = Infinity,
): Promise<'updated' | 'not-own' | 'too-many'> {
  const { sourceHtml, sourceCss, ...rest } = set
  return db.transaction().execute(async (trx) => {
    if (set.status === PATTERN_LISTED) {
      await oneAuthorAtATime(trx, authorId)
      const current = await trx.selectFrom('bubble_patterns').select('status').where('pattern_key', '=', key).where('author_id', '=', authorId).executeTakeFirst()
      if (!current) return 'not-own'
      if (Number(current.status) !== PATTERN_LISTED && (await listedBy(trx, authorId)) >= maxListed) return 'too-many'
    }
    const result = await trx
      .updateTable('bubble_patterns')
      .set({ ...rest, ...(sourceHtml === undefined ? {} : { source_html: sourceHtml }), ...(sourceCss === undefined ? {} : { source_css: sourceCss }), updated_at: sql<number>`case when updated_at >= ${now} then updated_at + 1 else ${now} end` })
      .where('pattern_key', '=', key)
      .where('author_id', '=', authorId)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) > 0 ? 'updated' : 'not-own'
  })
}
