/*
 * Exercises the endpoints through which an account looks at its kept backups and picks an older
 * one, once per dialect in DIALECTS. Each test signs up its own users, uploads documents over
 * HTTP, then reads back the current backup, the list or a chosen one. Choosing is more than a
 * read: it makes that backup the current one, so what the later calls expect depends on their
 * order. The app and its clock are shared by the tests of a dialect, and tests move the clock
 * themselves where upload times matter.
 */
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BACKUPS_KEPT } from '../../src/repositories/backups.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

const UP = 'aiController/syncDBUpload'
const DOWN = 'aiController/syncDBDownload'
const CURRENT = 'aiController/syncDBCurrent'
const LIST = 'aiController/syncDBList'
const ONE = 'aiController/syncDBDownloadOne'

/** a phone's document with `entities` entities and `lines` lines */
const documentOf = (entities: number, lines: number) =>
  JSON.stringify({
    message: Array.from({ length: lines }, (_, i) => ({ message_id: i + 1, message_content: `第${i}句`, entity_id: 1 })),
    entity: Array.from({ length: entities }, (_, i) => ({ entity_id: i + 1, entity_title: `羁绊${i}` })),
    character: [{ character_id: 1, character_name: '旁白' }],
    bubble_pattern: [],
  })

describe.each(DIALECTS)('choosing among kept backups (%s)', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  }, 60_000)
  afterAll(() => t.close())

  // Asserts success itself, so a failed preparation stops the test here instead of showing up
  // later as a wrong list.
  const upload = async (user: TestUser, data: string) => expect(await t.post(UP, user.envelope({ data }))).toMatchObject({ code: 200 })
  const current = (user: TestUser) => t.post(CURRENT, user.envelope())
  const list = (user: TestUser) => t.post(LIST, user.envelope())
  // The id is typed unknown so that the refusal cases can send text, a fraction or nothing at all.
  const one = (user: TestUser, backupId: unknown) => t.post(ONE, user.envelope({ backup_id: backupId }))

  it('with nothing uploaded: no current backup and an empty list', async () => {
    const user = await signUpAndIn(t)
    expect(await current(user)).toMatchObject({ code: 200, result: null })
    expect(await list(user)).toMatchObject({ code: 200, result: [] })
  })

  it('describes the current backup: upload time in China time, size and rows per table', async () => {
    // China time is eight hours ahead of UTC, so 08:21:05 here is expected back as 16:21:05.
    t.clock.set(Date.UTC(2027, 0, 1, 8, 21, 5))
    const user = await signUpAndIn(t)
    await upload(user, documentOf(12, 4310))
    // The size is in UTF-8 bytes, hence Buffer.byteLength: the Chinese text takes more bytes than
    // it has characters. A table with an empty list is still reported, with a count of 0.
    expect((await current(user)).result).toEqual({
      backup_id: expect.any(Number),
      backup_time: '2027-01-01 16:21:05',
      backup_bytes: Buffer.byteLength(documentOf(12, 4310)),
      backup_counts: { message: 4310, entity: 12, character: 1, bubble_pattern: 0 },
      backup_current: true,
    })
  })

  it(`lists the last ${BACKUPS_KEPT} uploads newest first; a chosen older one is answered and becomes the current one`, async () => {
    t.clock.set(Date.UTC(2027, 0, 2, 1, 0, 0))
    const user = await signUpAndIn(t)
    // One upload more than is kept, so the first one has to go. Upload i carries i entities and i
    // * 10 messages and happens at 09:0i China time, which makes each one recognisable: six
    // uploads leave 6, 5, 4, 3 and 2.
    for (let i = 1; i <= BACKUPS_KEPT + 1; i++) {
      t.clock.advance(60_000)
      await upload(user, documentOf(i, i * 10))
    }
    const kept = (await list(user)).result
    expect(kept.map((b: any) => b.backup_counts.entity)).toEqual([6, 5, 4, 3, 2])
    expect(kept.map((b: any) => b.backup_time)).toEqual(['2027-01-02 09:06:00', '2027-01-02 09:05:00', '2027-01-02 09:04:00', '2027-01-02 09:03:00', '2027-01-02 09:02:00'])
    expect(kept.map((b: any) => b.backup_current)).toEqual([true, false, false, false, false])

    // Index 3 of the newest-first entities 6, 5, 4, 3, 2 is upload 3, hence documentOf(3, 30)
    // below.
    const older = kept[3]
    expect(await one(user, older.backup_id)).toMatchObject({ code: 200, result: documentOf(3, 30) })
    // still listed by upload, newest first; the chosen one is current, for the plain download too
    const after = (await list(user)).result
    expect(after.map((b: any) => b.backup_id)).toEqual(kept.map((b: any) => b.backup_id))
    expect(after.map((b: any) => b.backup_current)).toEqual([false, false, false, true, false])
    expect((await current(user)).result).toMatchObject({ backup_id: older.backup_id, backup_counts: { entity: 3, message: 30 } })
    expect((await t.post(DOWN, user.envelope())).result).toBe(documentOf(3, 30))

    // the next upload is current again, and the oldest kept one goes
    t.clock.advance(60_000)
    // Upload 7 pushes out upload 2, the oldest by upload time, which was kept[4]. Its id is asked
    // for below and must no longer be found.
    await upload(user, documentOf(7, 70))
    const last = (await list(user)).result
    expect(last.map((b: any) => b.backup_counts.entity)).toEqual([7, 6, 5, 4, 3])
    expect(last[0].backup_current).toBe(true)
    expect(await one(user, kept[4].backup_id)).toMatchObject({ code: 404, msg: '没有找到这份备份，它可能已被更新的上传替换' })
  })

  it("refuses another account's backup and leaves both accounts' current backups as they were", async () => {
    const [owner, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    await upload(owner, documentOf(2, 20))
    // Gives the owner's two uploads different times, so that the second entry of the newest-first
    // list is surely the one with 2 entities.
    t.clock.advance(1000)
    await upload(owner, documentOf(5, 50))
    await upload(other, documentOf(1, 1))
    const ownersOlder = (await list(owner)).result[1]
    // The answer is the same as for an id that does not exist, so the caller cannot tell that the
    // backup belongs to someone else.
    expect(await one(other, ownersOlder.backup_id)).toMatchObject({ code: 404, msg: '没有找到这份备份，它可能已被更新的上传替换' })
    expect((await list(other)).result.map((b: any) => b.backup_id)).not.toContain(ownersOlder.backup_id)
    // A successful choice would have made the 2-entity backup current. The owner still having 5
    // shows that the refused call changed nothing.
    expect((await current(owner)).result.backup_counts).toMatchObject({ entity: 5 })
    expect((await current(other)).result.backup_counts).toMatchObject({ entity: 1 })
  })

  // 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds, so it is refused as out of
  // range. 987654321 does fit, gets as far as the lookup and ends in 404.
  it.each([
    ['no backup id', undefined, 400, '缺少参数：备份编号'],
    ['a text', 'abc', 400, '参数格式有误：备份编号'],
    ['zero', 0, 400, '参数有误：备份编号'],
    ['a fraction', 1.5, 400, '参数格式有误：备份编号'],
    // past what an id column holds on either database
    ['a number past any id', 2 ** 31, 400, '参数有误：备份编号'],
    ['a backup that does not exist', 987654321, 404, '没有找到这份备份，它可能已被更新的上传替换'],
  ])('refuses %s', async (_, backupId, code, msg) => {
    const user = await signUpAndIn(t)
    await upload(user, documentOf(1, 1))
    expect(await one(user, backupId)).toMatchObject({ code, msg })
  })

  // The id is well formed and only the sign-in is lacking, so code 300 cannot come from a
  // parameter fault.
  it.each([CURRENT, LIST, ONE])('%s asks for a sign-in', async (path) => {
    expect(await t.post(path, { backup_id: 1 })).toMatchObject({ code: 300 })
  })

  it('answers a chosen large document gzip-compressed to a caller that accepts it', async () => {
    const user = await signUpAndIn(t)
    const doc = documentOf(3, 3000)
    await upload(user, doc)
    const [b] = (await list(user)).result
    // Injected directly rather than through the helper, because the test has to set
    // accept-encoding and look at the raw compressed bytes.
    const res = await t.app.inject({ method: 'POST', url: `/${ONE}`, headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' }, payload: user.envelope({ backup_id: b.backup_id }) })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString('utf8'))).toEqual({ code: 200, msg: '', result: doc })
  })
})
