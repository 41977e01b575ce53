// Password reset requests from signed-out users. Every request waits, with its time, address and
// device, until an operator has checked which of them came from the account's owner: a later
// request never replaces an earlier one, so a stranger cannot push the owner's request aside.
import type { Kysely } from 'kysely'
import { verifyPassword } from '../auth.ts'
import type { Database } from '../db/schema.ts'
import { revokeUserSessions } from './sessions.ts'

type Db = Kysely<Database>

export interface ResetRequest {
  id: number
  userId: number
  qq: string
  name: string
  ip: string
  device: string
  createdAt: number
  /**
   * Requests of one account with the same new password share this number (the id of the first of
   * them). Each hash has its own salt, so this is decided when a request comes in, from its text.
   */
  passwordGroup: number
}

export interface NewResetRequest {
  pwd: string
  pwdHash: string
  ip: string
  device?: string
}

// each comparison costs a hash check; requests beyond this many different passwords count as different
const MAX_COMPARED = 5

/** files the request, noting which waiting request (if any) asks for the same password */
export async function requestPasswordReset(db: Db, userId: number, input: NewResetRequest, now: number): Promise<number> {
  const firsts = await db
    .selectFrom('password_reset_requests')
    .select(['id', 'pwd_hash'])
    .where('user_id', '=', userId)
    .where('password_group', '=', 0)
    .orderBy('id', 'desc')
    .limit(MAX_COMPARED)
    .execute()
  let group = 0
  for (const first of firsts) {
    if (await verifyPassword(first.pwd_hash, input.pwd)) {
      group = Number(first.id)
      break
    }
  }
  const row = await db
    .insertInto('password_reset_requests')
    .values({
      user_id: userId,
      pwd_hash: input.pwdHash,
      ip: input.ip.slice(0, 64),
      device: (input.device ?? '').slice(0, 4000),
      password_group: group,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

function baseQuery(db: Db) {
  return db
    .selectFrom('password_reset_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'u.qq', 'u.name', 'r.ip', 'r.device', 'r.created_at', 'r.password_group'])
    .orderBy('r.created_at')
    .orderBy('r.id')
}

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number]

const toRequest = (r: Row): ResetRequest => ({
  id: Number(r.id),
  userId: Number(r.user_id),
  qq: r.qq,
  name: r.name,
  ip: r.ip,
  device: r.device,
  createdAt: Number(r.created_at),
  passwordGroup: Number(r.password_group) || Number(r.id),
})

/** every waiting request, the oldest first */
export async function listPendingResets(db: Db): Promise<ResetRequest[]> {
  return (await baseQuery(db).execute()).map(toRequest)
}

export async function listAccountResets(db: Db, userId: number): Promise<ResetRequest[]> {
  return (await baseQuery(db).where('r.user_id', '=', userId).execute()).map(toRequest)
}

export interface WaitingResets {
  count: number
  /** time of the newest request; 0 when none waits */
  latestAt: number
}

/** what the owner is told at sign-in */
export async function waitingResets(db: Db, userId: number): Promise<WaitingResets> {
  const row = await db
    .selectFrom('password_reset_requests')
    .select((eb) => [eb.fn.countAll<number | string>().as('count'), eb.fn.max('created_at').as('latest')])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { count: Number(row?.count ?? 0), latestAt: Number(row?.latest ?? 0) }
}

/**
 * Applies one waiting request, drops every other request of the account and signs the account out
 * everywhere, in one transaction. Null when that request no longer waits (decided meanwhile).
 */
export async function approvePasswordReset(db: Db, requestId: number, now: number): Promise<{ userId: number; dropped: number } | null> {
  return db.transaction().execute(async (trx) => {
    // taking the chosen row first makes a second approval of the same request find nothing
    const chosen = await trx.deleteFrom('password_reset_requests').where('id', '=', requestId).returning(['user_id', 'pwd_hash']).executeTakeFirst()
    if (!chosen) return null
    const others = await trx.deleteFrom('password_reset_requests').where('user_id', '=', chosen.user_id).executeTakeFirst()
    await trx.updateTable('users').set({ pwd_hash: chosen.pwd_hash, updated_at: now }).where('id', '=', chosen.user_id).execute()
    await revokeUserSessions(trx, chosen.user_id)
    return { userId: Number(chosen.user_id), dropped: Number(others.numDeletedRows) }
  })
}

/** the owner changed the password or an operator turned the requests down; answers how many went */
export async function dropPasswordResets(db: Db, userId: number): Promise<number> {
  const res = await db.deleteFrom('password_reset_requests').where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows)
}
