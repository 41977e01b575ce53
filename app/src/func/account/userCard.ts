// The user card: a user's profile and counts from the service, the own reward balance, the
// monthly-card line, and uploading a chosen picture as the own avatar.
import { API } from '@/common/js/api'
import { getIp, post, postResult } from '@/common/js/request'
import { orvane } from '@/config'
import { updateDataByKey } from '@/func/dialogue/dialogueQuery'
import { groupDigits } from '@/func/relation/entityEditor'
import { pathToBase64 } from '@/func/relation/relationHandle'
import { error } from '@/platform/log'
import { setUserData } from '@/store/user'
import { ignoreShown, UserError } from '@/common/js/errors'

/** The own avatar's gallery in the picture chooser. */
export const AVATAR_GALLERY = '0'
/** Refreshes of the shown card closer together than this are skipped. */
export const CARD_REFRESH_MS = 1000
const DAY_MS = 86_400_000
/** the card turns red while the monthly card ends within this many days, before or after */
const ALARM_DAYS = 5
/** a picture fetched again from its address to be uploaded may be at most this big */
const MAX_AVATAR_BYTES = 8 * 1024 * 1024
const FETCH_TIMEOUT_MS = 20_000

export const defaultAvatar = (): string => `${orvane.domain}static/voice-over.jpg`

export interface CardView {
  account_name: string
  user_key: string
  fans_num: number
  follow_num: number
  avatar: string
}

export interface CardAnswer {
  new_msg?: number | string
  user_nickname?: string
  user_key?: string
  fans_num?: number | string
  follow_num?: number | string
  avatar?: string | null
  character_num?: number | string
  character_fans_num?: number | string
}

const count = (value: unknown): number => Math.max(0, Math.trunc(Number(value) || 0))

export function cardViewOf(result: CardAnswer): CardView {
  return {
    account_name: String(result.user_nickname ?? ''),
    user_key: String(result.user_key ?? ''),
    fans_num: count(result.fans_num),
    follow_num: count(result.follow_num),
    avatar: String(result.avatar ?? '') || defaultAvatar(),
  }
}

export interface LoadedCard {
  view: CardView
  /** the "发布" and "关注" counts */
  character_num: number
  character_fans_num: number
}

/** Asks for a user's card; null for no user. A refusal rejects with its text. */
export async function fetchCard(aimId: number): Promise<LoadedCard | null> {
  if (!(aimId > 0)) return null
  const result = (await postResult<CardAnswer | null>(API.userGetUserInfo, { aim_id: aimId })) ?? {}
  setUserData('hasNewMsg', Number(result.new_msg) > 0)
  return { view: cardViewOf(result), character_num: count(result.character_num), character_fans_num: count(result.character_fans_num) }
}

/** The own balance, stored and as shown ("1,234,567"). A refusal rejects with its text. */
export async function fetchBalance(userId: number): Promise<string> {
  const balance = count(await postResult<number>(API.aiGetRequestCount, { aim_id: userId }))
  setUserData('total_reward', balance)
  return groupDigits(balance)
}

/**
 * A date text of the service read as local time: "2026-01-31", "2026-01-31 08:00:00", the same with
 * "T" or "/", or milliseconds since 1970. Invalid dates (February 30th) are refused, not rolled over.
 */
export function parseLocalDate(text: unknown): Date | null {
  const source = String(text ?? '').trim()
  if (/^\d{12,13}$/.test(source)) return new Date(Number(source))
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(source)
  if (!match) return null
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map((part) => Number(part ?? 0))
  const date = new Date(year, month - 1, day, hour, minute, second)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59 || second > 59) return null
  return date
}

/** The monthly card's end as shown ("2026年1月31日") and whether it is close; null when unreadable. */
export function expirationOf(text: unknown, now: number): { expiration: string; alarm: boolean } | null {
  const end = parseLocalDate(text)
  if (!end) return null
  const days = Math.ceil(Math.abs(end.getTime() - now) / DAY_MS)
  return { expiration: `${end.getFullYear()}年${end.getMonth() + 1}月${end.getDate()}日`, alarm: days < ALARM_DAYS }
}

/** Whether a showing of the card should refresh it: only when the last refresh is over a second old. */
export function refreshDue(lastRefresh: number, now: number): boolean {
  return !(lastRefresh > 0) || now - lastRefresh > CARD_REFRESH_MS
}

async function asDataAddress(address: string): Promise<string> {
  if (address.startsWith('data:image/')) return address
  // a picture chosen again from the gallery lives at its address; the service takes only the picture itself
  const response = await fetch(address, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) })
  if (!response.ok) throw new Error(`picture answered ${response.status}`)
  const blob = await response.blob()
  if (blob.size > MAX_AVATAR_BYTES || !blob.type.startsWith('image/')) throw new Error('not a picture of an allowed size')
  return pathToBase64(blob)
}

export const AVATAR_UPDATED = '头像已更新'

/**
 * Uploads a chosen picture as the own avatar: on success the store and the gallery row hold the
 * service's address, which is returned; otherwise nothing changes and it rejects with the text to show.
 */
export async function uploadAvatar(image: string, userKey: string): Promise<string> {
  let file: string
  try {
    file = await asDataAddress(image)
  } catch (err) {
    error('avatar picture unreadable: ', err)
    throw new UserError('图片读取失败，请重新选择')
  }
  const answer = await post<{ src?: string }>(API.characterSubmitImage, { file, key: userKey })
  const src = String(answer.result?.src ?? '')
  if (answer.code !== 200 || !src) throw new UserError(String(answer.msg ?? '') || '上传失败')
  setUserData('user_avatar', src)
  await updateDataByKey('velmora_images', { image_src: src }, { image_type: AVATAR_GALLERY, image_src: image })
  return src
}

/** Learns the phone's public address and its region again; a failure the user was told about ends here. */
export function learnAddress(): Promise<void> {
  return getIp().catch(ignoreShown)
}
