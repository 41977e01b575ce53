// Sign-in sessions: a token's sha-256 hash, its owner and its expiry. The token itself is never stored.
import type { Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.ts'
import type { Database } from '../db/schema.ts'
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

const sessionOf = (db: Db) =>
  db
    .selectFrom('user_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('u')
    .select(['s.id as session_id', 's.expires_at as session_expires_at'])

// every signed-in request looks its token up: built and compiled once, not on each request
const liveSession = preparedQuery(2, (db, tokenHash: string, now: number) =>
  sessionOf(db).where('s.token_hash', '=', tokenHash).where('s.expires_at', '>', now).where('s.replaced_at', '=', 0),
)
const renewableSession = preparedQuery(3, (db, tokenHash: string, now: number, replacedAfter: number) =>
  sessionOf(db)
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where((eb) => eb.or([eb('s.replaced_at', '=', 0), eb('s.replaced_at', '>', replacedAfter)])),
)

// the sign-in check of every protected request: the same live session, and only the four columns
// of its user that the check and the handlers use (a whole user row costs more to read than the lookup)
const signedInOf = preparedQuery(2, (db, tokenHash: string, now: number) =>
  db
    .selectFrom('user_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.user_key', 'u.status', 'u.power_level'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('s.replaced_at', '=', 0),
)

export interface SignedInAccount {
  id: number
  key: string
  status: Account['status']
  powerLevel: number
}

/** the owner of a live session's token (as findLiveSession finds it), with what a sign-in check needs */
export async function findSignedInAccount(db: Db, tokenHash: string, now: number): Promise<SignedInAccount | null> {
  const row = await signedInOf.first(db, tokenHash, now)
  return row ? { id: Number(row.id), key: row.user_key, status: row.status, powerLevel: Number(row.power_level) } : null
}

/** the session of a token that has not been replaced: the only kind most endpoints accept */
export async function findLiveSession(db: Db, tokenHash: string, now: number): Promise<LiveSession | null> {
  return liveSessionOf(await liveSession.first(db, tokenHash, now))
}

/** also a token a renewal replaced less than graceMs ago and not renewed with since: renewal alone accepts those */
export async function findRenewableSession(db: Db, tokenHash: string, now: number, graceMs: number): Promise<LiveSession | null> {
  if (graceMs <= 0) return findLiveSession(db, tokenHash, now)
  return liveSessionOf(await renewableSession.first(db, tokenHash, now, now - graceMs))
}

function liveSessionOf(row: Awaited<ReturnType<typeof liveSession.first>>): LiveSession | null {
  if (!row) return null
  // the user's columns are read by name; the two of the session beside them are left alone
  return { id: Number(row.session_id), expiresAt: Number(row.session_expires_at), user: toAccount(row) }
}

/**
 * Opens a new session in place of a renewing one, in one transaction. A live token is not deleted
 * but marked replaced: within graceMs of that it may renew once more (a renewal whose answer was
 * lost, two tabs renewing at once), and nothing else. That one more renewal claims the replaced
 * token by deleting it, so however many renewals with it arrive at once, on however many
 * instances, one gets through. False when the old token can no longer renew: then nothing changes.
 */
export async function rotateSession(
  db: Db,
  oldTokenHash: string,
  userId: number,
  newTokenHash: string,
  now: number,
  ttlMs: number,
  graceMs: number,
  meta: SessionMeta = {},
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // each claim is one statement: PostgreSQL has a second one at once wait for the row and look at it again
    const replaced = await trx
      .updateTable('user_sessions')
      .set({ replaced_at: now })
      .where('token_hash', '=', oldTokenHash)
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .where('replaced_at', '=', 0)
      .executeTakeFirst()
    let claimed = Number(replaced.numUpdatedRows) === 1
    if (!claimed && graceMs > 0) {
      const retried = await trx
        .deleteFrom('user_sessions')
        .where('token_hash', '=', oldTokenHash)
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .where('replaced_at', '>', 0)
        .where('replaced_at', '>', now - graceMs)
        .executeTakeFirst()
      claimed = Number(retried.numDeletedRows) === 1
    }
    if (!claimed) return false
    await createSession(trx, userId, newTokenHash, now, ttlMs, meta)
    // tokens whose grace is over are of no use any more
    await trx.deleteFrom('user_sessions').where('user_id', '=', userId).where('replaced_at', '>', 0).where('replaced_at', '<=', now - graceMs).execute()
    return true
  })
}

/** signs the user out everywhere; answers how many sessions ended */
export async function revokeUserSessions(db: Db, userId: number): Promise<number> {
  const res = await db.deleteFrom('user_sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** drops the user's sessions that have run out, and replaced tokens whose grace is over */
export async function pruneExpiredSessions(db: Db, userId: number, now: number, graceMs: number): Promise<void> {
  await db
    .deleteFrom('user_sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('replaced_at', '>', 0), eb('replaced_at', '<=', now - graceMs)])]))
    .execute()
}
