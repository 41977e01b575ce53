// The inbox: notices paged in newest first, opened and closed, marked read one by one or all at
// once, deleted one by one or all at once. Every change waits for the service's yes.
import { shallowRef, triggerRef } from 'vue'
import { API } from '@/common/js/api'
import { post } from '@/common/js/request'
import { phoneTimeOf } from '@/common/js/serviceTime'
import { sanitizeHtml } from '@/platform/markdown'
import { hideLoading, modal, showLoading, toast } from '@/platform/ui'

/** what the service keeps in `message_status` and what the page sends back */
export const MESSAGE = { unread: 4, read: 1, readAll: 6, deleteOne: 0, deleteAll: 8 } as const
export const PULL_STOP_MS = 2000

export interface Notice {
  message_id: number
  message_title: string
  /** the body as safe markup: styles kept inside the notice, scripts and outside addresses removed */
  message_content: string
  message_created_at: string
  message_status: number
  /** the body is open */
  show: boolean
}

interface NoticeRow {
  message_id?: unknown
  message_title?: unknown
  message_content?: unknown
  message_created_at?: unknown
  message_status?: unknown
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export function noticeOf(row: NoticeRow): Notice {
  return {
    message_id: Number(row.message_id) || 0,
    message_title: text(row.message_title),
    message_content: sanitizeHtml(text(row.message_content)),
    message_created_at: phoneTimeOf(text(row.message_created_at)),
    message_status: Number(row.message_status) || 0,
    show: false,
  }
}

const refused = (msg: unknown) => {
  hideLoading()
  toast(text(msg))
}

export function useInbox() {
  const message_list = shallowRef<Notice[]>([])
  let nextPage = 1
  // every id loaded in this visit, deleted ones included
  let id_arr: number[] = []
  // a reach of the bottom while a page is on its way asks for nothing more
  let asking = false
  const loaded = shallowRef(false)

  function reset(): void {
    message_list.value = []
    nextPage = 1
    id_arr = []
    loaded.value = false
  }

  async function init(): Promise<void> {
    if (asking) return
    asking = true
    try {
      const answer = await post<{ current_page?: unknown; data?: unknown }>(API.messageGetMessages, { page: nextPage })
      if (answer.code !== 200) return refused(answer.msg)
      const current = Math.trunc(Number(answer.result?.current_page))
      nextPage = (Number.isFinite(current) && current > 0 ? current : nextPage) + 1
      const rows = Array.isArray(answer.result?.data) ? (answer.result.data as NoticeRow[]) : []
      const notices = rows.map(noticeOf)
      id_arr.push(...notices.map((n) => n.message_id))
      if (notices.length) message_list.value = [...message_list.value, ...notices]
    } finally {
      asking = false
      loaded.value = true
    }
  }

  async function showDetail(index: number): Promise<void> {
    const notice = message_list.value[index]
    if (!notice) return
    notice.show = !notice.show
    triggerRef(message_list)
    if (notice.message_status !== MESSAGE.unread) return
    const answer = await post(API.messageSetMessages, { message_id: notice.message_id, message_status: MESSAGE.read })
    if (answer.code !== 200) return refused(answer.msg)
    notice.message_status = MESSAGE.read
    triggerRef(message_list)
  }

  async function delMsg(index: number): Promise<void> {
    const notice = message_list.value[index]
    if (!notice) return
    if (!(await modal({ title: '温馨提示', content: '确认删除当前消息吗？', cancelText: '放弃', confirmText: '确认' }))) return
    showLoading()
    const answer = await post(API.messageSetMessages, { message_id: notice.message_id, message_status: MESSAGE.deleteOne })
    if (answer.code !== 200) return refused(answer.msg)
    hideLoading()
    toast({ title: '删除成功', icon: 'success' })
    message_list.value = message_list.value.filter((n) => n !== notice)
  }

  async function clearMsg(): Promise<void> {
    showLoading()
    const answer = await post(API.messageSetMessages, { message_status: MESSAGE.readAll, message_id: id_arr.join(',') })
    if (answer.code !== 200) return refused(answer.msg)
    hideLoading()
    toast({ title: '标记成功', icon: 'success' })
    for (const notice of message_list.value) if (notice.message_status === MESSAGE.unread) notice.message_status = MESSAGE.readAll
    triggerRef(message_list)
  }

  async function delAllMsg(): Promise<void> {
    if (!(await modal({ title: '温馨提示', content: '确认删除全部消息吗？', cancelText: '放弃', confirmText: '确认' }))) return
    showLoading()
    const answer = await post(API.messageSetMessages, { message_status: MESSAGE.deleteAll, message_id: id_arr.join(',') })
    if (answer.code !== 200) return refused(answer.msg)
    hideLoading()
    toast({ title: '删除成功', icon: 'success' })
    message_list.value = []
  }

  return { message_list, loaded, reset, init, showDetail, delMsg, clearMsg, delAllMsg, idsLoaded: () => [...id_arr] }
}
