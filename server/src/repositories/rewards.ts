// Check-ins, advert viewings and bought daily texts. Each rule that must hold under requests at once
// (one check-in a day, one payment a viewing, one paid advert an hour, one charge a daily text) is a
// unique key or a guarded update inside the transaction that also writes the ledger row.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { changePoints } from './points.ts'

type Db = Kysely<Database>

export const REASON = { checkin: 'checkin', advert: 'advert', news: 'news', divination: 'divination' } as const

export async function checkedInOn(db: Db, userId: number, day: string): Promise<boolean> {
  const row = await db.selectFrom('checkins').select('user_id').where('user_id', '=', userId).where('day', '=', day).executeTakeFirst()
  return row !== undefined
}

/** The day's check-in: the points it earned, or null when the day's check-in was already done. */
export async function checkIn(db: Db, userId: number, day: string, points: number, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('checkins')
      .values({ user_id: userId, day, points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!row) return null
    if (points > 0 && (await changePoints(trx, userId, points, REASON.checkin, now, day)) === null) throw new Error(`no account ${userId}`)
    return points
  })
}

/** Records that a viewing started now; false when the user already started one under this key. */
export async function startViewing(db: Db, userId: number, claimKey: string, placement: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto('ad_viewings')
    .values({ user_id: userId, claim_key: claimKey, placement, started_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'claim_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** viewings a user started after `since` */
export async function countViewingsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('ad_viewings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('started_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** when the user's last advert was paid (0: never) */
export async function lastAdPaidAt(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('ad_rewards').select('last_paid_at').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.last_paid_at ?? 0)
}

export interface ClaimRefusal {
  paid: false
  why: 'unknown' | 'placement' | 'early' | 'claimed' | 'spacing'
  /** for an early or spaced claim, how long until it could pay */
  waitMs: number
}

export type ClaimOutcome = { paid: true; points: number; balance: number } | ClaimRefusal

class Refused extends Error {
  constructor(readonly outcome: ClaimOutcome) {
    super('refused')
  }
}

export interface Claim {
  userId: number
  claimKey: string
  placement: string
  now: number
  /** the advert's length: a claim sooner after the start is early */
  minAgeMs: number
  /** least time between two paid adverts of the user */
  spacingMs: number
  points: number
}

/** Pays a viewing once, and a user at most once within the spacing; anything else earns nothing and says why. */
export async function claimViewing(db: Db, c: Claim): Promise<ClaimOutcome> {
  try {
    return await db.transaction().execute(async (trx): Promise<ClaimOutcome> => {
      const refuse = (why: ClaimRefusal['why'], waitMs = 0): never => {
        throw new Refused({ paid: false, why, waitMs })
      }
      const viewing = await trx
        .selectFrom('ad_viewings')
        .select(['id', 'placement', 'started_at', 'paid_at'])
        .where('user_id', '=', c.userId)
        .where('claim_key', '=', c.claimKey)
        .executeTakeFirst()
      if (!viewing) return refuse('unknown')
      if (viewing.placement !== c.placement) return refuse('placement')
      if (Number(viewing.paid_at) > 0) return refuse('claimed')
      const age = c.now - Number(viewing.started_at)
      if (age < c.minAgeMs) return refuse('early', c.minAgeMs - age)
      const taken = await trx
        .updateTable('ad_viewings')
        .set({ paid_at: c.now, points: c.points })
        .where('id', '=', viewing.id)
        .where('paid_at', '=', 0)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return refuse('claimed')
      const first = await trx
        .insertInto('ad_rewards')
        .values({ user_id: c.userId, last_paid_at: c.now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .returning('user_id')
        .executeTakeFirst()
      if (!first) {
        const spaced = await trx
          .updateTable('ad_rewards')
          .set({ last_paid_at: c.now })
          .where('user_id', '=', c.userId)
          .where('last_paid_at', '<=', c.now - c.spacingMs)
          .executeTakeFirst()
        if (Number(spaced.numUpdatedRows) !== 1) {
          const last = await trx.selectFrom('ad_rewards').select('last_paid_at').where('user_id', '=', c.userId).executeTakeFirst()
          return refuse('spacing', Math.max(0, Number(last?.last_paid_at ?? 0) + c.spacingMs - c.now))
        }
      }
      const balance = c.points > 0 ? await changePoints(trx, c.userId, c.points, REASON.advert, c.now, c.claimKey) : null
      if (c.points > 0 && balance === null) throw new Error(`no account ${c.userId}`)
      return { paid: true, points: c.points, balance: balance ?? 0 }
    })
  } catch (err) {
    if (err instanceof Refused) return err.outcome
    throw err
  }
}

export interface DailyText {
  task: string
  day: string
  replyId: string
  model: string
  content: string
  price: number
  createdAt: number
}

/** the latest text of the task the user got on that day */
export async function findDailyText(db: Db, userId: number, task: string, day: string): Promise<DailyText | null> {
  const row = await db
    .selectFrom('daily_texts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('task', '=', task)
    .where('day', '=', day)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row
    ? { task: row.task, day: row.day, replyId: row.reply_id, model: row.model, content: row.content, price: Number(row.price), createdAt: Number(row.created_at) }
    : null
}

export type PurchaseOutcome = { bought: true; text: DailyText } | { bought: false; text: DailyText } | { bought: false; text: null }

/**
 * Stores a written text and charges its price in one transaction. Under the same `slot` only the
 * first text counts: a later one answers the stored text and charges nothing. `text: null` means
 * the balance could not pay: nothing was stored or charged.
 */
export async function buyDailyText(db: Db, userId: number, slot: string, text: DailyText, note: string): Promise<PurchaseOutcome> {
  const noFunds = new Error('no funds')
  try {
    return await db.transaction().execute(async (trx): Promise<PurchaseOutcome> => {
      const row = await trx
        .insertInto('daily_texts')
        .values({
          user_id: userId,
          task: text.task,
          day: text.day,
          slot,
          reply_id: text.replyId,
          model: text.model,
          content: text.content,
          price: text.price,
          created_at: text.createdAt,
        })
        .onConflict((oc) => oc.columns(['user_id', 'task', 'slot']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) {
        const stored = await findDailyText(trx, userId, text.task, text.day)
        if (!stored) throw new Error('a daily text slot taken without its text')
        return { bought: false, text: stored }
      }
      if (text.price > 0 && (await changePoints(trx, userId, -text.price, text.task, text.createdAt, note)) === null) throw noFunds
      return { bought: true, text }
    })
  } catch (err) {
    if (err === noFunds) return { bought: false, text: null }
    throw err
  }
}

export interface LedgerRow {
  id: number
  amount: number
  reason: string
  note: string
  createdAt: number
}

/** A page of the user's ledger newest first: rows below `beforeId` (0: from the newest), after skipping `skip`. */
export async function ledgerPage(db: Db, userId: number, beforeId: number, skip: number, limit: number): Promise<LedgerRow[]> {
  let query = db.selectFrom('points_ledger').select(['id', 'amount', 'reason', 'note', 'created_at']).where('user_id', '=', userId)
  if (beforeId > 0) query = query.where('id', '<', beforeId)
  const rows = await query.orderBy('id', 'desc').limit(limit).offset(skip).execute()
  return rows.map((r) => ({ id: Number(r.id), amount: Number(r.amount), reason: r.reason, note: r.note, createdAt: Number(r.created_at) }))
}

/** the ledger's sum, which the balance must always equal */
export async function ledgerSum(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('points_ledger')
    .select(sql<number | string | null>`sum(amount)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total ?? 0)
}
