/*
 * Sends notices to users, through the repository or the operator's command line, and follows them
 * through the inbox endpoints and the unread number on the user's card. In these tests a notice
 * starts at status 4 and becomes 1 or 6 when read, while a request with 0 or 8 deletes. A notice
 * to everyone is a single row whose reading and deletion are kept per reader. The command line
 * works on the app's own database and clock, so what it sends is visible to the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXIT, runCli } from '../../src/cli.ts'
import { INBOX_PAGE_SIZE } from '../../src/controllers/messageController.ts'
import { sendMessage } from '../../src/repositories/messages.ts'
import { createTestApp, DIALECTS, signUpAndIn, type TestApp, type TestUser } from '../helpers.ts'

const GET = 'messageController/getMessages'
const SET = 'messageController/setMessages'

describe.each(DIALECTS)('inbox (%s)', (dialect) => {
  let t: TestApp
  let out: string[]
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  const operator = (...argv: string[]) => {
    // Emptied for each run, so out[0] is the first line of the latest command. Normal and error
    // output both land here.
    out = []
    return runCli(argv, { out: (l) => void out.push(l), err: (l) => void out.push(l), now: t.clock.now, readStdin: () => '' }, t.db)
  }
  const page = async (user: TestUser, n: number | string = 1) => t.post(GET, user.envelope({ page: n }))
  const set = (user: TestUser, message_id: number | string | undefined, message_status: number) => t.post(SET, user.envelope({ message_id, message_status }))
  // Asks for the user's own card, since the number is shown to the owner alone.
  const unread = async (user: TestUser) => (await t.post('userController/getUserInfo', user.envelope({ aim_id: user.id }))).result.new_msg
  const notice = (user: TestUser, title: string) => {
    // Gives every notice its own second, so that newest first never has to break a tie.
    t.clock.advance(1000)
    return sendMessage(t.db, user.id, title, `${title}的内容`, t.clock.now())
  }

  it('pages notices newest first with their fields, and counts the unread ones for the card', async () => {
    const user = await signUpAndIn(t)
    const ids: number[] = []
    // Sent one after another, so the ids are in sending order. Three more than a page holds leaves
    // exactly notices 3, 2 and 1 for the second page.
    for (let i = 1; i <= INBOX_PAGE_SIZE + 3; i++) ids.push(await notice(user, `通知${i}`))
    const first = await page(user)
    expect(first.result.current_page).toBe(1)
    expect(first.result.data).toHaveLength(INBOX_PAGE_SIZE)
    expect(first.result.data[0]).toEqual({
      message_id: ids.at(-1),
      message_title: `通知${INBOX_PAGE_SIZE + 3}`,
      message_content: `通知${INBOX_PAGE_SIZE + 3}的内容`,
      message_created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      message_status: 4,
    })
    const second = await page(user, '2')
    expect(second.result).toMatchObject({ current_page: 2 })
    expect(second.result.data.map((m: { message_title: string }) => m.message_title)).toEqual(['通知3', '通知2', '通知1'])
    // A page past the end is an empty list and no error.
    expect((await page(user, 3)).result.data).toEqual([])
    // Counts unread notices on all pages, not just those on the page loaded.
    expect(await unread(user)).toBe(INBOX_PAGE_SIZE + 3)
  })

  it('marks one read, all read and deletes one or all, as the inbox page sends them', async () => {
    const user = await signUpAndIn(t)
    const [a, b, c] = [await notice(user, '甲'), await notice(user, '乙'), await notice(user, '丙')]
    expect(await set(user, a, 1)).toMatchObject({ code: 200 })
    expect(await unread(user)).toBe(2)
    // Status 6 takes a list of ids and changes only the unread ones, so the first notice stays at
    // 1.
    expect(await set(user, `${a},${b},${c}`, 6)).toMatchObject({ code: 200 })
    const statuses = (await page(user)).result.data.map((m: { message_id: number; message_status: number }) => [m.message_id, m.message_status])
    // a notice read before keeps its status
    expect(statuses).toEqual([
      [c, 6],
      [b, 6],
      [a, 1],
    ])
    expect(await unread(user)).toBe(0)
    expect(await set(user, b, 0)).toMatchObject({ code: 200 })
    // Deleting a single notice twice is an error, unlike the list form below, which skips ids
    // already gone.
    expect(await set(user, b, 0)).toMatchObject({ code: 404 })
    // the listed ids still name the deleted one: it is passed over
    expect(await set(user, `${a},${b},${c}`, 8)).toMatchObject({ code: 200 })
    expect((await page(user)).result.data).toEqual([])
    // "一键已读" with nothing loaded sends an empty id text
    expect(await set(user, '', 6)).toMatchObject({ code: 200 })
  })

  it("refuses another user's notices and leaves them as they were", async () => {
    const [owner, other] = [await signUpAndIn(t), await signUpAndIn(t)]
    const mine = await notice(owner, '私信')
    const theirs = await notice(other, '别人的')
    // A list holding one foreign id is refused as a whole. The caller's own id stands first in it,
    // so a check made id by id during the update would already have changed that notice; both are
    // expected to be at 4 afterwards.
    for (const [id, status] of [
      [mine, 1],
      [mine, 0],
      [`${theirs},${mine}`, 6],
      [`${theirs},${mine}`, 8],
    ] as const) {
      expect(await set(other, id, status)).toMatchObject({ code: 403, msg: '只能处理自己收到的消息' })
    }
    expect((await page(owner)).result.data).toMatchObject([{ message_id: mine, message_status: 4 }])
    expect((await page(other)).result.data).toMatchObject([{ message_id: theirs, message_status: 4 }])
    // another user's card says nothing of the inbox
    expect((await t.post('userController/getUserInfo', other.envelope({ aim_id: owner.id }))).result.new_msg).toBe(0)
  })

  it('sends a notice to everyone as one row; each reader reads and deletes it for themselves', async () => {
    const [a, b] = [await signUpAndIn(t), await signUpAndIn(t)]
    // The count may arrive as text or as a number depending on the driver, so it is converted. It
    // is taken beforehand because the tests share the table.
    const before = Number((await t.db.selectFrom('message_receipts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    // Puts the notice clearly after both sign-ups, since the time of an account decides whether it
    // gets the notice.
    t.clock.advance(1000)
    expect(await operator('send-notice', 'all', '停服维护', '今晚 23:00 维护\n约一小时')).toBe(EXIT.ok)
    // The command prints the id of the new notice, and the test has no other source for it.
    const id = Number(/notice (\d+)/.exec(out[0])![1])
    // nothing per user at send time
    expect(Number((await t.db.selectFrom('message_receipts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(before)
    const shown = (await page(a)).result.data[0]
    // The line break in the text arrives as br markup.
    expect(shown).toMatchObject({ message_id: id, message_title: '停服维护', message_status: 4, message_content: '今晚 23:00 维护<br>约一小时' })
    // Compared again after the other user has read the notice, to show that one reader's status
    // does not touch another's count.
    const unreadBefore = await unread(b)
    expect(await set(a, id, 1)).toMatchObject({ code: 200 })
    expect((await page(a)).result.data[0]).toMatchObject({ message_id: id, message_status: 1 })
    expect((await page(b)).result.data[0]).toMatchObject({ message_id: id, message_status: 4 })
    expect(await unread(b)).toBe(unreadBefore)
    expect(await set(a, id, 0)).toMatchObject({ code: 200 })
    expect((await page(a)).result.data.map((m: { message_id: number }) => m.message_id)).not.toContain(id)
    // reading it again does not bring it back
    expect(await set(a, `${id}`, 6)).toMatchObject({ code: 200 })
    expect((await page(a)).result.data.map((m: { message_id: number }) => m.message_id)).not.toContain(id)
    expect((await page(b)).result.data[0]).toMatchObject({ message_id: id })
    // an account made later does not get it
    t.clock.advance(1000)
    const later = await signUpAndIn(t)
    expect((await page(later)).result.data).toEqual([])
  })

  it('sends a notice to one account, its text kept from being markup', async () => {
    const user = await signUpAndIn(t)
    expect(await operator('send-notice', user.account, '你好', '<img src=x onerror=alert(1)>')).toBe(EXIT.ok)
    // Angle brackets are escaped, while the line break of the earlier test became real markup. The
    // escaping must therefore come before the breaks are put in, or they would be escaped as well.
    expect((await page(user)).result.data[0]).toMatchObject({ message_title: '你好', message_content: '&lt;img src=x onerror=alert(1)&gt;' })
    // A blank title and a receiver that is no account number are usage errors. A well-formed
    // number that belongs to nobody gets the other exit code, failed.
    expect(await operator('send-notice', user.account, '  ')).toBe(EXIT.usage)
    expect(await operator('send-notice', 'nobody', '标题')).toBe(EXIT.usage)
    expect(await operator('send-notice', '99999999', '标题')).toBe(EXIT.failed)
  })

  it.each([
    ['a page of zero', GET, { page: 0 }, '参数格式有误：页码'],
    ['a page that is text', GET, { page: 'last' }, '参数格式有误：页码'],
    ['no status', SET, { message_id: 1 }, '缺少参数：消息状态'],
    ['a status of no meaning', SET, { message_id: 1, message_status: 3 }, '参数取值有误：消息状态'],
    ['no id to read', SET, { message_status: 1 }, '缺少参数：消息ID'],
    ['several ids to read one', SET, { message_id: '1,2', message_status: 1 }, '参数格式有误：消息ID'],
    ['an id list with words in it', SET, { message_id: '1,2 or 1=1', message_status: 8 }, '参数格式有误：消息ID'],
    ['an id list past 2000', SET, { message_id: Array.from({ length: 2001 }, (_, i) => i + 1).join(','), message_status: 6 }, '一次最多处理2000条消息'],
  ])('refuses %s with a message naming the field', async (_case, path, body, msg) => {
    // Signed in, so that the field checks are what answers. The limit is tested at its edge: 2001
    // ids are one too many.
    const user = await signUpAndIn(t)
    expect(await t.post(path, user.envelope(body))).toMatchObject({ code: 400, msg })
  })
})
