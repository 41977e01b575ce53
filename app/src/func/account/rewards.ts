// Reward points on the own card: the check-in state, the hourly advert rule and the advert claim,
// the reward history's rows, and the day's news and fortune kept in the user store.
import { reactive } from 'vue'
import { API } from '@/common/js/api'
import { getFormatTime } from '@/common/js/common'
import { post, postResult, type Answer } from '@/common/js/request'
import { phoneTimeOf } from '@/common/js/serviceTime'
import { groupDigits } from '@/func/relation/entityEditor'
import { renderMarkdown } from '@/platform/markdown'
import { bothSideRequest } from '@/func/dialogue/spacing'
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
  const result: unknown = answer.result
  if (result !== null && typeof result === 'object') {
    const r = result as { checked_in?: unknown; tip?: unknown }
    const done = Number(r.checked_in) === 1
    return { checkin_flag: done, checkin_tip: done ? '' : String(r.tip ?? ''), show_checkin: true }
  }
  const done = Number(result) === 1
  return { checkin_flag: done, checkin_tip: done ? '' : String(result ?? ''), show_checkin: true }
}

/**
 * What the service last said of its own clock: its day (YYYY-MM-DD in the users' time, which a phone
 * in another zone does not share) and from when, by the phone's clock, an advert can be paid again
 * (a viewing on another phone of the account counts too). Empty and 0 until it has said so.
 */
export const serviceClock = reactive({ day: '', adPayableAt: 0, heardAt: 0 })

const DAY = /^\d{4}-\d{2}-\d{2}$/
/** the longest wait the service may name: a week, the longest spacing it can be set to */
const MAX_AD_WAIT_SECONDS = 7 * 86_400

/** Takes the service's day and advert wait from a check-in answer, if it carries them. */
export function noteServiceClock(answer: Answer, now = Date.now()): void {
  if (answer.code !== 200 || answer.result === null || typeof answer.result !== 'object') return
  const r = answer.result as { day?: unknown; ad_wait_seconds?: unknown }
  if (typeof r.day === 'string' && DAY.test(r.day)) serviceClock.day = r.day
  const wait = Number(r.ad_wait_seconds)
  if (Number.isFinite(wait) && wait >= 0) serviceClock.adPayableAt = now + Math.min(wait, MAX_AD_WAIT_SECONDS) * 1000
  serviceClock.heardAt = now
}

// an answer this fresh serves the card's check-in and advert blocks both, and the daily texts
const CHECKIN_FRESH_MS = 3000
let pendingCheckin: Promise<Answer> | null = null
let lastCheckin: { at: number; answer: Answer } | null = null

/** Asks "userController/getCheckin" (or reuses an answer of the last few seconds) and notes the service's clock. */
export function readCheckin(fresh = false): Promise<Answer> {
  const now = Date.now()
  if (!fresh && lastCheckin && now - lastCheckin.at < CHECKIN_FRESH_MS) return Promise.resolve(lastCheckin.answer)
  if (pendingCheckin) return pendingCheckin
  pendingCheckin = post(API.userGetCheckin, { clock: true })
    .then((answer) => {
      noteServiceClock(answer)
      lastCheckin = { at: Date.now(), answer }
      return answer
    })
    .finally(() => (pendingCheckin = null))
  return pendingCheckin
}

/** After a check-in the kept answer is out of date. */
export function forgetCheckin(): void {
  lastCheckin = null
}

export interface CheckinDone {
  /** the service's words for the check-in */
  message: string
  /** the points it brought */
  count: number
}

/** Checks in for today; the kept check-in answer is out of date afterwards. A refusal rejects with its text. */
export async function checkIn(): Promise<CheckinDone> {
  const result = await postResult<{ message?: unknown; count?: unknown } | null>(API.userSetCheckin)
  forgetCheckin()
  return { message: String(result?.message ?? ''), count: Number(result?.count) || 0 }
}

/** Tells the service an advert viewing starts; completes with the seconds it must play. A refusal rejects with its text. */
export async function startAdViewing(adpid: string, extra: string): Promise<number> {
  const result = await postResult<{ seconds?: unknown } | null>(API.userStartAd, { adpid, extra })
  return Number(result?.seconds) || 0
}

/** Claims the points of an advert played to its end: the points and the service's words. A refusal rejects with its text. */
export async function claimAdReward(adpid: string, extra: string): Promise<{ point: number; msg: string }> {
  const result = await postResult<{ point?: unknown; msg?: unknown } | null>(API.userGetAdPay, { adpid, extra })
  return { point: Number(result?.point) || 0, msg: String(result?.msg ?? '') }
}

/** Whether the advert button shows: more than an hour since the last start (0: never). */
export function adDue(lastStart: number, now: number): boolean {
  return !(lastStart > 0) || now - lastStart > AD_SPACING_MS
}

/** Whether an advert started now could be paid: the phone's hourly rule, and the service's word when it gave one. */
export function adPayable(lastStart: number, now: number): boolean {
  return adDue(lastStart, now) && now >= serviceClock.adPayableAt
}

/** Today as the service counts days; the phone's own day only while the service has not said. */
export function serviceToday(): string {
  return serviceClock.day || getFormatTime().slice(0, 10)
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
    reward_created_at: phoneTimeOf(String(row.reward_created_at ?? '')),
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

/** Whether the task's stored text is today's (the service's day, see `serviceToday`). */
export function hasToday(task: DailyTask, now = serviceToday()): boolean {
  const date = storedDate(task)
  return !!date && date.slice(0, 10) === now.slice(0, 10)
}

export interface BoardContent {
  markdownData: string
  newsMemo: string
}

/** What the board shows for a task: its stored text and, in the title, its date or "领取中...". */
export function boardContentOf(task: DailyTask, now = serviceToday()): BoardContent {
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

/** the liveliness the daily texts are asked with */
const DAILY_LIVELY = 0.89

/** A news or fortune answer stored with its date; its text, or null when it carries none. */
export function receiveDailyText(task: DailyTask, result: unknown): string | null {
  const r = (result ?? {}) as ChatResult
  const content = r.choices?.[0]?.message?.content
  if (!Array.isArray(r.choices) || typeof content !== 'string') return null
  const date = dateOfReplyId(r.id)
  // the text was written on the service's day: the board compares with that, whatever the phone's
  if (date) serviceClock.day = date.slice(0, 10)
  if (task === 'news') {
    setUserData('newsContent', content)
    if (date) setUserData('newsDate', date)
  } else {
    setUserData('divinationContent', content)
    if (date) setUserData('divinationDate', date)
  }
  return content
}

/**
 * Asks the service for the day's news or fortune (spaced as a turn is) and stores it; completes
 * with its text, or '' when the answer carried none (nothing stored). Rejects as `bothSideRequest` does.
 */
export async function fetchDailyText(task: DailyTask, entityId: string = '0'): Promise<string> {
  const result = await bothSideRequest(DAILY_LIVELY, { entity_id: entityId, task }, 0)
  return receiveDailyText(task, result) ?? ''
}
