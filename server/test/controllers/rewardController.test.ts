/*
 * Exercises how points are earned by check-ins and adverts, spent on daily texts and listed in the
 * reward history, over HTTP-style calls against a test app. Each target database gets one app
 * whose clock and reward settings are shared by its tests, so a test sets the time it needs first,
 * and puts back any setting it changes. Users are created directly in the repositories with a
 * session, and then call the service with their id and token. Balances are nearly always read
 * through a helper that also compares them with the ledger, so a lost or doubled entry shows up as
 * a failure. Large groups of simultaneous requests check that a reward or charge happens the right
 * number of times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newToken, tokenHash } from '../../src/auth.ts'
import { NO_FUNDS } from '../../src/controllers/rewardController.ts'
import { changePoints, getPointsBalance } from '../../src/repositories/points.ts'
import { ledgerSum } from '../../src/repositories/rewards.ts'
import { createSession } from '../../src/repositories/sessions.ts'
import { createAccount } from '../../src/repositories/users.ts'
import { createTestApp, nextQq, type Dialect, type TestApp } from '../helpers.ts'
import { postgresAvailable, startPostgres, type PostgresServer } from '../support/postgresServer.ts'

// the in-process databases run one statement at a time; a PostgreSQL server, where the machine has
// one, runs the concurrent requests truly side by side over the pool's connections
const TARGETS: [string, Dialect, boolean][] = [
  ['sqlite', 'sqlite', false],
  ['postgres', 'postgres', false],
  ['a PostgreSQL server', 'postgres', true],
]

const ADPID = '1234567890'
/**
 * Large enough to overlap heavily on a real server. The tests that use it get longer timeouts for
 * that reason.
 */
const CROWD = 200
/**
 * Months count from zero in `Date.UTC`, so 3 is April. `utc(16, 2)` is 02:00 UTC on 16 April 2025,
 * which is 10:00 in China.
 */
const utc = (day: number, h: number, m = 0, s = 0) => Date.UTC(2025, 3, day, h, m, s)

// The third element marks a target that needs a running PostgreSQL server. Where none is available
// the row is filtered out, so it does not appear as skipped.
describe.each(TARGETS.filter(([, , server]) => !server || postgresAvailable()))('reward points (%s)', (_, dialect, server) => {
  let t: TestApp
  let pgServer: PostgresServer | undefined
  beforeAll(async () => {
    // Stays undefined for the in-process targets, so `databaseUrl` is undefined too and no server
    // has to be stopped at the end.
    pgServer = server ? await startPostgres() : undefined
    t = await createTestApp(dialect, { databaseUrl: pgServer?.url })
  }, 60_000)
  afterAll(async () => {
    await t.close()
    await pgServer?.stop()
  }, 30_000)

  // a signed-in user without a password to hash
  const newUser = async (points = 0) => {
    const user = await createAccount(t.db, { qq: nextQq(), name: '米粒', pwdHash: '!', status: 'active' }, t.clock.now())
    const token = newToken()
    // The database gets the hash while the test keeps the plain token for its calls. The 30 days
    // count from the test clock, so create the user after setting the clock, or a large jump could
    // end the session.
    await createSession(t.db, user.id, tokenHash(token), t.clock.now(), 30 * 86_400_000)
    // Skipped for zero, so a user without starting points begins with no ledger entry from here.
    // The history test depends on that for its exact list of rows.
    if (points) await changePoints(t.db, user.id, points, 'operator_grant', t.clock.now())
    // `id` and `token` come after `fields`, so a test cannot replace the caller's identity by
    // accident.
    const call = (path: string, fields: Record<string, unknown> = {}) => t.post(path, { ...fields, id: user.id, token })
    return { id: user.id, call }
  }
  // Returns the balance only after checking that the ledger adds up to it. Use this instead of
  // reading the balance alone, because the two could drift apart unnoticed.
  const balanced = async (userId: number) => {
    const balance = await getPointsBalance(t.db, userId)
    expect(await ledgerSum(t.db, userId)).toBe(balance)
    return balance
  }
  // A function because `t` is assigned in `beforeAll`, after this line has run. It returns the
  // live settings object, so assigning to a property of the result changes what the app uses.
  const rewards = () => t.config.rewards

  describe('check-in', () => {
    it('earns once a day and says so', async () => {
      t.clock.set(utc(16, 2))
      const u = await newUser()
      expect(await u.call('userController/getCheckin', { clock: true })).toMatchObject({ code: 200, result: { checked_in: 0, tip: `签到可得${rewards().checkinPoints}米粒` } })
      // a caller that does not ask for the clock gets the text, then 1, as the app always read them
      expect(await u.call('userController/getCheckin')).toMatchObject({ code: 200, result: `签到可得${rewards().checkinPoints}米粒` })
      expect((await u.call('userController/setCheckin')).result).toEqual({ message: `签到成功，获得${rewards().checkinPoints}米粒`, count: rewards().checkinPoints })
      expect(await u.call('userController/getCheckin', { clock: true })).toMatchObject({ code: 200, result: { checked_in: 1, tip: '' } })
      expect(await u.call('userController/getCheckin')).toMatchObject({ code: 200, result: 1 })
      // A repeated check-in is a normal answer with code 200 and a count of 0. The test with many
      // check-ins therefore counts the answers whose `count` is above 0, since the codes do not
      // tell them apart.
      expect((await u.call('userController/setCheckin')).result).toEqual({ message: '今天已经签到过了，明天再来吧', count: 0 })
      expect(await balanced(u.id)).toBe(rewards().checkinPoints)
    })

    it(`lets exactly one of ${CROWD} check-ins at once earn`, async () => {
      const u = await newUser()
      const answers = await Promise.all(Array.from({ length: CROWD }, () => u.call('userController/setCheckin')))
      expect(answers.every((a) => a.code === 200)).toBe(true)
      expect(answers.filter((a) => a.result.count > 0)).toHaveLength(1)
      expect(await balanced(u.id)).toBe(rewards().checkinPoints)
    }, 60_000)

    it('starts a new day at midnight in China, 16:00 UTC', async () => {
      const u = await newUser()
      // [UTC time, earns]
      const steps: [number, boolean][] = [
        [utc(16, 15, 59, 59), true],
        [utc(16, 16, 0, 0), true],
        [utc(17, 15, 59, 59), false],
        [utc(17, 16, 0, 0), true],
      ]
      // In China time the steps are 23:59:59 on the 16th, 00:00:00 on the 17th, 23:59:59 on the
      // 17th and 00:00:00 on the 18th. The first two are one second apart yet both earn, while the
      // third is almost a day later and does not. That makes three payments.
      for (const [at, earns] of steps) {
        t.clock.set(at)
        // The time is put in both arrays so that a failure shows which step went wrong.
        expect([new Date(at).toISOString(), (await u.call('userController/setCheckin')).result.count > 0]).toEqual([new Date(at).toISOString(), earns])
      }
      expect(await balanced(u.id)).toBe(3 * rewards().checkinPoints)
    })
  })

  it.each([
    ['just before midnight in China', utc(16, 15, 59, 59), '2025-04-16'],
    ['midnight in China', utc(16, 16), '2025-04-17'],
    ['early morning UTC', utc(17, 2), '2025-04-17'],
  ])('tells the service day with the check-in state: %s', async (_name, at, day) => {
    t.clock.set(at)
    const u = await newUser()
    // A user who has never been paid for an advert has nothing to wait for, so the wait is 0 at
    // any hour.
    expect((await u.call('userController/getCheckin', { clock: true })).result).toMatchObject({ day, ad_wait_seconds: 0 })
  })

  describe('rewarded adverts', () => {
    // A viewing is known by its user and `extra`, the value sent at the start and repeated in the
    // claim. Starting twice with the same value is refused.
    const start = (u: Awaited<ReturnType<typeof newUser>>, extra: string) => u.call('userController/startAd', { adpid: ADPID, extra })
    const claim = (u: Awaited<ReturnType<typeof newUser>>, extra: string) => u.call('userController/getAdPay', { adpid: ADPID, extra })

    it('pays a viewing once, after its length, and refuses replayed, early and unknown claims with the reason', async () => {
      t.clock.set(utc(18, 4))
      const u = await newUser()
      expect(await start(u, '20250418120000')).toMatchObject({ code: 200, result: { seconds: rewards().adSeconds } })
      expect(await start(u, '20250418120000')).toMatchObject({ code: 400 })
      // One millisecond short of the full length is refused, and the step below to exactly the
      // full length is paid, so the limit itself counts as finished. The early claim does not use
      // up the viewing.
      t.clock.advance(rewards().adSeconds * 1000 - 1)
      expect(await claim(u, '20250418120000')).toMatchObject({ code: 400, msg: '广告还没有播放完，无法发放米粒' })
      t.clock.advance(1)
      expect(await claim(u, '20250418120000')).toMatchObject({ code: 200, result: { point: rewards().adPoints, msg: `恭喜获得${rewards().adPoints}米粒` } })
      // The hourly limit would refuse this as well, but the message says that the viewing was
      // already paid, so that check has to come first.
      expect(await claim(u, '20250418120000')).toMatchObject({ code: 400, msg: '这次广告的米粒已经发放过了' })
      expect(await claim(u, '20250418120001')).toMatchObject({ code: 404, msg: '没有找到这次广告的观看记录，无法发放米粒' })
      // another user cannot claim this user's viewing
      expect(await claim(await newUser(), '20250418120000')).toMatchObject({ code: 404 })
      expect(await u.call('userController/getAdPay', { adpid: '12345', extra: '20250418120000' })).toMatchObject({ code: 400 })
      expect(await balanced(u.id)).toBe(rewards().adPoints)
    })

    it('pays at most one advert an hour: refused at 3,599 s after the last payment, paid at 3,600 s', async () => {
      t.clock.set(utc(18, 6))
      const u = await newUser()
      await start(u, '20250418140000')
      t.clock.advance(rewards().adSeconds * 1000)
      const paidAt = t.clock.now()
      expect((await claim(u, '20250418140000')).code).toBe(200)
      // Starts the second viewing early enough to reach its full length exactly 3,599 s after the
      // payment. The claim can then only be refused because of the hourly limit.
      t.clock.set(paidAt + 3_599_000 - rewards().adSeconds * 1000)
      await start(u, '20250418145959')
      t.clock.set(paidAt + 3_599_000)
      // One second is left. The message rounds it up to one minute, while `ad_wait_seconds` gives
      // it exactly.
      expect(await claim(u, '20250418145959')).toMatchObject({ code: 429, msg: '每小时只能领取一次广告米粒，请1分钟后再试' })
      // the check-in state tells how long until an advert can pay, so the app offers none before
      expect((await u.call('userController/getCheckin', { clock: true })).result.ad_wait_seconds).toBe(1)
      t.clock.set(paidAt + 3_600_000)
      expect((await u.call('userController/getCheckin', { clock: true })).result.ad_wait_seconds).toBe(0)
      // The viewing refused a second ago is paid now, so a claim that comes too soon can be
      // repeated. The payment starts a new hour, hence the 3600 below.
      expect((await claim(u, '20250418145959')).code).toBe(200)
      expect((await u.call('userController/getCheckin', { clock: true })).result.ad_wait_seconds).toBe(3600)
      expect(await balanced(u.id)).toBe(2 * rewards().adPoints)
    })

    it('takes only the configured slot, and at most ten starts within the spacing', async () => {
      t.clock.set(utc(18, 8))
      const u = await newUser()
      // The settings object belongs to the whole app, so the `finally` block must put the old
      // value back even when a check fails, or later adverts with `ADPID` would be refused.
      rewards().adPlacementId = '0987654321'
      try {
        expect(await start(u, '20250418160000')).toMatchObject({ code: 400, msg: '广告位不存在' })
        expect(await u.call('userController/startAd', { adpid: '0987654321', extra: '20250418160000' })).toMatchObject({ code: 200 })
      } finally {
        rewards().adPlacementId = ''
      }
      // Nine starts here and the accepted one above make ten. The start refused for its slot did
      // not count, otherwise the last of these would already be refused.
      for (let i = 1; i < 10; i++) expect((await start(u, `2025041816000${i}`)).code).toBe(200)
      expect(await start(u, '20250418160010')).toMatchObject({ code: 429, msg: '广告打开太频繁，请稍后再试' })
      // The clock stood still during all ten starts, so they leave the spacing window together.
      t.clock.advance(rewards().adSpacingSeconds * 1000)
      expect((await start(u, '20250418160011')).code).toBe(200)
    })

    it(`pays exactly one of ${CROWD} claims of one viewing at once`, async () => {
      t.clock.set(utc(19, 4))
      const u = await newUser()
      await start(u, '20250419120000')
      t.clock.advance(rewards().adSeconds * 1000)
      const answers = await Promise.all(Array.from({ length: CROWD }, () => claim(u, '20250419120000')))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
      // Losing claims must get the message for a paid viewing, not an internal error or the hourly
      // refusal.
      expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '这次广告的米粒已经发放过了')).toBe(true)
      expect(await balanced(u.id)).toBe(rewards().adPoints)
    }, 60_000)
  })

  describe('news and fortune', () => {
    const ask = (u: Awaited<ReturnType<typeof newUser>>, task: string) =>
      u.call('aiController/chat', { entity_id: '0', task, key: 'k', type: 0, model: 0.89 })
    const price = () => rewards().dailyTextPrice

    it("charges a day's text once, answers it again free, and keeps news and fortune apart", async () => {
      t.clock.set(utc(20, 0, 12, 30)) // 08:12:30 in China
      // Pays for two texts and leaves 5 points, which is too little for a third. Each balance
      // below follows from this: price + 5 after the news, then 5 after the fortune.
      const u = await newUser(2 * price() + 5)
      const first = await ask(u, 'news')
      expect(first.code).toBe(200)
      // The id begins with the time in China down to the minute, so 00:12 UTC on 20 April gives
      // 202504200812.
      expect(first.result.id.slice(0, 12)).toBe('202504200812')
      expect(first.result.choices[0].message.content).toContain('2025年4月20日')
      expect(await balanced(u.id)).toBe(price() + 5)
      t.clock.advance(60_000)
      // The whole answer is compared, id included. A minute has passed, so a newly written text
      // would have a different id.
      expect((await ask(u, 'news')).result).toEqual(first.result)
      expect(await balanced(u.id)).toBe(price() + 5)
      const fortune = await ask(u, 'divination')
      expect(fortune.code).toBe(200)
      expect(fortune.result.choices[0].message.content).toContain('综合运势')
      expect(await balanced(u.id)).toBe(5)
      // the next day in China: a new text, and 5 points do not pay for it
      t.clock.set(utc(20, 16))
      expect(await ask(u, 'news')).toMatchObject({ code: 301, msg: NO_FUNDS(price()) })
      expect(await balanced(u.id)).toBe(5)
      // Adding one price gives price + 5, enough for the new day's text. The refused request
      // before this must not have marked the day as used or paid.
      await changePoints(t.db, u.id, price(), 'operator_grant', t.clock.now())
      const next = await ask(u, 'news')
      expect(next.result.id.slice(0, 8)).toBe('20250421')
      expect(next.result.choices[0].message.content).not.toBe(first.result.choices[0].message.content)
      expect(await balanced(u.id)).toBe(5)
      expect(await ask(u, 'weather')).toMatchObject({ code: 400, msg: '暂不支持该任务' })
    })

    it(`lets ${CROWD} requests at once charge at most what the balance pays for, never below 0`, async () => {
      t.clock.set(utc(21, 4))
      const once = await newUser(3 * price())
      // Odd requests ask for news and even ones for the fortune, 100 of each. Only the first of
      // each kind is charged, so 3 prices minus 2 leaves 1.
      const day = await Promise.all(Array.from({ length: CROWD }, (_, i) => ask(once, i % 2 ? 'news' : 'divination')))
      expect(day.every((a) => a.code === 200)).toBe(true)
      // one text per task and day: the others are those texts again
      expect(new Set(day.map((a) => a.result.id)).size).toBe(2)
      expect(await balanced(once.id)).toBe(price())

      rewards().dailyTextRepeatCharges = true
      try {
        const u = await newUser(3 * price())
        const answers = await Promise.all(Array.from({ length: CROWD }, () => ask(u, 'news')))
        // With repeats charged, a balance of 3 prices pays for three answers. The other 197 must
        // be refused with 301 and leave the balance at 0.
        expect(answers.filter((a) => a.code === 200)).toHaveLength(3)
        expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 301)).toBe(true)
        expect(await balanced(u.id)).toBe(0)
      } finally {
        rewards().dailyTextRepeatCharges = false
      }
    }, 120_000)
  })

  describe('reward history', () => {
    const page = (u: Awaited<ReturnType<typeof newUser>>, p: number) => u.call('userController/getRewardDetail', { page: p })

    it('reads the ledger newest first, as gains and costs with their times', async () => {
      t.clock.set(utc(22, 4, 5))
      const u = await newUser()
      await u.call('userController/setCheckin')
      await changePoints(t.db, u.id, 1200, 'operator_grant', t.clock.now(), '活动奖励')
      t.clock.advance(60_000)
      // `ask2` is declared further down. That works because this body runs after the whole
      // `describe` callback has finished.
      await ask2(u)
      const answer = await page(u, 1)
      expect(answer.code).toBe(200)
      // The clock did not move between the check-in and the grant, so both show 12:05:00 and the
      // one written later has to come first. Costs are given as a positive number with a minus in
      // `reward_prefix`, and 04:05 UTC is shown as China time.
      expect(answer.result.data).toEqual([
        { reward_detail_title: '领取早报', reward_prefix: '-', reward_point: rewards().dailyTextPrice, reward_created_at: '2025-04-22 12:06:00' },
        { reward_detail_title: '管理员调整：活动奖励', reward_prefix: '+', reward_point: 1200, reward_created_at: '2025-04-22 12:05:00' },
        { reward_detail_title: '每日签到', reward_prefix: '+', reward_point: rewards().checkinPoints, reward_created_at: '2025-04-22 12:05:00' },
      ])
      expect(await page(u, answer.result.current_page + 1)).toMatchObject({ code: 200, result: { data: [] } })
      expect(await page(u, 0)).toMatchObject({ code: 400 })
    })
    const ask2 = (u: Awaited<ReturnType<typeof newUser>>) => u.call('aiController/chat', { entity_id: '0', task: 'news', key: 'k', type: 0, model: 0.89 })

    it('pages on without repeating or missing a row while new rows arrive, and stops at the newest 300', async () => {
      const u = await newUser()
      // Every row has a different amount, so the amount identifies the row when the pages are
      // compared.
      for (let i = 1; i <= 330; i++) await changePoints(t.db, u.id, i, 'operator_grant', t.clock.now())
      const seen: number[] = []
      let next = 1
      for (let round = 0; round < 20; round++) {
        const answer = await page(u, next)
        expect(answer.code).toBe(200)
        seen.push(...answer.result.data.map((row: { reward_point: number }) => row.reward_point))
        // The next page follows from the answer, not from `round`, so the service's own
        // `current_page` must keep the position steady while newer rows push the older ones down.
        next = answer.result.current_page + 1
        // rows arriving while the user reads
        await changePoints(t.db, u.id, 100_000 + round, 'operator_grant', t.clock.now())
      }
      // The newest 300 of the 330 rows run from 330 down to 31. Equality also rules out gaps,
      // repeats and any of the rows from 100,000 up that were added during reading, and rounds
      // past the end must add nothing.
      expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => 330 - i))
    }, 60_000)
  })
})
