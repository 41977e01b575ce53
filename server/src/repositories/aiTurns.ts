// Turn spacing per user. One statement decides whether a turn may start, so two instances (or two
// requests at once) cannot both let a user through inside the spacing.
import { sql, type Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.ts'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

// every turn claims: built and compiled once
const nextTurn = preparedQuery(3, (db, userId: number, now: number, lastBefore: number) =>
  db
    .updateTable('ai_turns')
    .set({ last_turn_at: now, turn_count: sql<number>`turn_count + 1` })
    .where('user_id', '=', userId)
    .where('last_turn_at', '<=', lastBefore)
    .returning('turn_count'),
)
const firstTurn = preparedQuery(2, (db, userId: number, now: number) =>
  db
    .insertInto('ai_turns')
    .values({ user_id: userId, last_turn_at: now, turn_count: 1 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('turn_count'),
)

/** Claims a turn at `now`: its number among the user's turns, or null inside the spacing of the last one. */
export async function claimTurn(db: Db, userId: number, now: number, spacingMs: number): Promise<number | null> {
  const updated = await nextTurn.first(db, userId, now, now - spacingMs)
  if (updated) return Number(updated.turn_count)
  const inserted = await firstTurn.first(db, userId, now)
  return inserted ? Number(inserted.turn_count) : null
}

// read on every opening of a chat as well
const lastTurn = preparedQuery(1, (db, userId: number) => db.selectFrom('ai_turns').select('last_turn_at').where('user_id', '=', userId))

/** How long the user still waits before the next turn; 0 when it may start now. */
export async function turnWaitMs(db: Db, userId: number, now: number, spacingMs: number): Promise<number> {
  const row = await lastTurn.first(db, userId)
  return row ? Math.max(0, Number(row.last_turn_at) + spacingMs - now) : 0
}

/**
 * Gives back a turn claimed at `claimedAt` that was refused before the provider was asked: the user
 * may start again at once and the count is as before. Nothing changes when a later turn has claimed since.
 */
export async function releaseTurn(db: Db, userId: number, claimedAt: number, sequence: number, spacingMs: number): Promise<void> {
  await db
    .updateTable('ai_turns')
    .set({ last_turn_at: claimedAt - spacingMs, turn_count: sql<number>`turn_count - 1` })
    .where('user_id', '=', userId)
    .where('last_turn_at', '=', claimedAt)
    .where('turn_count', '=', sequence)
    .execute()
}
