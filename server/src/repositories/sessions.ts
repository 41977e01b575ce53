// Sign-in sessions: a token's sha-256 hash, its owner and its expiry. The token itself is never stored.
import type { Kysely, Selectable } from 'kysely'
import type { Database, UsersTable } from '../db/schema.ts'
import { toAccount, type Account } from './users.ts'

type Db = Kysely<Database>

export interface SessionMeta {
  ip?: string
  appVersion?: string
  device?: string
}

export interface LiveSession {
  id: number
  expiresAt: number
  user: Account
}

const clip = (text: string | undefined, max: number) => (text ?? '').slice(0, max)

export async function createSession(db: Db, userId: number, tokenHash: string, now: number, ttlMs: number, meta: SessionMeta = {}): Promise<number> {
  const row = await db
    .insertInto('user_sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash,
      created_at: now,
      expires_at: now + ttlMs,
      ip: clip(meta.ip, 64),
      app_version: clip(meta.appVersion, 64),
      device: clip(meta.device, 4000),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function findLiveSession(db: Db, tokenHash: string, now: number): Promise<LiveSession | null> {
  const row = await db
    .selectFrom('user_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.id as session_id', 's.expires_at as session_expires_at'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  const { session_id, session_expires_at, ...user } = row
  return { id: Number(session_id), expiresAt: Number(session_expires_at), user: toAccount(user as Selectable<UsersTable>) }
}

/**
 * Replaces a live session by a new one in one transaction. False when the old token is no longer live
 * (expired, or already rotated by a concurrent renewal): then nothing changes.
 */
export async function rotateSession(db: Db, oldTokenHash: string, userId: number, newTokenHash: string, now: number, ttlMs: number, meta: SessionMeta = {}): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('user_sessions')
      .where('token_hash', '=', oldTokenHash)
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) return false
    await createSession(trx, userId, newTokenHash, now, ttlMs, meta)
    return true
  })
}

/** signs the user out everywhere; answers how many sessions ended */
export async function revokeUserSessions(db: Db, userId: number): Promise<number> {
  const res = await db.deleteFrom('user_sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

export async function pruneExpiredSessions(db: Db, userId: number, now: number): Promise<void> {
  await db.deleteFrom('user_sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
}
