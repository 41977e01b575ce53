// Hourly quotas of costly requests per address (registrations, password reset requests), kept in
// the database so that every service instance counts against the same number.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export type QuotaTurn = { ok: true; used: number } | { ok: false; waitMs: number }

/**
 * Takes one unit of the scope's quota for the window that began with its first use. The check and
 * the count are one statement, so parallel requests cannot take more than the limit between them.
 */
export async function takeQuota(db: Db, scope: string, limit: number, windowMs: number, now: number): Promise<QuotaTurn> {
  if (limit <= 0) return { ok: false, waitMs: windowMs }
  const fresh = sql<boolean>`(request_quota.window_start <= ${now - windowMs})`
  const row = await db
    .insertInto('request_quota')
    .values({ scope, window_start: now, used: 1 })
    .onConflict((oc) =>
      oc
        .column('scope')
        .doUpdateSet({
          used: sql<number>`(case when ${fresh} then 1 else request_quota.used + 1 end)`,
          window_start: sql<number>`(case when ${fresh} then ${now} else request_quota.window_start end)`,
        })
        .where((eb) => eb.or([eb('request_quota.window_start', '<=', now - windowMs), eb('request_quota.used', '<', limit)])),
    )
    .returning(['used'])
    .executeTakeFirst()
  if (row) return { ok: true, used: Number(row.used) }
  const current = await db.selectFrom('request_quota').select('window_start').where('scope', '=', scope).executeTakeFirst()
  return { ok: false, waitMs: Math.max(1000, Number(current?.window_start ?? now) + windowMs - now) }
}

/** forgets windows that are over */
export async function pruneQuotas(db: Db, now: number, windowMs: number): Promise<void> {
  await db.deleteFrom('request_quota').where('window_start', '<=', now - windowMs).execute()
}
