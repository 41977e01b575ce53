// Failed sign-ins per scope, kept in the database so that every service instance sees the same
// counts: "pair:<qq>|<address>" (one account from one address), "account:<qq>" (one account from
// everywhere) and "ip:<address>" (one address over all accounts). A pair's attempt is counted before
// its password is checked, so a burst of parallel guesses cannot slip past its limit.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export interface ThrottleLimits {
  windowMs: number
  /** from this count on, each failure makes the next attempt wait 1 s, 2 s, 4 s, ... */
  slowAfter: number
  /** at this count the scope is refused for lockMs */
  lockAfter: number
  lockMs: number
}

export type Reservation = { ok: true; count: number } | { ok: false; waitMs: number }

/**
 * Counts one attempt for the scope, unless the scope is blocked. A lock starts in the same statement
 * that reaches the lock count, so concurrent attempts after it are refused.
 */
export async function reserveAttempt(db: Db, scope: string, now: number, limits: ThrottleLimits): Promise<Reservation> {
  const { windowMs, lockAfter, lockMs } = limits
  // a window that has run out, or a lock that has run out, starts the count again
  const fresh = sql<boolean>`(sign_in_throttle.window_start <= ${now - windowMs} or sign_in_throttle.failures >= ${lockAfter})`
  const next = sql<number>`(case when ${fresh} then 1 else sign_in_throttle.failures + 1 end)`
  const row = await db
    .insertInto('sign_in_throttle')
    .values({ scope, failures: 1, window_start: now, blocked_until: lockAfter <= 1 ? now + lockMs : 0 })
    .onConflict((oc) =>
      oc
        .column('scope')
        .doUpdateSet({
          failures: next,
          window_start: sql<number>`(case when ${fresh} then ${now} else sign_in_throttle.window_start end)`,
          blocked_until: sql<number>`(case when ${next} >= ${lockAfter} then ${now + lockMs} else sign_in_throttle.blocked_until end)`,
        })
        .where('sign_in_throttle.blocked_until', '<=', now),
    )
    .returning(['failures'])
    .executeTakeFirst()
  if (row) {
    const count = Number(row.failures)
    if (count <= lockAfter) return { ok: true, count }
  }
  const blocked = await db.selectFrom('sign_in_throttle').select('blocked_until').where('scope', '=', scope).executeTakeFirst()
  return { ok: false, waitMs: Math.max(1000, Number(blocked?.blocked_until ?? 0) - now) }
}

/** after a failed check: below the lock count, make the next attempt wait a growing pause; answers that pause */
export async function noteFailure(db: Db, scope: string, count: number, now: number, limits: ThrottleLimits): Promise<number> {
  if (count >= limits.lockAfter) return limits.lockMs
  if (count < limits.slowAfter) return 0
  const pause = Math.min(2 ** (count - limits.slowAfter) * 1000, limits.lockMs)
  await db
    .updateTable('sign_in_throttle')
    .set({ blocked_until: sql<number>`(case when blocked_until > ${now + pause} then blocked_until else ${now + pause} end)` })
    .where('scope', '=', scope)
    .execute()
  return pause
}

/** a successful sign-in: the scope starts afresh */
export async function clearScope(db: Db, scope: string): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('scope', '=', scope).execute()
}

export interface ScopeState {
  /** failures within the window */
  failures: number
  /** attempts wait until then; 0 when they need not */
  blockedUntil: number
}

/** the state of several scopes in one query; a scope never seen has no failures */
export async function readScopes(db: Db, scopes: string[], now: number, windowMs: number): Promise<Record<string, ScopeState>> {
  const rows = await db.selectFrom('sign_in_throttle').selectAll().where('scope', 'in', scopes).execute()
  const out: Record<string, ScopeState> = Object.fromEntries(scopes.map((scope) => [scope, { failures: 0, blockedUntil: 0 }]))
  for (const row of rows) {
    const blockedUntil = Number(row.blocked_until)
    out[row.scope] = {
      failures: Number(row.window_start) > now - windowMs ? Number(row.failures) : 0,
      blockedUntil: blockedUntil > now ? blockedUntil : 0,
    }
  }
  return out
}

// the largest integer column value, so that both dialects compare it as an integer
export const NEVER_LOCK = 2_147_483_647

export interface FailureLimits {
  windowMs: number
  slowAfter: number
  /** at this count the scope is refused for lockMs; NEVER_LOCK for a scope that is only slowed down */
  lockAfter: number
  lockMs: number
  /** the longest pause before the lock */
  maxPauseMs: number
}

/** the pause that the count-th failure within a window earns */
export function pauseAfter(count: number, limits: FailureLimits): number {
  if (count >= limits.lockAfter) return limits.lockMs
  if (count < limits.slowAfter) return 0
  return Math.min(2 ** Math.min(count - limits.slowAfter, 40) * 1000, limits.maxPauseMs)
}

/**
 * Counts a failure of a scope that is not reserved before the check (an account over all addresses,
 * an address over all accounts) and starts the pause it earns; answers that pause.
 */
export async function countFailure(db: Db, scope: string, now: number, limits: FailureLimits): Promise<number> {
  // a window that has run out, or a lock that has run out, starts the count again
  const fresh = sql<boolean>`(sign_in_throttle.window_start <= ${now - limits.windowMs} or (sign_in_throttle.failures >= ${limits.lockAfter} and sign_in_throttle.blocked_until <= ${now}))`
  const row = await db
    .insertInto('sign_in_throttle')
    .values({ scope, failures: 1, window_start: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc.column('scope').doUpdateSet({
        failures: sql<number>`(case when ${fresh} then 1 else sign_in_throttle.failures + 1 end)`,
        window_start: sql<number>`(case when ${fresh} then ${now} else sign_in_throttle.window_start end)`,
      }),
    )
    .returning(['failures'])
    .executeTakeFirstOrThrow()
  const pause = pauseAfter(Number(row.failures), limits)
  if (pause > 0) {
    await db
      .updateTable('sign_in_throttle')
      .set({ blocked_until: sql<number>`(case when blocked_until > ${now + pause} then blocked_until else ${now + pause} end)` })
      .where('scope', '=', scope)
      .execute()
  }
  return pause
}

/** forgets counts whose window and block are both over */
export async function pruneThrottle(db: Db, now: number, windowMs: number): Promise<void> {
  await db.deleteFrom('sign_in_throttle').where('window_start', '<=', now - windowMs).where('blocked_until', '<=', now).execute()
}
