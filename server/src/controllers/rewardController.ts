// Reward points: the daily check-in, rewarded adverts, the reward history read from the ledger, and
// the day's news and fortune, which "aiController/chat" hands over by their task.
//
// Adverts. The app names each viewing by a claim key (`extra`, its 14-digit local time at the start)
// and tells the service when the viewing starts ("userController/startAd"); the service keeps its own
// time of that start. "userController/getAdPay" pays a viewing once, only when at least the advert's
// length has passed since that start, and at most one advert per user within the spacing.
// A real advertising network reports a completed viewing to the service itself, server to server,
// with the notification data handed to its plug-in (`userId`, `extra`) and its own signature. Such a
// callback would be one more endpoint here (signIn 'none'): check the network's signature against a
// secret from the configuration, then mark the viewing of (`userId`, `extra`) completed; getAdPay
// would then require that mark in place of the length rule, paying through the same claimViewing.
import { randomInt } from 'node:crypto'
import { DAILY_CAPTION, DAILY_TASKS, writeDaily, type DailyTask, type DailyWriting } from '../ai/dailyTexts.ts'
import type { TurnDocument } from '../ai/document.ts'
import { ProviderError } from '../ai/provider.ts'
import type { ServiceConfig } from '../config.ts'
import { defineEndpoint, type ChatTask, type EndpointContext, type Endpoint } from '../endpoint.ts'
import { CODE, ServiceError, fail } from '../errors.ts'
import { getPointsBalance } from '../repositories/points.ts'
import {
  buyDailyText,
  checkedInOn,
  checkIn,
  claimViewing,
  countViewingsSince,
  findDailyText,
  lastAdPaidAt,
  ledgerPage,
  REASON,
  startViewing,
  type DailyText,
} from '../repositories/rewards.ts'
import { findAccountById } from '../repositories/users.ts'
import { dayOf, wallStamp } from '../rewards/settings.ts'
import { displayTime } from './settingController.ts'

/**
 * Today's check-in state, with what the app cannot know by its own clock: the service's day (the
 * users' time, which a phone in another zone does not share) and the seconds until an advert can
 * be paid again (a viewing on another phone counts too).
 */
const getCheckin = defineEndpoint<{ clock?: boolean }>({
  path: 'userController/getCheckin',
  signIn: 'required',
  // `clock`: the answer is an object that also carries the service's day and the advert's wait;
  // without it, 1 when today's check-in is done and else the text shown beside the button
  schema: { properties: { clock: { type: 'boolean' } } },
  async handler({ body, db, config, user, now }) {
    const r = config.rewards
    const at = now()
    const day = dayOf(r, at)
    const done = await checkedInOn(db, user.id, day)
    const tip = done ? '' : r.checkinPoints > 0 ? `签到可得${r.checkinPoints}米粒` : '今日签到'
    if (!body.clock) return done ? 1 : tip
    const lastPaid = await lastAdPaidAt(db, user.id)
    const adWaitSeconds = lastPaid > 0 ? Math.max(0, Math.ceil((lastPaid + r.adSpacingSeconds * 1000 - at) / 1000)) : 0
    return { checked_in: done ? 1 : 0, tip, day, ad_wait_seconds: adWaitSeconds }
  },
})

const setCheckin = defineEndpoint<Record<string, never>>({
  path: 'userController/setCheckin',
  signIn: 'required',
  schema: {},
  async handler({ db, config, user, now }) {
    const r = config.rewards
    const earned = await checkIn(db, user.id, dayOf(r, now()), r.checkinPoints, now())
    if (earned === null) return { message: '今天已经签到过了，明天再来吧', count: 0 }
    return { message: earned > 0 ? `签到成功，获得${earned}米粒` : '签到成功', count: earned }
  },
})

const adFields = {
  required: ['adpid', 'extra'],
  properties: { adpid: { type: 'string', pattern: '^[0-9]{10}$' }, extra: { type: 'string', pattern: '^[0-9]{14}$' } },
}

function placementOf(config: ServiceConfig, adpid: string): string {
  const wanted = config.rewards.adPlacementId
  if (wanted && adpid !== wanted) return fail('广告位不存在', CODE.badRequest)
  return adpid
}

// starts beyond these within the spacing are refused: no one watches that many adverts in an hour
const MAX_STARTS_PER_SPACING = 10

const startAd = defineEndpoint<{ adpid: string; extra: string }>({
  path: 'userController/startAd',
  signIn: 'required',
  schema: adFields,
  async handler({ db, config, user, body, now }) {
    const r = config.rewards
    const placement = placementOf(config, body.adpid)
    const at = now()
    if ((await countViewingsSince(db, user.id, at - r.adSpacingSeconds * 1000)) >= MAX_STARTS_PER_SPACING) {
      return fail('广告打开太频繁，请稍后再试', CODE.tooMany)
    }
    if (!(await startViewing(db, user.id, body.extra, placement, at))) return fail('这次广告已经开始过了', CODE.badRequest)
    return { seconds: r.adSeconds }
  },
})

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))

const getAdPay = defineEndpoint<{ adpid: string; extra: string }>({
  path: 'userController/getAdPay',
  signIn: 'required',
  schema: adFields,
  async handler({ db, config, user, body, now }) {
    const r = config.rewards
    const outcome = await claimViewing(db, {
      userId: user.id,
      claimKey: body.extra,
      placement: placementOf(config, body.adpid),
      now: now(),
      minAgeMs: r.adSeconds * 1000,
      spacingMs: r.adSpacingSeconds * 1000,
      points: r.adPoints,
    })
    if (outcome.paid) return { point: outcome.points, msg: outcome.points > 0 ? `恭喜获得${outcome.points}米粒` : '广告已看完' }
    switch (outcome.why) {
      case 'unknown':
      case 'placement':
        return fail('没有找到这次广告的观看记录，无法发放米粒', CODE.notFound)
      case 'claimed':
        return fail('这次广告的米粒已经发放过了', CODE.badRequest)
      case 'early':
        return fail('广告还没有播放完，无法发放米粒', CODE.badRequest)
      case 'spacing':
        return fail(`每小时只能领取一次广告米粒，请${minutes(outcome.waitMs)}分钟后再试`, CODE.tooMany)
    }
  },
})

/** rows a page of the history holds, and how many of the newest it shows at most */
export const HISTORY_PAGE = 20
export const HISTORY_LIMIT = 300
const CURSOR = 100

const TITLES: Record<string, string> = {
  [REASON.checkin]: '每日签到',
  [REASON.advert]: '观看广告',
  [REASON.news]: '领取早报',
  [REASON.divination]: '领取运势',
  operator_grant: '管理员调整',
  pattern: '下载气泡样式',
}

const getRewardDetail = defineEndpoint<{ page?: number | string }>({
  path: 'userController/getRewardDetail',
  signIn: 'required',
  schema: { properties: { page: { type: ['integer', 'string'], maxLength: 17 } } },
  async handler({ db, user, body }) {
    const raw = body.page === undefined ? 1 : typeof body.page === 'string' && /^\d{1,16}$/.test(body.page) ? Number(body.page) : body.page
    if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 1) return fail('参数格式有误：页码', CODE.badRequest)
    // The app asks for the page after the `current_page` it was answered. Past the first page that
    // number carries the last row shown (row id * 100 + page number), so rows arriving meanwhile
    // neither repeat a row on the next page nor push one out of it. Small numbers are plain pages.
    const cursor = raw >= CURSOR
    const before = cursor ? Math.floor(raw / CURSOR) : 0
    const page = cursor ? raw % CURSOR : raw
    const room = Math.max(0, Math.min(HISTORY_PAGE, HISTORY_LIMIT - (page - 1) * HISTORY_PAGE))
    const rows = page < 1 || room === 0 ? [] : await ledgerPage(db, user.id, before, cursor ? 0 : (page - 1) * HISTORY_PAGE, room)
    const last = rows.at(-1)
    return {
      // an empty page is answered as the one before it, so the next ask is this page again
      current_page: last ? last.id * CURSOR + page : raw - 1,
      data: rows.map((row) => ({
        reward_detail_title: row.reason === 'operator_grant' && row.note ? `${TITLES.operator_grant}：${row.note.slice(0, 40)}` : (TITLES[row.reason] ?? '米粒变动'),
        reward_prefix: row.amount >= 0 ? '+' : '-',
        reward_point: Math.abs(row.amount),
        // in China's time like every time the service sends; the phone shows it by its own clock
        reward_created_at: displayTime(row.createdAt),
      })),
    }
  },
})

export const NO_FUNDS = (price: number) => `米粒不足，本次需要${price}米粒，请签到或看广告获取米粒后再来`

function modelOf(config: ServiceConfig) {
  const key = config.rewards.dailyTextModel || config.ai.defaultModel
  const model = config.ai.models.get(key)
  if (!model) return fail('早报与运势的模型未配置，请联系管理员', CODE.failed)
  return model
}

function answer(text: DailyText) {
  return {
    id: text.replyId,
    object: 'chat.completion',
    created: Math.floor(text.createdAt / 1000),
    model: text.model,
    choices: [{ index: 0, message: { role: 'assistant', content: text.content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: text.content.length, total_tokens: text.content.length },
  }
}

async function dailyText(ctx: EndpointContext<TurnDocument>) {
  const { db, config, user } = ctx
  const task = ctx.body.task as DailyTask
  const r = config.rewards
  const at = ctx.now()
  const day = dayOf(r, at)
  if (!r.dailyTextRepeatCharges) {
    const stored = await findDailyText(db, user.id, task, day)
    if (stored) return answer(stored)
  }
  const price = r.dailyTextPrice
  // a text the balance cannot pay for is not written at all
  if (price > 0 && (await getPointsBalance(db, user.id)) < price) return fail(NO_FUNDS(price), CODE.notice)
  const model = modelOf(config)
  const liveliness = typeof ctx.body.model === 'number' && ctx.body.model >= 0 && ctx.body.model <= 2 ? ctx.body.model : 0.89
  // one writing per user, task and day at a time: requests that arrive meanwhile wait for it
  const writing = ctx.parts.tasks.dailyTexts
  const key = `${user.id}|${task}|${day}`
  let pending = r.dailyTextRepeatCharges ? undefined : writing.get(key)
  if (!pending) {
    const name = (await findAccountById(db, user.id))?.name ?? ''
    pending = writeDaily(model, { task, day, userId: user.id, name, liveliness }, ctx.parts.gateOf(model))
    if (!r.dailyTextRepeatCharges) {
      writing.set(key, pending)
      void pending.then(
        () => writing.delete(key),
        () => writing.delete(key),
      )
    }
  }
  let written: DailyWriting
  try {
    written = await pending
  } catch (err) {
    if (err instanceof ProviderError) {
      ctx.request.log.warn({ task, detail: err.detail }, 'daily text failed')
      throw new ServiceError(err.code, err.message)
    }
    throw err
  }
  const text: DailyText = {
    task,
    day,
    replyId: `${wallStamp(r, at)}${String(randomInt(1_000_000)).padStart(6, '0')}`,
    model: written.model,
    content: written.content,
    price,
    createdAt: at,
  }
  const slot = r.dailyTextRepeatCharges ? `${day}#${text.replyId}#${randomInt(1_000_000_000)}` : day
  const outcome = await buyDailyText(db, user.id, slot, text, `${DAILY_CAPTION[task]} ${day}`)
  if (!outcome.text) return fail(NO_FUNDS(price), CODE.notice)
  return answer(outcome.text)
}

/** the daily texts, asked for on "aiController/chat" by their task */
export const dailyTextTasks: readonly (readonly [DailyTask, ChatTask])[] = DAILY_TASKS.map((task) => [task, dailyText] as const)

export const rewardController: Endpoint[] = [getCheckin, setCheckin, startAd, getAdPay, getRewardDetail]
