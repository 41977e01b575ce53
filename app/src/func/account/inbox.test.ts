import { closeDialog, closeToast } from 'vant'
import { effectScope } from 'vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, startStandIn, type StandIn } from '../../../test/httpStandIn'
import { dialogShown, toastText } from '../../../test/screen'
import { orvane } from '@/config'
import { setUserData } from '@/store/user'
import { useInbox } from './inbox'

const GET = 'messageController/getMessages'
const SET = 'messageController/setMessages'
/**
 * Status 4 behaves as unread, since opening such a notice reports it; a notice with status 1
 * counts as read and is opened without a request.
 */
const notice = (id: number, status = 4, content = '<p>正文</p>') => ({
  message_id: id,
  message_title: `标题${id}`,
  message_content: content,
  message_created_at: '2026-12-24 10:00:00',
  message_status: status,
})

/**
 * Waits until a dialog offers the wanted caption before clicking, as the dialog appears some time
 * after the call that asks for it.
 */
async function tapDialog(text: string): Promise<void> {
  await vi.waitFor(() => expect(dialogShown()?.buttons).toContain(text))
  ;[...document.querySelectorAll<HTMLElement>('.van-dialog .van-button')].find((b) => b.textContent?.trim() === text)!.click()
}

describe('the inbox', () => {
  let standIn: StandIn
  let pages: Record<number, ReturnType<typeof notice>[]>
  let setAnswer: () => ReturnType<typeof ok>
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())
  beforeEach(() => {
    orvane.domain = standIn.base
    setUserData('user_id', 5)
    setUserData('token', 'tok')
    standIn.seen = []
    pages = { 1: [notice(9), notice(8, 1)], 2: [notice(7)] }
    setAnswer = () => ok(null)
    // pages and setAnswer are read when a request arrives, so a test can replace them after this
    // hook. A page without an entry answers with an empty list.
    standIn.answer = (path, body) => (path === GET ? ok({ current_page: body.page, data: pages[body.page] ?? [] }) : setAnswer())
    closeToast(true)
    closeDialog()
  })
  // The composable runs in an effect scope of its own, as there is no component whose setup could
  // own its reactive effects.
  const inbox = () => effectScope().run(() => useInbox())!
  const sets = () => standIn.seen.filter((s) => s.path === SET).map((s) => [s.body.message_id, s.body.message_status])

  // Page 3 is empty and adds nothing, but the page number still moves on: the fourth call asks for
  // page 4 instead of stopping or repeating page 3.
  it('pages in, and each reach of the bottom asks for the next page, also after an empty one', async () => {
    const box = inbox()
    await box.init()
    await box.init()
    await box.init()
    expect(box.message_list.value.map((n) => n.message_id)).toEqual([9, 8, 7])
    expect(standIn.seen.map((s) => s.body.page)).toEqual([1, 2, 3])
    await box.init()
    expect(standIn.seen.at(-1)!.body.page).toBe(4)
  })

  it('opening an unread notice reports it read once; opening it again sends nothing', async () => {
    const box = inbox()
    await box.init()
    await box.showDetail(0)
    expect(box.message_list.value[0]).toMatchObject({ show: true, message_status: 1 })
    await box.showDetail(0)
    await box.showDetail(0)
    // Three calls on notice 9 sent one report, 9 with status 1. Notice 8 arrived with status 1, so
    // opening it leaves this list unchanged.
    expect(sets()).toEqual([[9, 1]])
    await box.showDetail(1)
    expect(sets()).toEqual([[9, 1]])
  })

  it('a refused read report leaves the body open and the notice unread, with the message shown', async () => {
    setAnswer = () => ({ body: { code: 403, msg: '只能处理自己收到的消息', result: null } })
    const box = inbox()
    await box.init()
    await box.showDetail(0)
    // The notice keeps status 4 because the change to 1 depends on the service accepting it, while
    // showing the body does not.
    expect(box.message_list.value[0]).toMatchObject({ show: true, message_status: 4 })
    expect(toastText()).toBe('只能处理自己收到的消息')
  })

  it('一键已读 names every loaded id; with nothing loaded the id text is empty', async () => {
    const empty = inbox()
    pages = {}
    await empty.init()
    await empty.clearMsg()
    expect(sets()).toEqual([['', 6]])
    pages = { 1: [notice(9), notice(8, 1)] }
    const box = inbox()
    await box.init()
    await box.clearMsg()
    // The ids are joined with a comma into one text. Notice 8 is named in the request although it
    // was already read, and afterwards the list shows 6 for notice 9 alone while 8 keeps its 1.
    expect(sets().at(-1)).toEqual(['9,8', 6])
    expect(box.message_list.value.map((n) => n.message_status)).toEqual([6, 1])
    expect(toastText()).toBe('标记成功')
  })

  it('deleting one asks first; 清空收件箱 still names the deleted one', async () => {
    const box = inbox()
    await box.init()
    // The call is kept as a promise and awaited after the tap; awaiting it here would block, since
    // it waits for the dialog.
    const gone = box.delMsg(0)
    await tapDialog('确认')
    await gone
    expect(box.message_list.value.map((n) => n.message_id)).toEqual([8])
    const kept = box.delAllMsg()
    await tapDialog('放弃')
    await kept
    expect(box.message_list.value).toHaveLength(1)
    const all = box.delAllMsg()
    await tapDialog('确认')
    await all
    // Giving up in between sent nothing, so there are two requests: 9 with status 0 for the single
    // deletion, and 9,8 with status 8 for emptying the box. The ids of the second come from what
    // was loaded, not from what is still listed.
    expect(sets()).toEqual([[9, 0], ['9,8', 8]])
    expect(box.message_list.value).toEqual([])
  })
})
