// Publishing a local character: when the submit menu is offered, the confirmation that spends the
// hour's chance, and the four checked steps (semantic check, tags, data, picture) with their
// progress, stopping at the first failure and writing the outcome to the workshop row.
import { getCurrentTimeStampStr } from '@/common/js/common'
import { API } from '@/common/js/api'
import { NetworkError, ShownError } from '@/common/js/errors'
import { post, type Answer, type Fields } from '@/common/js/request'
import { settings } from '@/config'
import { SAME_NAME_NOTICE, storeIncubator } from '@/func/relation/relationHandle'
import { error, log } from '@/platform/log'
import type { ModalOptions } from '@/platform/ui'
import { setUserData } from '@/store/user'
import { replacePicture, setRowStatus } from './submissionQuery'
import { splitTags, workshopRecord, type WorkshopState } from './workshop'

export const SUBMIT_SPACING_MS = 3_600_000
/** short plus full description must be longer than this */
export const SUBMIT_MIN_CHARS = 200
export const STEP_TIMEOUT_MS = 60_000
export const SUBMITTED_STATUS = 6
export const DRAFT_STATUS = 4
/** the steps that must pass; the fifth line of the popup only says the submission is complete */
export const STEPS_TO_PASS = 4
/** a check score above this stops the submission */
export const SCORE_LIMIT = 1

export interface ProgressStep {
  title: string
  desc: string
}

export interface SubmitView {
  uploadProcess: ProgressStep[]
  /** steps passed, 0 to 4 */
  active: number
  /** the pipeline has ended */
  showBtn: boolean
  /** the popup is open */
  showPop: boolean
  /** the step where it stopped did not pass: its description says why */
  failed: boolean
}

export function newProgress(): ProgressStep[] {
  return [
    { title: '语义检测', desc: '未完成' },
    { title: '标签提取', desc: '未完成' },
    { title: '内容上传', desc: '未完成' },
    { title: '图片上传', desc: '未完成' },
    { title: '完成提交', desc: '' },
  ]
}

export function newSubmitView(): SubmitView {
  return { uploadProcess: newProgress(), active: 0, showBtn: false, showPop: false, failed: false }
}

export interface Submitter {
  power_level: number
  last_timestamp_submit: Record<string, number>
}

const chars = (text: string) => [...(text ?? '')].length

/** Whether the main button offers the submit menu instead of saving at once. */
export function submitOffered(state: WorkshopState, submitter: Submitter, now: number): boolean {
  const last = Number(submitter.last_timestamp_submit?.[String(state.incubator_id)]) || 0
  return (
    submitter.power_level > 0 &&
    state.onLine &&
    state.incubator_id > 0 &&
    (state.character_status === DRAFT_STATUS || state.character_status === SUBMITTED_STATUS) &&
    chars(state.short_description) + chars(state.full_description) > SUBMIT_MIN_CHARS &&
    now - last > SUBMIT_SPACING_MS &&
    /^(http|file:\/|data:image)/.test(state.character_image)
  )
}

/** The question asked before the hour's chance is spent. */
export const SUBMIT_QUESTION: ModalOptions = { title: '提交提醒', content: '确认消耗本次提交机会，并确认提交的图文均为原创？', confirmText: '确认提交', cancelText: '再想想' }

/** Asks through `confirm` whether to spend the hour's chance; on yes the time is kept for this character. */
export async function confirmSubmission(state: WorkshopState, submitter: Submitter, now: number, confirm: Confirm): Promise<boolean> {
  const yes = await confirm(SUBMIT_QUESTION)
  if (yes) setUserData('last_timestamp_submit', { ...submitter.last_timestamp_submit, [String(state.incubator_id)]: now })
  return yes
}

export interface Verdict {
  score: number
  description: string
}

/**
 * The check's answer: a JSON object, or one in a fenced block whose opening line may name its
 * format. Null when it is neither.
 */
export function readVerdict(content: unknown): Verdict | null {
  if (typeof content !== 'string') return null
  let text = content.trim()
  if (text.startsWith('```')) text = text.replaceAll('```', '').replace(/^[A-Za-z]{0,16}/, '')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null) return null
  const { score, description } = parsed as { score?: unknown; description?: unknown }
  const n = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : NaN
  if (!Number.isFinite(n)) return null
  return { score: n, description: typeof description === 'string' ? description : '' }
}

class StepFailed extends Error {}
const stop = (message: string): never => {
  throw new StepFailed(message)
}

interface Run {
  state: WorkshopState
  view: SubmitView
  userKey: string
  timeoutMs: number
  /** the service's message (or the network failure) shown once the final save is through */
  notice: string
  confirm: Confirm
}

// a step lost on the network is refused with the network's text, which the run shows at its end
const ask = (run: Run, path: Parameters<typeof post>[0], fields: Fields): Promise<Answer> =>
  post(path, fields, { timeoutMs: run.timeoutMs }).catch((failure: unknown) => {
    if (failure instanceof NetworkError) return { code: 0, msg: failure.message, result: null }
    throw failure
  })

function passed(run: Run, desc?: string): void {
  if (desc !== undefined) run.view.uploadProcess[run.view.active].desc = desc
  run.view.active += 1
}

// the final save's loading indicator would cover a toast shown now
function refusedBy(run: Run, answer: Answer): string {
  run.notice = String(answer.msg ?? '')
  return run.notice
}

export async function toolRequest(run: Run, task: 'verification' | 'tag', type: number): Promise<void> {
  const { state } = run
  const messages = [{ role: 'system' }, { role: 'user', content: [state.character_name, state.short_description, state.full_description, state.character_prologue].join('\r\n') }]
  const answer = await ask(run, API.aiTool, { type, key: run.userKey, task, time: getCurrentTimeStampStr(), messages })
  if (answer.code !== 200) stop(refusedBy(run, answer))
  const content = (answer.result as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message?.content
  if (task === 'tag') {
    const tags = typeof content === 'string' ? content : ''
    state.character_tag = tags
    state.tag = splitTags(tags)
    passed(run, tags)
    return
  }
  const verdict = readVerdict(content)
  if (!verdict) stop('检测工具问题，请修改后再试')
  const { score, description } = verdict!
  run.view.uploadProcess[run.view.active].desc = `得分：${score}，${description}`
  if (score > SCORE_LIMIT) {
    await run.confirm({ title: '语义检测结果', content: description, showCancel: false, confirmText: '明白了' })
    stop(`语义检测问题，请修改后再试：${score}`)
  }
  passed(run)
}

export async function uploadData(run: Run): Promise<void> {
  const { state } = run
  const answer = await ask(run, API.characterSubmitCharacter, {
    inc_id: state.incubator_id,
    name: state.character_name,
    gender: state.character_gender,
    description: `${state.short_description}\r\n${state.full_description}`,
    prologue: state.character_prologue,
    tag: state.character_tag,
    on_id: state.character_id,
    verification: run.view.uploadProcess[0].desc,
  })
  if (answer.code !== 200) stop(`数据上传问题，请修改后再试${refusedBy(run, answer)}`)
  const result = (answer.result ?? {}) as { status?: unknown; key?: unknown }
  await setRowStatus(state.incubator_id, Number(result.status) || 0)
  state.character_key = String(result.key ?? '')
  passed(run, '上传完成')
}

export async function uploadImage(run: Run): Promise<void> {
  const { state } = run
  if (state.character_image.startsWith(settings.backendDomain)) return passed(run, '无需上传')
  // the browser gives pages no way into the device's files: a device address cannot be read here
  if (state.character_image.startsWith('file:/')) {
    error('转换64报错', state.character_image)
    stop('图片读取失败，请重新选择图片')
  }
  const sent = state.character_image
  const answer = await ask(run, API.characterSubmitImage, { file: sent, key: state.character_key })
  if (answer.code !== 200) stop(`图片上传问题，请修改后再试${refusedBy(run, answer)}`)
  const src = String((answer.result as { src?: unknown } | null)?.src ?? '')
  if (!src) stop('图片上传问题，请修改后再试')
  await replacePicture(state.incubator_id, sent, src)
  state.character_image = src
  passed(run, '上传完成')
}

/** A question or notice the page shows (it hides its loading indicator first); true on confirm. */
export type Confirm = (question: ModalOptions) => Promise<boolean>

export interface SubmitOptions {
  userKey: string
  timeoutMs?: number
  /** shows the check's reasons, and the notice of a name another local character has */
  confirm: Confirm
  /** tells the user a step's refusal once the run is over (the page's toast) */
  tell: (text: string) => void
}

/** Saves the workshop row silently; false (after the notice of a taken name) when nothing was saved. */
async function storeRow(run: Run, status: number): Promise<boolean> {
  const stored = await storeIncubator(workshopRecord(run.state), '你', 'incubator', status)
  if (!('refused' in stored)) return true
  if (stored.refused === 'same-name') await run.confirm(SAME_NAME_NOTICE)
  return false
}

/**
 * Runs the four steps one after another; the first failure stops the rest, and its text goes to
 * the log and, unless that step already says what it found, into its description. Afterwards the row is saved with
 * 6 when all four passed and 4 otherwise, with the tags and picture address found on the way.
 * Resolves with the number of steps passed.
 */
export async function updateProgress(state: WorkshopState, view: SubmitView, options: SubmitOptions): Promise<number> {
  const run: Run = { state, view, userKey: options.userKey, timeoutMs: options.timeoutMs ?? STEP_TIMEOUT_MS, notice: '', confirm: options.confirm }
  Object.assign(view, { uploadProcess: newProgress(), active: 0, showBtn: false, showPop: true, failed: false })
  state.editFlag = false
  // a refused first save (a name taken by another row, say) leaves nothing to write afterwards
  let saved = false
  try {
    saved = await storeRow(run, DRAFT_STATUS)
    if (!saved) stop('录入问题，请修改后再试')
    await toolRequest(run, 'verification', 1)
    await toolRequest(run, 'tag', 13)
    await uploadData(run)
    await uploadImage(run)
  } catch (failure) {
    const told = failure instanceof StepFailed || failure instanceof ShownError
    const message = told ? failure.message : String(failure)
    if (!told) error('提交出错', message)
    log(message)
    view.failed = true
    // a step that wrote what it found (the check's score and reasons) keeps it; otherwise the failure shows
    const step = view.uploadProcess[view.active]
    if (view.active < STEPS_TO_PASS && step.desc === '未完成') step.desc = message
  }
  const status = view.active === STEPS_TO_PASS ? SUBMITTED_STATUS : DRAFT_STATUS
  if (saved) await storeRow(run, status)
  if (run.notice) options.tell(run.notice)
  view.showBtn = true
  return view.active
}
