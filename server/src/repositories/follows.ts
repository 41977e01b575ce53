// Who follows whom: users following users (type 1) and characters (type 2).
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { isUniqueViolation } from './users.ts'

export const FOLLOW = { user: 1, character: 2 } as const
export type FollowType = (typeof FOLLOW)[keyof typeof FOLLOW]

type Db = Kysely<Database>

export async function isFollowing(db: Db, userId: number, type: FollowType, aimId: number): Promise<boolean> {
  const row = await db
    .selectFrom('follows')
    .select('aim_id')
    .where('user_id', '=', userId)
    .where('aim_type', '=', type)
    .where('aim_id', '=', aimId)
    .executeTakeFirst()
  return !!row
}

/**
 * Flips the follow and answers the new state. Each round is one statement that either removes the
 * row that is there or adds the one that is not; a round that finds its change already made by a
 * concurrent toggle goes again. So every toggle makes exactly one change and N toggles leave the
 * state flipped N times, on either database, without a transaction held across statements.
 */
export async function toggleFollow(db: Db, userId: number, type: FollowType, aimId: number, now: number): Promise<boolean> {
  for (let round = 0; round < 50; round++) {
    const removed = await db
      .deleteFrom('follows')
      .where('user_id', '=', userId)
      .where('aim_type', '=', type)
      .where('aim_id', '=', aimId)
      .returning('aim_id')
      .executeTakeFirst()
    if (removed) return false
    try {
      const added = await db
        .insertInto('follows')
        .values({ user_id: userId, aim_type: type, aim_id: aimId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'aim_type', 'aim_id']).doNothing())
        .returning('aim_id')
        .executeTakeFirst()
      if (added) return true
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw new Error('follow toggle kept losing to concurrent toggles')
}

/** how many follow the user or character; counted from the rows, so always exact */
export async function countFans(db: Db, type: FollowType, aimId: number): Promise<number> {
  const row = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('aim_type', '=', type)
    .where('aim_id', '=', aimId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** how many users and characters the user follows */
export async function countFollowing(db: Db, userId: number, type?: FollowType): Promise<number> {
  let q = db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
  if (type !== undefined) q = q.where('aim_type', '=', type)
  return Number((await q.executeTakeFirstOrThrow()).n)
}
