// The bubble panel's exchanges with the service: the market, uploads, name changes, takedowns and
// the updates that bring local copies to the service's latest version.
import { API } from '@/common/js/api'
import { post } from '@/common/js/request'
import { UserError } from '@/common/js/errors'
import { log } from '@/platform/log'
import { user } from '@/store/user'
import { PATTERN_STATUS, listPatterns, storeReturnedPatterns, type ServicePattern } from './bubblePattern'

// a refusal carries the service's text for the page or composable that asked to show
const refused = (msg: unknown) => new UserError(String(msg ?? '操作失败'))

/** The market's next patterns not in `except`; a refusal throws a `UserError` with the service's text. */
export async function fetchMarket(except: string): Promise<ServicePattern[]> {
  const answer = await post(API.settingGetPatterns, { type: 'b', except })
  if (answer.code !== 200) throw refused(answer.msg)
  return Array.isArray(answer.result) ? (answer.result as ServicePattern[]) : []
}

export async function downloadPattern(patternId: number): Promise<{ pattern: ServicePattern; reward: number }> {
  const answer = await post(API.settingDownloadPattern, { pattern_id: patternId })
  if (answer.code !== 200 || !answer.result?.pattern) throw refused(answer.msg)
  return { pattern: answer.result.pattern as ServicePattern, reward: Number(answer.result.reward) || 0 }
}

export interface UploadFields {
  key: string
  name: string
  html: string
  css: string
  options: string
}

/** Uploads a pattern; answers the key it has at the service from now on. */
export async function uploadPattern(fields: UploadFields): Promise<string> {
  const answer = await post(API.settingUpdatePattern, { key: fields.key, type: 'b', name: fields.name, html: fields.html, css: fields.css, options: fields.options })
  if (answer.code !== 200) throw refused(answer.msg)
  return String(answer.result?.key ?? fields.key)
}

export async function renameAtService(key: string, name: string): Promise<void> {
  const answer = await post(API.settingUpdatePattern, { key, type: 'b', name })
  if (answer.code !== 200) throw refused(answer.msg)
}

export async function takeDown(key: string): Promise<void> {
  const answer = await post(API.settingSetPatternStatus, { key, status: 0 })
  if (answer.code !== 200) throw refused(answer.msg)
}

/** The update of one local pattern from the service. */
export async function updateOne(key: string, draft: boolean): Promise<void> {
  const answer = await post(API.settingGetPatternByKey, { keys: key, time: 'ignore' })
  if (answer.code !== 200) throw refused(answer.msg)
  await storeReturnedPatterns(Array.isArray(answer.result) ? answer.result : [], draft)
}

/** The silent update check at panel start: every local pattern that is not a draft. */
export async function checkUpdates(): Promise<void> {
  // signed out there is nothing to ask, and a refusal would not stay silent
  if (!user.isLogin || !user.token) return
  try {
    const rows = (await listPatterns()).filter((row) => row.pattern_status !== PATTERN_STATUS.draft)
    if (!rows.length) return
    const time = rows.reduce((latest, row) => (row.pattern_updated_at > latest ? row.pattern_updated_at : latest), '')
    const answer = await post(API.settingGetPatternByKey, { keys: rows.map((row) => row.pattern_key).join(','), time })
    if (answer.code === 200 && Array.isArray(answer.result)) await storeReturnedPatterns(answer.result, false)
  } catch (failure) {
    log('pattern update check', String(failure))
  }
}
