// A service killed at random moments while it sells daily texts and pays adverts: every answered
// purchase is kept with its charge, no text is kept without its charge nor a charge without its
// text, and each balance stays the sum of its ledger and never below 0.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { newToken, tokenHash } from '../../src/auth.ts'
import { openDatabase } from '../../src/db/index.ts'
import { migrateToLatest } from '../../src/db/migrate.ts'
import { changePoints } from '../../src/repositories/points.ts'
import { createSession } from '../../src/repositories/sessions.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { callOrNull as post, startService } from '../support/service.ts'

/**
 * Prepares paid-up accounts in a data directory, then runs the service on it as a separate
 * process, kills it and starts it again while five request loops keep posting. The loops learn
 * from two shared variables whether a service is up and whether to end. When they have ended, the
 * SQLite file is opened directly and its tables are reconciled with each other and with the
 * answers received.
 */
const KILLS = 8
/**
 * Milliseconds from ready to kill, drawn evenly from the range: a random value of 0.5 gives 150 +
 * 0.5 * 550 = 425.
 */
const RUN_MS: [number, number] = [150, 700]
/**
 * Fewer accounts than request loops, so requests for one account can overlap.
 */
const USERS = 4
const PRICE = 16

describe('reward points through kills', () => {
  // One directory serves all rounds, so what a killed service wrote is what the next one starts
  // from.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-rewards-kill-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it(`charges each kept text once and nothing else through ${KILLS} kills`, async () => {
    // every request buys a new text, so each one is a charge; adverts may be claimed at once
    writeFileSync(join(dataDir, 'service.json'), JSON.stringify({ rewards: { dailyTextRepeatCharges: true, dailyTextPrice: PRICE, adSeconds: 0, adSpacingSeconds: 0 } }))
    const { db } = await openDatabase({ databaseUrl: '', dataDir })
    const users: { id: number; token: string }[] = []
    try {
      await migrateToLatest(db)
      // Each account is granted 16 * 25 = 400 points, the price of 25 texts, so balances can run
      // down to where a purchase no longer fits.
      for (let i = 0; i < USERS; i++) {
        const user = await createAccount(db, { qq: String(300_000_000 + i), name: '买报', pwdHash: '!', status: 'active' }, Date.now())
        const token = newToken()
        // The session stores the hash; the plain token is kept in users for the requests to send.
        await createSession(db, user.id, tokenHash(token), Date.now(), 86_400_000)
        // enough for some of the requests, not for all of them
        await changePoints(db, user.id, PRICE * 25, 'operator_grant', Date.now())
        users.push({ id: user.id, token })
      }
    } finally {
      // The test's own connection is closed before the first service opens the same database.
      await db.destroy()
    }

    const bought = new Set<string>()
    const faults: string[] = []
    // Zero means no service is up, and the loops wait.
    let port = 0
    let stopping = false
    let adKey = 0
    const pick = () => users[Math.floor(Math.random() * users.length)]
    const buy = async () => {
      const u = pick()
      const answer = await post(port, 'aiController/chat', { id: u.id, token: u.token, entity_id: '0', task: Math.random() < 0.5 ? 'news' : 'divination', type: 0, model: 0.89 })
      // Without an answer the purchase may or may not have been stored, so it is not counted here.
      // The ledger checks at the end cover it either way.
      if (!answer) return
      // Codes other than 200 and 301 are collected and fail the test after the last round, since a
      // throw here would end the loop early.
      if (answer.code === 200) bought.add(answer.result.id)
      else if (answer.code !== 301) faults.push(`purchase: ${answer.code} ${answer.msg}`)
    }
    const advert = async () => {
      const u = pick()
      // The counter makes the value new for each advert: the third gets 20250101000002.
      const extra = String(20250101000000 + adKey++)
      const started = await post(port, 'userController/startAd', { id: u.id, token: u.token, adpid: '1234567890', extra })
      // A kill can fall between start and payment. That leaves a viewing with no payment, which
      // the final check on paid_at allows.
      if (started?.code !== 200) return
      const paid = await post(port, 'userController/getAdPay', { id: u.id, token: u.token, adpid: '1234567890', extra })
      if (paid && paid.code !== 200) faults.push(`advert: ${paid.code} ${paid.msg}`)
    }
    // The pause matters: with no service up and nothing to await, the loop would spin and block
    // the event loop that has to start the next one.
    const lane = async (work: () => Promise<unknown>) => {
      while (!stopping) {
        if (port) await work()
        else await new Promise((done) => setTimeout(done, 5))
      }
    }
    // Started before any service exists; they idle until the first port is set.
    const lanes = [lane(buy), lane(buy), lane(buy), lane(buy), lane(advert)]
    for (let round = 0; round < KILLS; round++) {
      const service = startService(dataDir)
      port = await service.ready
      await new Promise((done) => setTimeout(done, RUN_MS[0] + Math.random() * (RUN_MS[1] - RUN_MS[0])))
      // SIGKILL cannot be caught, so no shutdown code of the service runs.
      service.child.kill('SIGKILL')
      port = 0
      // Waiting for the exit keeps two processes from sharing the directory, and the signal shows
      // that the service had not ended by itself before.
      expect(await service.exited).toBe('SIGKILL')
    }
    stopping = true
    // Requests still under way finish here, so bought and faults no longer change once they are
    // checked.
    await Promise.all(lanes)
    expect(faults).toEqual([])

    // The last round ends in a kill with no restart, so these checks read the file as that kill
    // left it.
    const file = new SQLite(join(dataDir, 'velmora.db'), { readonly: true })
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      const texts = file.prepare('select user_id, reply_id from daily_texts').all() as { user_id: number; reply_id: string }[]
      const kept = new Set(texts.map((t) => t.reply_id))
      // The check goes one way: a text may be kept whose answer was lost in a kill, so kept can be
      // larger than bought.
      for (const id of bought) expect(kept.has(id), `answered purchase ${id}`).toBe(true)
      for (const u of users) {
        const charges = file.prepare("select count(*) as n, coalesce(sum(amount), 0) as total from points_ledger where user_id = ? and reason in ('news', 'divination')").get(u.id) as { n: number; total: number }
        const paid = file.prepare('select count(*) as n from ad_viewings where user_id = ? and paid_at > 0').get(u.id) as { n: number }
        const advertRows = file.prepare("select count(*) as n from points_ledger where user_id = ? and reason = 'advert'").get(u.id) as { n: number }
        const { points } = file.prepare('select points from users where id = ?').get(u.id) as { points: number }
        const { sum } = file.prepare('select coalesce(sum(amount), 0) as sum from points_ledger where user_id = ?').get(u.id) as { sum: number }
        // Charges are negative amounts. A user with 3 texts must have 3 ledger rows that sum to
        // -48.
        expect([charges.n, charges.total], `texts and charges of user ${u.id}`).toEqual([texts.filter((t) => t.user_id === u.id).length, -PRICE * charges.n])
        expect(advertRows.n, `paid viewings of user ${u.id}`).toBe(paid.n)
        // The sum runs over all reasons, so the first grant and the advert payments count too.
        expect(points, `balance of user ${u.id}`).toBe(sum)
        expect(points).toBeGreaterThanOrEqual(0)
      }
      console.log(`killed ${KILLS} times; ${bought.size} purchases answered, ${texts.length} kept`)
      // With no purchase answered the loop over bought would have checked nothing, and the test
      // would pass without proof.
      expect(bought.size).toBeGreaterThan(0)
    } finally {
      file.close()
    }
  }, 240_000)
})
