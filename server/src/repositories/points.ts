// The reward points ledger: every earn and spend is one row, and the balance beside the account
// moves in the same transaction by a guarded update, so it never goes below 0, whatever runs at once.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export interface LedgerEntry {
  id: number
  amount: number
  balanceAfter: number
  reason: string
  note: string
  createdAt: number
}

/**
 * Adds `amount` (negative to spend) to the user's balance and records it. Answers the new balance, or
 * null when the balance would fall below 0 (or no such user): then nothing is written.
 * Joins the caller's transaction when given one.
 */
export async function changePoints(db: Db, userId: number, amount: number, reason: string, now: number, note = ''): Promise<number | null> {
  if (!Number.isSafeInteger(amount)) throw new RangeError(`points must be a whole number, got ${amount}`)
  const work = async (trx: Db) => {
    const row = await trx
      .updateTable('users')
      .set({ points: sql<number>`points + ${amount}` })
      .where('id', '=', userId)
      .where(sql<number>`points + ${amount}`, '>=', 0)
      .returning('points')
      .executeTakeFirst()
    if (!row) return null
    const balance = Number(row.points)
    await trx.insertInto('points_ledger').values({ user_id: userId, amount, balance_after: balance, reason, note, created_at: now }).execute()
    return balance
  }
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

export async function getPointsBalance(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst()
  return Number(row?.points ?? 0)
}

/** newest first */
export async function listLedger(db: Db, userId: number, limit = 50, offset = 0): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('points_ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({
    id: Number(r.id),
    amount: Number(r.amount),
    balanceAfter: Number(r.balance_after),
    reason: r.reason,
    note: r.note,
    createdAt: Number(r.created_at),
  }))
}
