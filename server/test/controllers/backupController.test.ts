/*
 * Checks backup upload and download from the HTTP body down to what is kept in the database. The
 * first suite runs against several databases with a 2 MB body limit, which keeps oversized cases
 * cheap; the second uses SQLite and 16 MB, so that row and nesting limits are met before the byte
 * limit. The tests typically upload, download again and compare the exact text, and after a
 * refused document they check that the earlier one is still answered. The app and its allowance
 * for large bodies being read are shared within a suite, so a test has to finish the requests it
 * opens.
 */
import { PassThrough } from 'node:stream'
import { gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../../src/cli.ts'
import { BACKUPS_KEPT, listBackups } from '../../src/repositories/backups.ts'
import { createTestApp, signUpAndIn, type Dialect, type TestApp, type TestUser } from '../helpers.ts'
import { postgresAvailable, startPostgres, type PostgresServer } from '../support/postgresServer.ts'

const UP = 'aiController/syncDBUpload'
const DOWN = 'aiController/syncDBDownload'
/**
 * Given to the first suite's app as its body limit; the oversized and nearly full payloads below
 * are sized from it.
 */
const LIMIT = 2 * 1024 * 1024

/** a document as the phone writes it, `n` lines of one entity */
function documentOf(n: number, line = '今天的雨下得很大') {
  // Equal arguments give equal text, so a test can rebuild the expected download by calling this
  // again. With n = 0 the message and entity lists are empty, yet the tables are there, which
  // makes it an acceptable upload rather than a faulty one.
  return JSON.stringify({
    message: Array.from({ length: n }, (_, i) => ({
      message_id: i + 1,
      ai_id: '0',
      message_content: `${line}${i}`,
      message_time: String(20250416120000 + i),
      prev_message_time: i ? String(20250416120000 + i - 1) : '0',
      character_id: i % 3,
      entity_id: 7,
      operation_content: null,
    })),
    entity: n ? [{ entity_id: 7, entity_title: '雨夜', entity_description: '一群人' }] : [],
    entity_detail: [],
    character: [{ character_id: 1, character_name: '旁白' }],
    images: [],
    incubator: [],
    bubble_pattern: [{ pattern_id: 1, pattern_name: '默认' }],
  })
}

// the in-process databases run one statement at a time; a PostgreSQL server, where the machine has
// one, runs a user's simultaneous uploads truly side by side
const TARGETS: [string, Dialect, boolean][] = [
  ['sqlite', 'sqlite', false],
  ['postgres in process', 'postgres', false],
  ['postgres server', 'postgres', true],
]

// On a machine without PostgreSQL the server target is dropped instead of failing. The check is
// only made for that target, since the other two pass on !server.
describe.each(TARGETS.filter(([, , server]) => !server || postgresAvailable()))('backups (%s)', (_, dialect, server) => {
  let t: TestApp
  let pgServer: PostgresServer | undefined
  beforeAll(async () => {
    // The server has to be running before the app is created, because the app is given its
    // address. The other targets pass undefined.
    pgServer = server ? await startPostgres() : undefined
    t = await createTestApp(dialect, { databaseUrl: pgServer?.url, config: { backupBodyLimit: LIMIT } })
  }, 60_000)
  afterAll(async () => {
    // The app goes first, while the server it is connected to is still there.
    await t.close()
    await pgServer?.stop()
  }, 30_000)

  const upload = (user: TestUser, data: unknown) => t.post(UP, user.envelope({ data }))
  const download = (user: TestUser) => t.post(DOWN, user.envelope())
  // Sends exactly these bytes with the headers the test picks, so that a body can be compressed,
  // broken or oversized.
  const raw = (payload: Buffer, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `/${UP}`, headers: { 'content-type': 'application/json', ...headers }, payload })
  // The request body as bytes, ready to be compressed or measured.
  const envelopeOf = (user: TestUser, data: string) => Buffer.from(JSON.stringify(user.envelope({ data })))

  it('answers the document as uploaded, to its owner only', async () => {
    const [owner, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    expect(await download(owner)).toMatchObject({ code: 404, msg: '还没有上传过数据' })
    const doc = documentOf(50)
    expect(await upload(owner, doc)).toMatchObject({ code: 200, result: null })
    const answer = await download(owner)
    expect(answer).toMatchObject({ code: 200 })
    // the very text: ids, references and nulls as the phone wrote them
    expect(answer.result).toBe(doc)
    // This account has uploaded nothing, so it must be told so even though another account has a
    // document.
    expect(await download(other)).toMatchObject({ code: 404 })
  })

  it(`keeps the last ${BACKUPS_KEPT} uploads: an empty one after a good one is current, and the good one is still there`, async () => {
    const user = await signUpAndIn(t)
    // With five kept, six uploads of 10 to 60 messages and then the empty one leave 0, 60, 50, 40
    // and 30; the uploads of 10 and 20 messages are gone.
    for (let i = 1; i <= BACKUPS_KEPT + 1; i++) {
      t.clock.advance(60_000)
      expect((await upload(user, documentOf(i * 10))).code).toBe(200)
    }
    const empty = documentOf(0)
    // No clock step separates this upload from the one before, yet it must be listed first and be
    // the current one.
    expect((await upload(user, empty)).code).toBe(200)
    expect((await download(user)).result).toBe(empty)
    const kept = await listBackups(t.db, user.id)
    expect(kept.map((b) => b.counts.message)).toEqual([0, 60, 50, 40, 30])
    expect(kept.map((b) => b.current)).toEqual([true, false, false, false, false])
    // bytes measures the document's text as uploaded, while storedBytes below is the smaller size
    // it takes up in storage.
    expect(kept[1].bytes).toBe(Buffer.byteLength(documentOf(60)))
    expect(kept[1].storedBytes).toBeLessThan(kept[1].bytes)

    // the operator makes the good one current again; the next upload is current in its turn
    const out: string[] = []
    // Normal and error output go into one list, so the order of lines across both can be checked.
    // The command shares the test's clock.
    const io = { out: (l: string) => void out.push(l), err: (l: string) => void out.push(l), now: t.clock.now, readStdin: () => '' }
    // The commands run on the app's own database handle, so their effect is visible to the next
    // download. The returned number is the exit code: 0 for done, 1 for the unknown backup further
    // down.
    expect(await runCli(['list-backups', user.qq], io, t.db)).toBe(0)
    // The asterisk is escaped because it is literal in the output, where it marks the current
    // backup. At this point that is the empty upload, hence "message 0".
    expect(out.join('\n')).toMatch(new RegExp(`\\* backup ${kept[0].id} .*message 0`))
    expect(await runCli(['restore-backup', user.qq, String(kept[1].id)], io, t.db)).toBe(0)
    expect((await download(user)).result).toBe(documentOf(60))
    expect(await runCli(['restore-backup', user.qq, '999999'], io, t.db)).toBe(1)
    // As many lines follow the refusal as backups are kept, so with five kept the message is the
    // sixth line from the end.
    expect(out.at(-BACKUPS_KEPT - 1)).toContain('has no backup 999999')
    t.clock.advance(1000)
    await upload(user, documentOf(3))
    expect((await download(user)).result).toBe(documentOf(3))
  })

  it('keeps each user to their own documents when several upload at once', async () => {
    const users = await Promise.all([1, 2, 3, 4].map(() => signUpAndIn(t)))
    // more at once than the service reads: the rest are told to come back, and do
    const send = async (u: TestUser, doc: string) => {
      // Only a 429 is retried. Any other code ends the loop and is returned, so that an unexpected
      // failure shows in the comparison of codes instead of looping for ever.
      for (;;) {
        const answer = await upload(u, doc)
        if (answer.code !== 429) return answer
        expect(answer.msg).toBe('上传的人有点多，请稍后再试')
      }
    }
    // Eight uploads at once, two for each of four users. The number of lines tells the users
    // apart, and the character 甲 or 乙 tells one user's two documents apart.
    const answers = await Promise.all(users.flatMap((u, i) => [send(u, documentOf(i + 1, '甲')), send(u, documentOf(i + 1, '乙'))]))
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(200))
    for (const [i, u] of users.entries()) {
      // Either of the two may finish last and be current, so both are accepted, but nothing
      // belonging to another user is. Both must have been kept.
      expect([documentOf(i + 1, '甲'), documentOf(i + 1, '乙')]).toContain((await download(u)).result)
      expect(await listBackups(t.db, u.id)).toHaveLength(2)
    }
  })

  it(`keeps exactly ${BACKUPS_KEPT} when one user uploads many at once`, async () => {
    const user = await signUpAndIn(t)
    // Fills the user up to the limit first, so that the simultaneous uploads have old backups to
    // push out. These have 0 to 4 messages and the new ones 100 to 107, which is how the check on
    // counts below tells them apart.
    for (let i = 0; i < BACKUPS_KEPT; i++) await upload(user, documentOf(i))
    const docs = Array.from({ length: 8 }, (_, i) => documentOf(100 + i))
    await Promise.all(
      docs.map(async (doc) => {
        // The loop needs no body: its condition does the upload and repeats it for as long as the
        // answer is 429.
        while ((await upload(user, doc)).code === 429);
      }),
    )
    const kept = await listBackups(t.db, user.id)
    expect(kept).toHaveLength(BACKUPS_KEPT)
    expect(kept.filter((b) => b.current)).toHaveLength(1)
    // the current one is the last upload to finish, and every kept one is of the new uploads
    expect(kept.every((b) => b.counts.message >= 100)).toBe(true)
    expect(docs).toContain((await download(user)).result)
    // All values of currentAt must differ, although the uploads overlap and the test does not move
    // the clock between them. Equal values would leave open which backup came last.
    expect(new Set(kept.map((b) => b.currentAt)).size).toBe(BACKUPS_KEPT)
  })

  // Two cases fix which fault wins. When entity and message are both faulty, message is named
  // although entity comes first in the text. When a shape fault is followed by a cut-off end, the
  // answer is that the JSON is incomplete, so the shape fault alone cannot settle the answer. Row
  // numbers in the messages count from 1: the 3 in [{}, 3] is row 2.
  it.each([
    ['text that is no JSON', '{"message": [', '备份数据有误：不是完整的 JSON 文档'],
    ['a list', '[]', '备份数据有误：应为一个对象'],
    ['a table that is no list', '{"message": {}}', '备份数据有误：message 应为数组'],
    ['a row that is no object', '{"entity": [{}, 3]}', '备份数据有误：entity 的第 2 行应为对象'],
    ['no table at all', '{"other": []}', '备份数据有误：没有任何一张表'],
    ['a top that is a list of rows', '[{}, {}]', '备份数据有误：应为一个对象'],
    ['tables faulty in the order of the listed tables', '{"entity": [3], "message": {}}', '备份数据有误：message 应为数组'],
    ['a bad escape in the document', '{"message": [{"a": "\\x"}]}', '备份数据有误：不是完整的 JSON 文档'],
    ['a shape fault before the document breaks off', '{"message": {}, "entity": [', '备份数据有误：不是完整的 JSON 文档'],
    ['text after the document', '{"message": []} x', '备份数据有误：不是完整的 JSON 文档'],
    ['a leading zero', '{"message": [{"a": 01}]}', '备份数据有误：不是完整的 JSON 文档'],
    ['an empty document', '', '参数不能为空：备份数据'],
    ['a document that is an object', { message: [] }, '参数格式有误：备份数据'],
    ['a number for the document', 5, '参数格式有误：备份数据'],
    ['no document', undefined, '缺少参数：备份数据'],
  ])('refuses %s and keeps what was there', async (_, data, msg) => {
    const user = await signUpAndIn(t)
    await upload(user, documentOf(2))
    // The refusal is carried by code in the answer, while status stays 200.
    expect(await upload(user, data)).toMatchObject({ status: 200, code: 400, msg })
    expect((await download(user)).result).toBe(documentOf(2))
  })

  it('takes a gzip body, counted after unpacking, and answers large documents compressed when asked', async () => {
    const user = await signUpAndIn(t)
    const doc = documentOf(3000)
    const packed = gzipSync(envelopeOf(user, doc))
    // Makes sure the body really travels much smaller than the document; the repetitive rows
    // compress well.
    expect(packed.length).toBeLessThan(doc.length / 4)
    const res = await raw(packed, { 'content-encoding': 'gzip' })
    expect(res.json()).toMatchObject({ code: 200 })
    const answer = await t.app.inject({ method: 'POST', url: `/${DOWN}`, headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate' }, payload: user.envelope() })
    expect(answer.headers['content-encoding']).toBe('gzip')
    // The document is a string inside the answer, so one parse unwraps the answer and leaves the
    // document as text to compare with doc.
    expect(JSON.parse(gunzipSync(answer.rawPayload).toString('utf8'))).toEqual({ code: 200, msg: '', result: doc })
  })

  // Payloads are functions, so the large buffers are only made when their case runs. LIMIT * 50 is
  // 100 MB of spaces, while the plain case is a single byte over. In the cut-off cases the inner
  // document is complete but the string's closing quote and the envelope's brace are missing, so
  // the envelope is at fault and not the backup data.
  it.each([
    ['a gzip bomb past the limit', () => gzipSync(Buffer.alloc(LIMIT * 50, 0x20)), { 'content-encoding': 'gzip' }, 413, '请求内容过大'],
    ['broken gzip', () => Buffer.from('this is not gzip at all'), { 'content-encoding': 'gzip' }, 400, '压缩数据有误'],
    ['an encoding the service does not take', () => Buffer.from('{}'), { 'content-encoding': 'br' }, 415, '不支持的压缩格式'],
    ['a bad escape in the envelope', () => Buffer.from('{"data": "{\\x}"}'), {}, 400, '请求格式有误'],
    ['an envelope cut off in the document', () => Buffer.from('{"data": "{\\"message\\": []}'), {}, 400, '请求格式有误'],
    ['an envelope cut off, gzip-compressed', () => gzipSync('{"data": "{\\"message\\": []}'), { 'content-encoding': 'gzip' }, 400, '请求格式有误'],
    ['an empty body', () => Buffer.alloc(0), {}, 400, '请求格式有误'],
    ['a plain body past the limit', () => Buffer.alloc(LIMIT + 1, 0x20), {}, 413, '请求内容过大'],
  ] as [string, () => Buffer, Record<string, string>, number, string][])('refuses %s and keeps serving', async (_, payload, headers, code, msg) => {
    const user = await signUpAndIn(t)
    const bomb = payload()
    // a 100 MB bomb arrives as a small body
    if (headers['content-encoding'] === 'gzip' && code === 413) expect(bomb.length).toBeLessThan(LIMIT)
    // None of these payloads carries a sign-in, yet each is answered with the fault of its body,
    // so the body is judged before the caller is.
    expect((await raw(bomb, headers)).json()).toMatchObject({ code, msg })
    expect((await upload(user, documentOf(1))).code).toBe(200)
  })

  it('tells a third large body to come back while two are being read, and reads it afterwards', async () => {
    const user = await signUpAndIn(t)
    const body = gzipSync(envelopeOf(user, documentOf(5)))
    // two gzip bodies on their way, each of which may unpack to the whole limit
    const slow = [new PassThrough(), new PassThrough()]
    // Nothing has been written to the streams yet, so both requests stay open and hold their share
    // until the streams are ended below.
    const pending = slow.map((stream) =>
      t.app.inject({ method: 'POST', url: `/${UP}`, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, payload: stream }),
    )
    // Gives both requests time to reach the service. Without the pause the third could be handled
    // while a share is still free and would not get the 429.
    await new Promise((r) => setTimeout(r, 50))
    expect((await raw(body, { 'content-encoding': 'gzip' })).json()).toMatchObject({ code: 429, msg: '上传的人有点多，请稍后再试' })
    // The same valid body completes both waiting requests. They must succeed, so refusing the
    // third did not disturb them.
    for (const stream of slow) stream.end(body)
    expect((await Promise.all(pending)).map((r) => r.json().code)).toEqual([200, 200])
    expect((await raw(body, { 'content-encoding': 'gzip' })).json()).toMatchObject({ code: 200 })
    // answered and refused bodies gave their share back
    expect((await raw(body, { 'content-encoding': 'gzip' })).json()).toMatchObject({ code: 200 })
  })

  it('takes a whole gzip body just under the limit', async () => {
    const user = await signUpAndIn(t)
    // Length of the envelope around an empty document, which is what remains of the limit's cost
    // once the document is taken out.
    const base = envelopeOf(user, '').length
    // The 60 spare bytes cover the document's own syntax: 35 characters, plus 8 backslashes for
    // its quotes once it is a string in the envelope. That makes 43, so the body ends 17 bytes
    // under LIMIT as long as the envelope's other fields keep their length.
    const doc = JSON.stringify({ message: [], entity: [], pad: 'x'.repeat(LIMIT - base - 60) })
    const body = envelopeOf(user, doc)
    expect(body.length).toBeLessThanOrEqual(LIMIT)
    // Guards the arithmetic above: a body far below the limit would pass without testing the edge.
    expect(body.length).toBeGreaterThan(LIMIT - 100)
    expect((await raw(gzipSync(body), { 'content-encoding': 'gzip' })).json()).toMatchObject({ code: 200 })
  })
})

describe('backup limits with the default settings', () => {
  let t: TestApp
  beforeAll(async () => {
    // room for documents of millions of rows, so the row limits and not the bytes refuse them
    t = await createTestApp('sqlite', { config: { backupBodyLimit: 16 * 1024 * 1024 } })
  })
  afterAll(() => t.close())

  // rows(3) gives [{},{},{}], so n rows take 3n + 1 bytes and two million take about 6 MB, well
  // inside the 16 MB limit. n must be at least 1, as repeat throws on a negative count.
  const rows = (n: number) => `[${'{},'.repeat(n - 1)}{}]`
  // The outer object, the message list and the innermost {} are three levels, and each {"a":
  // wrapper adds one. nested(8) therefore has 5 wrappers and nested(9) has 6. levels must be at
  // least 3.
  const nested = (levels: number) => `{"message": [${'{"a":'.repeat(levels - 3)}{}${'}'.repeat(levels - 3)}]}`
  const body = (user: TestUser, doc: string) => Buffer.from(JSON.stringify(user.envelope({ data: doc })))
  const send = (payload: Buffer | PassThrough, gzip: boolean) =>
    t.app.inject({ method: 'POST', url: `/${UP}`, headers: { 'content-type': 'application/json', ...(gzip ? { 'content-encoding': 'gzip' } : {}) }, payload })

  // The first case meets every limit exactly: 1,000,000 + 5,000 + 995,000 is 2,000,000 rows. The
  // second adds one image, which breaks only the total. Accepted cases give the expected counts;
  // refused ones leave them out, and the test branches on that.
  it.each([
    ['all rows at their limits', `{"message": ${rows(1_000_000)}, "entity": ${rows(5_000)}, "images": ${rows(995_000)}}`, 200, '', { message: 1_000_000, entity: 5_000, images: 995_000 }],
    ['one row past the limit of all rows', `{"message": ${rows(1_000_000)}, "entity": ${rows(5_000)}, "images": ${rows(995_001)}}`, 400, '备份数据过大：共超过200万行'],
    ['one message past its limit', `{"message": ${rows(1_000_001)}}`, 400, '备份数据过大：消息超过100万条'],
    ['one entity past its limit', `{"entity": ${rows(5_001)}}`, 400, '备份数据过大：羁绊超过5000个'],
    ['nesting at the limit', nested(8), 200, '', { message: 1 }],
    ['nesting past the limit', nested(9), 400, '备份数据有误：嵌套超过8层'],
  ])('%s, gzip-compressed and plain', async (_, doc, code, msg, counts?: Record<string, number>) => {
    const user = await signUpAndIn(t)
    await t.post(UP, user.envelope({ data: documentOf(2) }))
    // Both forms must reach the same verdict. The second pass runs on the same user, so a refused
    // document must leave the first upload in place twice.
    for (const gzip of [true, false]) {
      const payload = body(user, doc)
      expect((await send(gzip ? gzipSync(payload) : payload, gzip)).json()).toMatchObject({ code, msg })
      const [current] = await listBackups(t.db, user.id)
      if (counts) expect(current.counts).toEqual(counts)
      else expect((await t.post(DOWN, user.envelope())).result).toBe(documentOf(2))
    }
  })

  it('reads a document that arrives in pieces split inside escapes and characters, and answers it unchanged', async () => {
    const user = await signUpAndIn(t)
    // The quotes, backslash, line break, tab and control character are escaped once here and again
    // when the document becomes a string in the envelope. The emoji takes four bytes in UTF-8 and
    // is not escaped at all.
    const doc = JSON.stringify({ message: [{ message_content: '“雨夜” "引号" \\ 斜杠\n换行\t😀\u0001' }, {}], entity: [{ entity_title: '羁绊😀' }] })
    for (const gzip of [false, true]) {
      const whole = gzip ? gzipSync(body(user, doc)) : body(user, doc)
      const stream = new PassThrough()
      // The request starts before any byte is written and is awaited only after the stream has
      // ended; awaiting it here would block for ever.
      const answer = send(stream, gzip)
      // Pieces of 3 bytes are shorter than the emoji's 4, so in the plain body it is bound to be
      // split.
      for (let i = 0; i < whole.length; i += 3) {
        stream.write(whole.subarray(i, i + 3))
        // Yields to the event loop so that a piece can be taken up before the next is written,
        // instead of all of them being queued at once.
        await new Promise((resolve) => setImmediate(resolve))
      }
      stream.end()
      expect((await answer).json()).toMatchObject({ code: 200 })
      expect((await t.post(DOWN, user.envelope())).result).toBe(doc)
      // The size is that of the document's text alone, whichever way the body was sent.
      expect((await listBackups(t.db, user.id))[0]).toMatchObject({ bytes: Buffer.byteLength(doc), counts: { message: 2, entity: 1 } })
    }
  })
})
