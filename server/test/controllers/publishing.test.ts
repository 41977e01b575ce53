// Submitting a workshop character, the operator's review and what the author and the catalogue see of it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXIT, runCli } from '../../src/cli.ts'
import { createCharacter, findCharacterById } from '../../src/repositories/characters.ts'
import { approveSubmission, findSubmission } from '../../src/repositories/submissions.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'
import { postgresAvailable, startPostgres, type PostgresServer } from '../support/postgresServer.ts'

const SUBMIT = 'characterController/submitCharacter'

// The suite runs once per entry of DIALECTS. Its tests share one app and one database, so each
// test signs up its own users and uses its own `inc_id` values instead of relying on an empty
// database.
describe.each(DIALECTS)('publishing (%s)', (dialect) => {
  let t: TestApp
  // Made fresh for each dialect and handed to the app as its data directory, so pictures uploaded
  // here stay out of any real one.
  let dataDir: string
  let out: string[]
  let err: string[]
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-publishing-'))
    t = await createTestApp(dialect, { config: { dataDir } })
  })
  afterAll(async () => {
    // The app is closed before its directory is deleted, so nothing is still using the files when
    // they go.
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Runs a command-line command in this process, against the app's own database and test clock,
  // and returns the exit code. `out` and `err` are emptied first, so a check made afterwards sees
  // what the latest command printed and nothing older; read them before calling this again.
  const operator = async (...argv: string[]) => {
    out = []
    err = []
    return runCli(argv, { out: (l) => void out.push(l), err: (l) => void err.push(l), now: t.clock.now, readStdin: () => '' }, t.db)
  }
  const author = () => signUpAndIn(t, { powerLevel: 1 })
  // A body the service accepts. `extra` is spread last and so replaces a default of the same name,
  // which lets a test change one field and leave the rest valid. `inc_id` is the workshop row: the
  // same user sending the same number again means the same row.
  const texts = (name: string, incId: number, extra: Record<string, unknown> = {}) => ({
    inc_id: incId,
    name,
    gender: 2,
    description: `${name}是住在海边灯塔的守塔人\r\n${name}每晚点亮灯塔，为迷路的船指引方向，也为你留一盏灯。`,
    prologue: '你终于来了，灯已经为你点亮。',
    tag: '温柔|治愈',
    on_id: 0,
    verification: '得分：0，内容正常，可以提交',
    ...extra,
  })
  const submit = (user: TestUser, body: Record<string, unknown>) => t.post(SUBMIT, user.envelope(body))
  const incubator = (user: TestUser) => t.post('characterController/getIncubator', user.envelope({ creater: user.id }))
  // The viewer signs the request while `aim_id` names whose characters are wanted, so the two can
  // differ. The tests use this to look at an author's list through another account.
  const createrList = (viewer: TestUser, creater: number) => t.post('characterController/getUserCharacter', viewer.envelope({ type: 'creater', aim_id: creater }))
  // The tests read `data[0]` straight after a decision, so they depend on the newest message being
  // at the top of page 1.
  const inbox = (user: TestUser) => t.post('messageController/getMessages', user.envelope({ page: 1 }))

  it('keeps one waiting record per workshop row: submitting again after a failure replaces it, keeping its id and key', async () => {
    const user = await author()
    const first = await submit(user, texts('灯塔', 11))
    expect(first).toMatchObject({ code: 200, result: { status: 6, replaced: false } })
    expect(first.result.key).toMatch(/^[A-Z][A-Z0-9]{9}$/)
    // The test clock is moved by hand. Without this step both submissions would carry the same
    // time.
    t.clock.advance(1000)
    // Same user and same `inc_id` 11 with only the prologue changed, so this has to land on the
    // record that is already waiting.
    const again = await submit(user, texts('灯塔', 11, { prologue: '风好大，快进来。' }))
    expect(again.result).toMatchObject({ status: 6, key: first.result.key, submission_id: first.result.submission_id, replaced: true })
    // Read from the database and not from the answer, to prove that the waiting record itself took
    // the new prologue.
    expect(await findSubmission(t.db, first.result.submission_id)).toMatchObject({ prologue: '风好大，快进来。', status: 6 })
    // another workshop row is a submission of its own
    const other = await submit(user, texts('渡口', 12))
    expect(other.result.submission_id).not.toBe(first.result.submission_id)
    // the workshop refresh reads both as waiting
    const rows = (await incubator(user)).result
    // `toEqual` fixes the order too: row 12, submitted for the first time after row 11, comes
    // ahead of it.
    expect(rows.map((r: { character_name: string; character_status: number }) => [r.character_name, r.character_status])).toEqual([
      ['渡口', 6],
      ['灯塔', 6],
    ])
  })

  it('submits the same row from two requests at once into one waiting record', async () => {
    const user = await author()
    // Both requests start before either is awaited. Either prologue may be the one that stays, so
    // the test compares the ids and leaves the text open.
    const answers = await Promise.all([submit(user, texts('并发', 21)), submit(user, texts('并发', 21, { prologue: '第二份开场白。' }))])
    expect(answers.map((a) => a.code)).toEqual([200, 200])
    expect(answers[0].result.submission_id).toBe(answers[1].result.submission_id)
  })

  it('publishes an approved submission under its author with its picture, tells the author, and a later submission becomes a new version', async () => {
    const user = await author()
    const reader = await signUpAndIn(t)
    const sent = await submit(user, texts('守夜人', 31))
    // A real, decodable PNG of 40 by 30 pixels. It is sent as a data URL, and the key returned by
    // the submission ties the picture to that submission.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#335577' } }).png().toBuffer()
    const picture = await t.post('characterController/submitImage', user.envelope({ file: `data:image/png;base64,${png.toString('base64')}`, key: sent.result.key }))
    expect(picture.code).toBe(200)
    // nobody else finds it before the review
    expect((await createrList(reader, user.id)).result).toEqual([])

    expect(await operator('list-review')).toBe(EXIT.ok)
    const listing = out.join('\n')
    expect(listing).toContain(`submission ${sent.result.submission_id}  ${sent.result.key}`)
    // The phone check is the `verification` text sent with the submission. The service check on
    // the next line is a score of its own, so the pattern there asks for a digit without fixing
    // which one.
    expect(listing).toMatch(/phone check: 得分：0，内容正常/)
    expect(listing).toMatch(/service check: 得分：\d/)

    t.clock.advance(1000)
    expect(await operator('review', String(sent.result.submission_id), 'approve')).toBe(EXIT.ok)
    const listed = (await createrList(reader, user.id)).result
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatchObject({ character_name: '守夜人', character_creater_id: user.id })
    const published = await findCharacterById(t.db, listed[0].character_id)
    expect(published).toMatchObject({ key: sent.result.key, status: 1, img: new URL(picture.result.src).pathname, createrId: user.id })
    expect((await inbox(user)).result.data[0]).toMatchObject({ message_title: '审核通过', message_status: 4 })
    expect((await inbox(user)).result.data[0].message_content).toContain('「守夜人」审核通过')
    // deciding twice publishes nothing twice
    expect(await operator('review', String(sent.result.submission_id), 'approve')).toBe(EXIT.failed)
    expect(err.join('\n')).toContain('already decided')

    // the row refreshes to public
    expect((await incubator(user)).result.find((r: { character_name: string }) => r.character_name === '守夜人')).toMatchObject({ character_status: 1, character_id: published!.id })

    // a second submission of the published row waits as a new version; the catalogue keeps the old texts meanwhile
    t.clock.advance(1000)
    const version = await submit(user, texts('守夜人', 31, { prologue: '今晚的星星很亮。' }))
    // The key is that of the first submission because the row is the same, yet `replaced` is
    // false: the earlier record has been decided and is no longer waiting, so a new one is made
    // beside it.
    expect(version.result).toMatchObject({ status: 6, key: sent.result.key, replaced: false })
    expect(await findCharacterById(t.db, published!.id)).toMatchObject({ prologue: '你终于来了，灯已经为你点亮。' })
    const picture2 = await t.post('characterController/submitImage', user.envelope({ file: `data:image/png;base64,${png.toString('base64')}`, key: sent.result.key }))
    expect(picture2.code).toBe(200)
    // Both uploads used the same key. The second belongs to the waiting version, so the published
    // picture must stay the first one until that version is approved.
    expect((await findCharacterById(t.db, published!.id))!.img).toBe(new URL(picture.result.src).pathname)
    t.clock.advance(1000)
    expect(await operator('review', String(version.result.submission_id), 'approve')).toBe(EXIT.ok)
    // Approval names the existing character number, which shows that the new version was written
    // over the published character. The author's list therefore still has one entry at the end of
    // the test.
    expect(out.join('\n')).toContain(`character #${published!.id}`)
    expect(await findCharacterById(t.db, published!.id)).toMatchObject({ prologue: '今晚的星星很亮。', img: new URL(picture2.result.src).pathname, status: 1 })
    expect((await createrList(reader, user.id)).result).toHaveLength(1)
  })

  it('keeps a rejected submission out of the catalogue and tells the author the reason; the row refreshes to rejected', async () => {
    const user = await author()
    const reader = await signUpAndIn(t)
    const sent = await submit(user, texts('迷雾', 41))
    // A rejection needs a reason. Leaving it out is a usage error that decides nothing, which is
    // why the same submission can still be rejected on the next line.
    expect(await operator('review', String(sent.result.submission_id), 'reject')).toBe(EXIT.usage)
    expect(await operator('review', String(sent.result.submission_id), 'reject', '开场白与设定不符')).toBe(EXIT.ok)
    expect((await createrList(reader, user.id)).result).toEqual([])
    const notice = (await inbox(user)).result.data[0]
    expect(notice).toMatchObject({ message_title: '审核不通过' })
    expect(notice.message_content).toContain('审核不通过：开场白与设定不符')
    expect((await incubator(user)).result[0]).toMatchObject({ character_name: '迷雾', character_status: 7 })
    // a new submission of the rejected row waits again
    const again = await submit(user, texts('迷雾', 41))
    // A rejected record counts as decided, so the new submission replaces nothing and the row goes
    // from 7 back to 6.
    expect(again.result).toMatchObject({ status: 6, replaced: false })
    expect((await incubator(user)).result[0]).toMatchObject({ character_status: 6 })
  })

  it('writes the decision of set-character-status into the inbox too', async () => {
    const user = await author()
    // Written straight into the repository, so this character has no submission behind it. The
    // command below finds it by its key, where `review` takes a submission id.
    const held = await createCharacter(t.db, { createrId: user.id, name: '旧角色', status: 5 }, t.clock.now())
    expect(await operator('set-character-status', held.key, 'reject')).toBe(EXIT.usage)
    expect(await operator('set-character-status', held.key, 'reject', '<b>图片</b>不清晰')).toBe(EXIT.ok)
    const notice = (await inbox(user)).result.data[0]
    expect(notice.message_title).toBe('审核不通过')
    // the reason is shown as written, never as markup
    expect(notice.message_content).toContain('审核不通过：&lt;b&gt;图片&lt;/b&gt;不清晰')
  })

  it('lets only accounts with a power level submit; the operator raises it', async () => {
    const user = await signUpAndIn(t)
    // The same body is sent again after each change of level, so the level alone explains why the
    // answers differ.
    expect(await submit(user, texts('无权', 51))).toMatchObject({ code: 403, msg: '当前账号还不能发布角色：发布权限由管理员开通，开通后重新打开应用即可' })
    expect(await operator('set-power-level', user.account, '1')).toBe(EXIT.ok)
    // the service holds to the raised level at once; the phone learns it at its next sign-in
    expect(await submit(user, texts('无权', 51))).toMatchObject({ code: 200 })
    const again = await t.post('userController/login', { account: user.account, pwd: user.pwd, id: 0, token: '' })
    expect(again.result.power_level).toBe(1)
    expect(await operator('set-power-level', user.account, '0')).toBe(EXIT.ok)
    expect(await submit(user, texts('无权', 51))).toMatchObject({ code: 403 })
    // A level that is not a number is a usage error, while a well-formed level for an account that
    // does not exist fails. Scripts can tell the two apart by the exit code.
    expect(await operator('set-power-level', user.account, 'high')).toBe(EXIT.usage)
    expect(await operator('set-power-level', '99999999', '1')).toBe(EXIT.failed)
  })

  it("refuses another author's published character as a version of the caller's", async () => {
    const [owner, other] = [await author(), await author()]
    const theirs = await createCharacter(t.db, { createrId: owner.id, name: '别人的', status: 1 }, t.clock.now())
    // `on_id` names the published character this submission claims to be a version of. The caller
    // is not its creator, so the answer is 403 even though the other fields are valid.
    expect(await submit(other, texts('别人的', 61, { on_id: theirs.id }))).toMatchObject({ code: 403, msg: '这个角色由其他用户发布，不能作为你的角色提交' })
    // nor can a picture go to another author's waiting submission
    const waiting = await submit(owner, texts('我的', 62))
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer()
    // The key is real but belongs to `owner`, and `other` signs the request. The answer is 404,
    // where the submission above got 403.
    const upload = await t.post('characterController/submitImage', other.envelope({ file: `data:image/png;base64,${png.toString('base64')}`, key: waiting.result.key }))
    expect(upload.code).toBe(404)
    expect((await findSubmission(t.db, waiting.result.submission_id))!.img).toBe('')
  })

  // Each case spoils one field of a valid body, so the message can only be about that field. The
  // lengths are one past the limit where the case names it: 17 characters against 16 for a name,
  // 501 against 500 for a prologue.
  it.each([
    ['no name', { name: undefined }, '缺少参数：名字'],
    ['a blank name', { name: '   ' }, '参数不能为空：名字'],
    ['a name past 16 characters', { name: '名'.repeat(17) }, '参数过长：名字'],
    ['a full description past the workshop limit', { description: '长'.repeat(2103) }, '参数过长：描述'],
    ['a prologue past 500 characters', { prologue: '长'.repeat(501) }, '参数过长：开场白'],
    ['a gender that is no code', { gender: 5 }, '参数格式有误：性别'],
    ['a workshop id of zero', { inc_id: 0 }, '参数格式有误：本地角色ID'],
    ['a workshop id that is text', { inc_id: '1 or 1=1' }, '参数格式有误：本地角色ID'],
    ['tags as a list', { tag: ['温柔'] }, '参数格式有误：标签'],
  ])('refuses %s with a message naming the field', async (_case, change, msg) => {
    const user = await author()
    const body: Record<string, unknown> = { ...texts('校验', 71), ...change }
    // Spreading `{ name: undefined }` leaves the key in the object. Deleting it makes the field
    // truly absent, which is a different case from a blank name and has its own message.
    for (const k of Object.keys(body)) if (body[k] === undefined) delete body[k]
    const answer = await submit(user, body)
    expect(answer).toMatchObject({ code: 400, msg })
    // A refusal must leave no trace: the new user's workshop refresh stays empty.
    expect((await incubator(user)).result).toEqual([])
  })
})

// the in-process databases run one statement at a time; a PostgreSQL server runs these side by side
describe.skipIf(!postgresAvailable())('publishing on a PostgreSQL server', () => {
  let t: TestApp
  let pgServer: PostgresServer
  beforeAll(async () => {
    // The server has to be up first because the app needs its URL. Teardown goes the other way
    // round, so the app lets go of its connections before the server stops.
    pgServer = await startPostgres()
    t = await createTestApp('postgres', { databaseUrl: pgServer.url })
  }, 60_000)
  afterAll(async () => {
    await t.close()
    await pgServer.stop()
  }, 30_000)

  it('keeps one waiting record for a row submitted many times at once, and publishes it once when approved twice at once', async () => {
    const user = await signUpAndIn(t, { powerLevel: 1 })
    // Gender, tag, `on_id` and `verification` are left out, and the submissions are still expected
    // to succeed, so those fields are optional.
    const body = { inc_id: 5, name: '同时', description: '同时是一个测试角色\r\n同时出现在很多地方。', prologue: '你好呀，我在这里。' }
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.post(SUBMIT, user.envelope(body))))
    expect(answers.map((a) => a.code)).toEqual(Array(6).fill(200))
    expect(new Set(answers.map((a) => a.result.submission_id)).size).toBe(1)
    const id = answers[0].result.submission_id
    // Called directly so that both approvals overlap. `allSettled` is needed because one of them
    // has to reject, and `Promise.all` would throw at that point.
    const results = await Promise.allSettled([approveSubmission(t.db, id, 1), approveSubmission(t.db, id, 2)])
    // Sorted because either call may win. What matters is one success and one refusal.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    // Counts the stored characters themselves, since a second copy would not show in the outcome
    // of the two calls.
    const rows = await t.db.selectFrom('characters').select('id').where('creater_id', '=', user.id).execute()
    expect(rows).toHaveLength(1)
  })
})
