// Password reset requests from signed-out users: the new password's hash waits here until an
// operator confirms that the request came from the account's owner.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { revokeUserSessions } from './sessions.ts'

type Db = Kysely<Database>

export interface PendingReset {
  userId: number
  qq: string
  name: string
  ip: string
  createdAt: number
}

/** a later request replaces an earlier one */
export async function requestPasswordReset(db: Db, userId: number, pwdHash: string, ip: string, now: number): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ user_id: userId, pwd_hash: pwdHash, ip: ip.slice(0, 64), created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ pwd_hash: pwdHash, ip: ip.slice(0, 64), created_at: now }))
    .execute()
}

/** applies the waiting password and signs the user out everywhere; false when nothing waits */
export async function approvePasswordReset(db: Db, userId: number, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const pending = await trx.deleteFrom('password_resets').where('user_id', '=', userId).returning('pwd_hash').executeTakeFirst()
    if (!pending) return false
    await trx.updateTable('users').set({ pwd_hash: pending.pwd_hash, updated_at: now }).where('id', '=', userId).execute()
    await revokeUserSessions(trx, userId)
    return true
  })
}

export async function listPendingResets(db: Db): Promise<PendingReset[]> {
  const rows = await db
    .selectFrom('password_resets as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.user_id', 'u.qq', 'u.name', 'r.ip', 'r.created_at'])
    .orderBy('r.created_at')
    .execute()
  return rows.map((r) => ({ userId: Number(r.user_id), qq: r.qq, name: r.name, ip: r.ip, createdAt: Number(r.created_at) }))
}
