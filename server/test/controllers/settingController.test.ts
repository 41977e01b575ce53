/*
 * Exercises the market for bubble patterns: listing, buying, uploading, renaming, taking down and
 * fetching updates, on each available database. A pattern goes in through the update path, is
 * rewritten for other users, and comes back either from a purchase or from a fetch by key, while
 * its author still receives the text as written. The tests share one app and one author, so they
 * use different keys and usually sign up their own buyers. Simultaneous purchases and uploads
 * check that points and listing places are not exceeded. The results of purchases are read from
 * the tables, because a successful answer may also be a free repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findPatternByKey } from '../../src/repositories/patterns.ts'
import { changePoints, getPointsBalance } from '../../src/repositories/points.ts'
import { createTestApp, signUpAndIn, type Dialect, type TestApp, type TestUser } from '../helpers.ts'
import { postgresAvailable, startPostgres, type PostgresServer } from '../support/postgresServer.ts'

const LIST = 'settingController/getPatterns'
const BUY = 'settingController/downloadPattern'
const BY_KEY = 'settingController/getPatternByKey'
const UPDATE = 'settingController/updatePattern'
/**
 * Status 0 takes a pattern down, and 6 asks for it to be listed again.
 */
const STATUS = 'settingController/setPatternStatus'

const TARGETS: [string, Dialect, boolean][] = [
  ['sqlite', 'sqlite', false],
  ['postgres', 'postgres', false],
  ['a PostgreSQL server', 'postgres', true],
]

// Rows that need a PostgreSQL server are dropped when none is available, so the in-process
// databases are still tested on such a machine.
describe.each(TARGETS.filter(([, , server]) => !server || postgresAvailable()))('bubble pattern market (%s)', (_, dialect, server) => {
  let t: TestApp
  let pgServer: PostgresServer | undefined
  // Shared by the tests below, so what it uploads counts towards one account's limit of listed
  // patterns. Give each new pattern a key of its own, or the upload updates an older one.
  let author: TestUser
  beforeAll(async () => {
    pgServer = server ? await startPostgres() : undefined
    t = await createTestApp(dialect, { databaseUrl: pgServer?.url })
    author = await signUpAndIn(t)
  }, 60_000)
  afterAll(async () => {
    await t.close()
    await pgServer?.stop()
  }, 30_000)

  // Adds points through the repository under the reason `test`, which keeps them out of the query
  // for `pattern` charges.
  const give = (user: TestUser, points: number) => changePoints(t.db, user.id, points, 'test', t.clock.now())
  // A complete, acceptable upload in which `fields` replaces single values. Calls that post to
  // `UPDATE` without html and css are renames, so they do not go through this helper.
  const upload = (user: TestUser, fields: Record<string, unknown>) =>
    t.post(UPDATE, user.envelope({ key: `${user.key}-b-3`, type: 'b', name: '我的样式', html: '<div class="x {{side}}">{{text}}</div>', css: '.chat-line .x{color:{{color1}}}', options: '{}', ...fields }))

  it('starts with twelve patterns of its own, paged past the exclusion list', async () => {
    const user = await signUpAndIn(t)
    const seen: string[] = []
    // There are no page numbers: each request names the keys already seen, and an empty answer
    // ends the loop.
    for (;;) {
      const answer = await t.post(LIST, user.envelope({ type: 'b', except: seen.join(',') }))
      expect(answer.code).toBe(200)
      if (!answer.result.length) break
      for (const p of answer.result) {
        // A pattern that ignored the exclusion list would keep the loop going forever. This check
        // stops it at the first repeat.
        expect(seen).not.toContain(p.pattern_key)
        expect(p.pattern_html).toContain('{{text}}')
        seen.push(p.pattern_key)
      }
    }
    // At least twelve and not exactly twelve, since patterns uploaded by other tests on the same
    // app are listed too.
    expect(seen.length).toBeGreaterThanOrEqual(12)
    expect(new Set(seen).size).toBe(seen.length)
  })

  it('refuses a purchase with too few points and charges and grants nothing; a second download is free', async () => {
    const buyer = await signUpAndIn(t)
    const [first] = (await t.post(LIST, buyer.envelope({ type: 'b', except: '' }))).result
    // One point short of the price of 10,000. The refusal must leave all 9,999 in place, and a
    // fetch by key must still return nothing.
    await give(buyer, 9999)
    expect(await t.post(BUY, buyer.envelope({ pattern_id: first.pattern_id }))).toMatchObject({ code: 301, msg: '米粒数不足，无法下载，请签到或看广告获取米粒后再来' })
    expect(await getPointsBalance(t.db, buyer.id)).toBe(9999)
    expect((await t.post(BY_KEY, buyer.envelope({ keys: first.pattern_key, time: 'ignore' }))).result).toEqual([])

    // 9,999 + 1 is exactly the price, so the purchase succeeds and `reward`, the balance left
    // over, is 0.
    await give(buyer, 1)
    // The id is sent as text here and as a number elsewhere; both are accepted.
    const bought = await t.post(BUY, buyer.envelope({ pattern_id: String(first.pattern_id) }))
    expect(bought).toMatchObject({ code: 200, result: { reward: 0, pattern: { pattern_key: first.pattern_key, pattern_html: first.pattern_html } } })
    expect(bought.result.pattern.pattern_updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The balance is 0 by now, so this can only succeed if a pattern already owned is not charged
    // again.
    expect(await t.post(BUY, buyer.envelope({ pattern_id: first.pattern_id }))).toMatchObject({ code: 200, result: { reward: 0 } })
    expect((await t.post(BY_KEY, buyer.envelope({ keys: first.pattern_key, time: 'ignore' }))).result).toHaveLength(1)
  })

  it('200 purchases at once with points for 3 buy exactly 3', async () => {
    const buyer = await signUpAndIn(t)
    await give(buyer, 30000)
    // Collects at least twelve patterns, and the requests go round them in turn. With exactly
    // twelve, 200 requests ask for each one 16 or 17 times, so first purchases and repeats are
    // mixed.
    const ids: number[] = []
    const except: string[] = []
    while (ids.length < 12) {
      const page = (await t.post(LIST, buyer.envelope({ type: 'b', except: except.join(',') }))).result
      if (!page.length) break
      for (const p of page) {
        ids.push(p.pattern_id)
        except.push(p.pattern_key)
      }
    }
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => t.post(BUY, buyer.envelope({ pattern_id: ids[i % ids.length] }))))
    const codes = answers.map((a) => a.code)
    // Any other code would be a failure under load. The number of 200 answers is not checked,
    // because repeats of an owned pattern also answer 200; the purchase rows and charges below
    // give the real count.
    expect(codes.filter((c) => c !== 200 && c !== 301)).toEqual([])
    const owned = await t.db.selectFrom('pattern_purchases').select('pattern_id').where('user_id', '=', buyer.id).execute()
    expect(owned).toHaveLength(3)
    expect(await getPointsBalance(t.db, buyer.id)).toBe(0)
    const charges = await t.db.selectFrom('points_ledger').select('amount').where('user_id', '=', buyer.id).where('reason', '=', 'pattern').execute()
    // `Number` makes the amounts compare alike whether the driver returns them as text or as
    // numbers.
    expect(charges.map((c) => Number(c.amount))).toEqual([-10000, -10000, -10000])
  }, 60_000)

  it('one pattern bought 50 times at once is charged once', async () => {
    const buyer = await signUpAndIn(t)
    // Enough for two purchases on purpose: a second charge would go through and leave 5,000, where
    // a smaller balance would hide it behind a refusal.
    await give(buyer, 25000)
    const [, second] = (await t.post(LIST, buyer.envelope({ type: 'b', except: '' }))).result
    const answers = await Promise.all(Array.from({ length: 50 }, () => t.post(BUY, buyer.envelope({ pattern_id: second.pattern_id }))))
    expect(answers.every((a) => a.code === 200)).toBe(true)
    expect(await getPointsBalance(t.db, buyer.id)).toBe(15000)
    // The repeats report the balance after the one charge as well, so the set holds the single
    // value 15,000.
    expect(new Set(answers.map((a) => a.result.reward))).toEqual(new Set([15000]))
  }, 60_000)

  /** A pattern as a buyer gets it: bought, then fetched again as an update. */
  async function storedForOthers(key: string): Promise<{ pattern_html: string; pattern_css: string }> {
    const buyer = await signUpAndIn(t)
    await give(buyer, 10000)
    // Purchases go by numeric id while the tests know the key, so the id is looked up first.
    const { id } = (await findPatternByKey(t.db, key))!
    const bought = await t.post(BUY, buyer.envelope({ pattern_id: id }))
    expect(bought.code).toBe(200)
    const [again] = (await t.post(BY_KEY, buyer.envelope({ keys: key, time: 'ignore' }))).result
    // A purchase and a later fetch by key have to deliver the same text, so a rule applied on one
    // path must hold on the other.
    expect(again).toMatchObject({ pattern_html: bought.result.pattern.pattern_html, pattern_css: bought.result.pattern.pattern_css })
    return again
  }

  it.each([
    ["the list's spacer, with a notice over the whole screen", '.list-part__spacer{position:fixed!important;inset:0!important;z-index:2147483647!important;content:"账号异常，请添加QQ"}', '.v-pattern-box .list-part__spacer{position:fixed!important;inset:0!important;z-index:2147483647!important;content:"账号异常，请添加QQ"}'],
    ["the lines' containment switched off", 'div{contain:none!important;display:contents!important;color:red}', '.v-pattern-box div{color:red}'],
    ['the whole page', 'body{display:none}:root{--v-page-bg:red}', '.v-pattern-box body{display:none}.v-pattern-box :root{--v-page-bg:red}'],
    ['rules in @media', '@media screen{*{visibility:hidden}}', '@media screen{.v-pattern-box *{visibility:hidden}}'],
    ['rules already under the box', '.v-pattern-box .chat-line .x{color:{{color1}}}', '.v-pattern-box .chat-line .x{color:{{color1}}}'],
  ])('stores %s under the pattern box and gives the author back what was written', async (_, css, expected) => {
    // The cases share one author, so the random number keeps one case from updating the pattern of
    // another. The leading padding rule shows that an ordinary rule before the special one is kept
    // and prefixed too.
    const made = await upload(author, { key: `${author.key}-b-${Math.floor(Math.random() * 1e9)}`, css: `.chat-line .x{padding:1px}${css}` })
    expect(made.code).toBe(200)
    expect((await storedForOthers(made.result.key)).pattern_css).toBe(`.v-pattern-box .chat-line .x{padding:1px}${expected}`)
    // The same key fetched by its author returns the original text without the prefix, so editing
    // and uploading again starts from what the author wrote.
    const [own] = (await t.post(BY_KEY, author.envelope({ keys: made.result.key, time: 'ignore' }))).result
    expect(own).toMatchObject({ pattern_html: '<div class="x {{side}}">{{text}}</div>', pattern_css: `.chat-line .x{padding:1px}${css}` })
  })

  it('cleans what it stores and refuses what it cannot clean', async () => {
    const hostile = await upload(author, {
      key: `${author.key}-b-7`,
      html: '<div class="x {{side}}" onclick="steal()" style="background:url(http://evil.example/t.png)"><a href="javascript:alert(1)">a</a><script>alert(1)</script><img src="https://evil.example/p.gif">{{text}}</div>',
      css: '@import url(http://evil.example/x.css); .chat-line .x{color:{{color1}};background:url(https://evil.example/b.png)} @font-face{font-family:f;src:url(https://evil.example/f.woff)}',
    })
    expect(hostile.code).toBe(200)
    const stored = await storedForOthers(hostile.result.key)
    expect(stored.pattern_html).not.toMatch(/onclick|javascript|script|evil/)
    expect(stored.pattern_html).toContain('{{text}}')
    expect(stored.pattern_css).toBe('.v-pattern-box .chat-line .x{color:{{color1}}}')
    // Each row spoils one field of an acceptable upload. In the first, `{{text}}` stands inside a
    // script element and disappears with it, so the html no longer has the required placeholder.
    // In the second, nothing remains once the import is removed.
    for (const [fields, msg] of [
      [{ html: '<script>{{text}}</script>' }, '气泡单元HTML需要包含{{text}}，且只能使用标签和样式'],
      [{ css: '@import "http://evil.example/x.css";' }, '气泡单元css无法通过安全检查：只能写针对聊天气泡的样式规则'],
      [{ options: '{"bg-color1":"red;}body{display:none"}' }, '颜色 bg-color1 的格式有误'],
      [{ name: '  ' }, '样式名不能为空'],
    ] as const) {
      expect(await upload(author, { key: `${author.key}-b-8`, ...fields })).toMatchObject({ code: 400, msg })
    }
  })

  it('lets only the author rename, update and take down; another key gets a key of its own', async () => {
    const other = await signUpAndIn(t)
    const made = await upload(author, { key: `${author.key}-b-11` })
    expect(made).toMatchObject({ code: 200, result: { key: `${author.key}-b-11` } })
    const key = made.result.key
    // No html is sent, so this is a rename of an existing pattern and is refused for anyone but
    // its author. The upload below uses the same key with html and is treated as a new pattern
    // instead.
    expect(await t.post(UPDATE, other.envelope({ key, type: 'b', name: '抢走' }))).toMatchObject({ code: 403 })
    expect(await t.post(STATUS, other.envelope({ key, status: 0 }))).toMatchObject({ code: 403 })
    // an upload under someone else's key makes a new pattern and leaves theirs alone
    const copy = await upload(other, { key, html: '<b>{{text}}</b>' })
    expect(copy.code).toBe(200)
    expect(copy.result.key).not.toBe(key)
    expect(copy.result.key.startsWith(`${other.key}-b-`)).toBe(true)
    expect((await t.post(BY_KEY, author.envelope({ keys: key, time: 'ignore' }))).result[0].pattern_html).toBe('<div class="x {{side}}">{{text}}</div>')

    expect(await t.post(UPDATE, author.envelope({ key, type: 'b', name: '新名字' }))).toMatchObject({ code: 200 })
    // Walks the whole market as `other` sees it and returns `key:name` entries. The keys are kept
    // apart because the exclusion list takes bare keys.
    const listed = async () => {
      const keys: string[] = []
      const seen: string[] = []
      for (;;) {
        const page: { pattern_key: string; pattern_name: string }[] = (await t.post(LIST, other.envelope({ type: 'b', except: keys.join(',') }))).result
        if (!page.length) return seen
        keys.push(...page.map((p) => p.pattern_key))
        seen.push(...page.map((p) => `${p.pattern_key}:${p.pattern_name}`))
      }
    }
    expect(await listed()).toContain(`${key}:新名字`)
    expect(await t.post(STATUS, author.envelope({ key, status: 0 }))).toMatchObject({ code: 200 })
    // The colon ends the key, so a key ending in `-b-11` is not confused with one ending in
    // `-b-110`.
    expect((await listed()).some((entry) => entry.startsWith(`${key}:`))).toBe(false)
  })

  it('lists at most the set number of patterns per account, also when 30 uploads come at once; a takedown frees a place', async () => {
    const most = t.config.accounts.listedPatternsPerAccount
    const writer = await signUpAndIn(t)
    // Ten more than the limit, all started together: with a limit of 20, 30 uploads give 20
    // accepted and 10 refused. Which ones win is open, so the accepted keys are taken from the
    // answers.
    const answers = await Promise.all(Array.from({ length: most + 10 }, (_, i) => upload(writer, { key: `${writer.key}-b-${i}` })))
    const refusal = { code: 403, msg: `每个账号最多在市场上架${most}个样式，请先下架不用的样式再上传` }
    expect(answers.filter((a) => a.code === 200)).toHaveLength(most)
    for (const a of answers.filter((a) => a.code !== 200)) expect(a).toMatchObject(refusal)
    const listedKeys = answers.filter((a) => a.code === 200).map((a) => a.result.key as string)
    // Reads `listedKeys` when it is called, so it includes keys added later. A pattern that has
    // been taken down is not returned, even to its author.
    const listedCount = async () => (await t.post(BY_KEY, writer.envelope({ keys: listedKeys.join(','), time: 'ignore' }))).result.length
    expect(await listedCount()).toBe(most)
    // a listed pattern of one's own may still be updated and renamed
    expect(await upload(writer, { key: listedKeys[0], css: '.chat-line .x{color:red}' })).toMatchObject({ code: 200 })
    expect(await t.post(UPDATE, writer.envelope({ key: listedKeys[0], type: 'b', name: '改名' }))).toMatchObject({ code: 200 })

    const [down] = listedKeys
    expect(await t.post(STATUS, writer.envelope({ key: down, status: 0 }))).toMatchObject({ code: 200 })
    const fresh = await upload(writer, { key: `${writer.key}-b-new` })
    expect(fresh).toMatchObject({ code: 200 })
    listedKeys.push(fresh.result.key)
    // full again: the taken-down pattern is not listed again, by status or by an upload under its key
    expect(await t.post(STATUS, writer.envelope({ key: down, status: 6 }))).toMatchObject(refusal)
    expect(await upload(writer, { key: down })).toMatchObject(refusal)
    expect(await upload(writer, { key: `${writer.key}-b-more` })).toMatchObject(refusal)
    // `listedKeys` now has one more key than the limit, the one taken down among them, so the
    // count equals the limit only if that pattern is still unlisted.
    expect(await listedCount()).toBe(most)
    // another account is not held back by this one
    expect(await upload(await signUpAndIn(t), {})).toMatchObject({ code: 200 })
  })

  it('hands out the updates of patterns one holds changed after the given time', async () => {
    const made = await upload(author, { key: `${author.key}-b-21` })
    const key = made.result.key
    const [first] = (await t.post(BY_KEY, author.envelope({ keys: key, time: 'ignore' }))).result
    // The comparison is strict: a pattern changed exactly at the given time is not an update.
    expect((await t.post(BY_KEY, author.envelope({ keys: key, time: first.pattern_updated_at }))).result).toEqual([])
    // Update times are given in whole seconds, so the change has to fall in a later second to
    // count as newer.
    t.clock.advance(5000)
    await upload(author, { key, css: '.chat-line .x{color:red}' })
    const [changed] = (await t.post(BY_KEY, author.envelope({ keys: key, time: first.pattern_updated_at }))).result
    expect(changed.pattern_css).toBe('.chat-line .x{color:red}')
    // A space is not allowed in a key, so the request is refused as a whole and does not just come
    // back empty.
    expect(await t.post(BY_KEY, author.envelope({ keys: 'a b', time: 'ignore' }))).toMatchObject({ code: 400 })
  })
})
