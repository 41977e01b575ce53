// Reward points on the own card: the check-in state, the hourly advert rule and the advert claim,
// the reward history's rows, and the day's news and fortune kept in the user store.
import { API } from '@/common/js/api'
import { getFormatTime } from '@/common/js/common'
import { post, type Answer } from '@/common/js/request'
import { registerResultHandler } from '@/common/js/results'
import { groupDigits } from '@/func/relation/entityEditor'
import { renderMarkdown } from '@/platform/markdown'
import { hideLoading } from '@/platform/ui'
import { setUserData, user } from '@/store/user'

export const CHECKIN_DONE = '已签到'
export const CHECKIN_TODO = '签到'
/** one advert start an hour, counted from the tap whatever came of it */
export const AD_SPACING_MS = 3_600_000
/** the claim waits this long after the advert closed, so the network's report can reach the service first */
export const CLAIM_DELAY_MS = 2000
/** error codes of the advert service that mean no advert is available */
export const NO_AD_CODES = [-5002, -5005]

export interface CheckinState {
  checkin_flag: boolean
  checkin_tip: string
  show_checkin: boolean
}

/** The check-in block's state after "userController/getCheckin". */
export function checkinStateOf(answer: Answer): CheckinState {
  if (answer.code !== 200) return { checkin_flag: false, checkin_tip: String(answer.msg ?? ''), show_checkin: false }
  const done = Number(answer.result) === 1
  return { checkin_flag: done, checkin_tip: done ? '' : String(answer.result ?? ''), show_checkin: true }
}

/** Whether the advert button shows: more than an hour since the last start (0: never). */
export function adDue(lastStart: number, now: number): boolean {
  return !(lastStart > 0) || now - lastStart > AD_SPACING_MS
}

export type DailyTask = 'news' | 'divination'
export const TASK_CAPTION: Record<DailyTask, string> = { news: '早报', divination: '运势' }

export interface HistoryRow {
  reward_detail_title?: unknown
  reward_prefix?: unknown
  reward_point?: unknown
  reward_created_at?: unknown
}

export interface HistoryEntry {
  reward_detail_title: string
  gain: boolean
  /** "获得1,200米粒" or "消耗16米粒" */
  content: string
  reward_created_at: string
}

export function historyEntryOf(row: HistoryRow): HistoryEntry {
  const gain = row.reward_prefix === '+'
  return {
    reward_detail_title: String(row.reward_detail_title ?? ''),
    gain,
    content: `${gain ? '获得' : '消耗'}${groupDigits(Number(row.reward_point) || 0)}米粒`,
    reward_created_at: String(row.reward_created_at ?? ''),
  }
}

export interface HistoryPage {
  next: number
  entries: HistoryEntry[]
}

/** One page of the reward history, or the refusing answer, whose message the caller shows. */
export async function fetchHistoryPage(page: number): Promise<HistoryPage | Answer> {
  const answer = await post<{ current_page?: unknown; data?: unknown }>(API.userGetRewardDetail, { page })
  if (answer.code !== 200) return answer
  const current = Math.trunc(Number(answer.result?.current_page))
  const rows = Array.isArray(answer.result?.data) ? (answer.result.data as HistoryRow[]) : []
  return { next: Number.isFinite(current) ? current + 1 : page + 1, entries: rows.map(historyEntryOf) }
}

/** The date a daily text was made, from the first twelve digits of the reply's id: "2025-04-16 08:12". */
export function dateOfReplyId(id: unknown): string | null {
  const digits = String(id ?? '')
  if (!/^\d{12}/.test(digits)) return null
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)} ${digits.slice(8, 10)}:${digits.slice(10, 12)}`
}

const storedDate = (task: DailyTask) => (task === 'news' ? user.newsDate : user.divinationDate)

/** Whether the task's stored text is today's (the phone's local day). */
export function hasToday(task: DailyTask, now = getFormatTime()): boolean {
  const date = storedDate(task)
  return !!date && date.slice(0, 10) === now.slice(0, 10)
}

export interface BoardContent {
  markdownData: string
  newsMemo: string
}

/** What the board shows for a task: its stored text and, in the title, its date or "领取中...". */
export function boardContentOf(task: DailyTask, now = getFormatTime()): BoardContent {
  const caption = TASK_CAPTION[task]
  const text = task === 'news' ? user.newsContent : user.divinationContent
  const markdownData = text ? renderMarkdown(text) : ''
  if (!hasToday(task, now)) return { markdownData, newsMemo: `${caption}（${caption}领取中...）` }
  return { markdownData, newsMemo: `${caption}（${storedDate(task)}）` }
}

interface ChatResult {
  id?: unknown
  choices?: { message?: { content?: unknown } }[]
}

/** The dispatch of a news or fortune answer: stored with its date, then the board is told. */
export function receiveDailyText(task: DailyTask, result: unknown): void {
  const r = (result ?? {}) as ChatResult
  const content = r.choices?.[0]?.message?.content
  if (!Array.isArray(r.choices) || typeof content !== 'string') return
  const date = dateOfReplyId(r.id)
  if (task === 'news') {
    setUserData('newsContent', content)
    if (date) setUserData('newsDate', date)
  } else {
    setUserData('divinationContent', content)
    if (date) setUserData('divinationDate', date)
  }
  setUserData('refreshFlag', task)
}

for (const task of ['news', 'divination'] as const) {
  registerResultHandler(task, (value) => {
    try {
      receiveDailyText(task, value.content)
    } finally {
      hideLoading()
    }
  })
}
