// The app's only way to the Service backend: one envelope, and the codes that stop a call. Every call
// completes or rejects: the codes it handles itself and transport failures reject with a
// `ShownError` (common/js/errors) after the toast, notice or sign-in page they bring.
import { orvane, settings } from '@/config'
import { getJson, NETWORK_TIMEOUT_MS, postJson, type PostOptions } from '@/platform/http'
import { error, log, redact } from '@/platform/log'
import { reLaunch } from '@/platform/navigation'
import { hideLoading, modal, toast } from '@/platform/ui'
import { setUserData, user } from '@/store/user'
import type { ApiPath } from './api'
import { API } from './api'
import { AccountChangedError, NetworkError, NoticeShownError, NotEnoughPointsError, RefusedError, ShownError, SignedOutError, UserError } from './errors'
import { EventSplitter, MAX_EVENT_CHARS } from './eventStream'
import { beginStream, endStream, replyStream } from './replyStream'

export interface Answer<R = any> {
  code: number
  msg: string
  result: R
}

export type Fields = Record<string, unknown>

export const LOGIN_PAGE = 'pages/login/login'
export const NETWORK_FAILURE = '网络问题，请稍后再试'

// the bodies go into text log lines, which the log's own redaction of objects cannot reach;
// a whole database going up or down is shown by its start only
const LOGGED_CHARS = 64 * 1024
const logSafe = (value: unknown) => {
  const text = JSON.stringify(redact(value)) ?? String(value)
  return text.length > LOGGED_CHARS ? `${text.slice(0, LOGGED_CHARS)}…（共 ${text.length} 字）` : text
}

function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return JSON.stringify({ name: failure.name, message: failure.message })
  try {
    return JSON.stringify(failure) ?? String(failure)
  } catch {
    return String(failure)
  }
}

function isAnswer(data: unknown): data is Answer {
  return typeof data === 'object' && data !== null && typeof (data as Answer).code === 'number'
}

function notice(msg: string): void {
  void modal({ title: '温馨提示', content: msg, showCancel: false, confirmText: '晓得了' })
}

export interface RequestOptions extends PostOptions {
  /** instead of the network time-out */
  timeoutMs?: number
  /** the renewal of the sign-in itself, sent inside `whileRenewing`: it does not wait for itself */
  renewal?: boolean
}

/** How long a call waits for a renewal of the sign-in on its way before it goes with the token it has. */
export const RENEWAL_WAIT_MS = 10000

// The renewal on its way, if any. The service refuses the token a renewal replaces on every
// other endpoint, so a call sent meanwhile would be answered 300 and sign the user out: calls
// wait for the renewal to end and then read the token from the store.
let renewal: { ended: Promise<void>; end: () => void } | null = null

/**
 * Runs `renew`, which sends the renewal with `{ renewal: true }` and applies its answer to the
 * store; every other call waits until it has done so (or has failed, or RENEWAL_WAIT_MS passed).
 * Only the renewal itself belongs inside: a call of another kind made in `renew` would wait for it.
 */
export function whileRenewing<T>(renew: () => Promise<T>): Promise<T> {
  let resolve!: () => void
  const gate = {
    ended: new Promise<void>((done) => (resolve = done)),
    end: () => {
      if (renewal === gate) renewal = null
      resolve()
    },
  }
  renewal = gate
  const run = renew()
  run.then(gate.end, gate.end)
  return run
}

/** completes when no renewal is on its way, or RENEWAL_WAIT_MS after it started waiting */
async function renewalEnded(): Promise<void> {
  const pending = renewal
  if (!pending) return
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((done) => (timer = setTimeout(done, RENEWAL_WAIT_MS)))
  await Promise.race([pending.ended, waited])
  clearTimeout(timer)
}

/**
 * Sends fields with the user's `id` and `token`, once no renewal of the sign-in is on its way.
 * Completes with the answer for every code but 300, 301 and 302; those and transport failures are
 * shown here (toast, notice, sign-in page) and then reject with their `ShownError`.
 */
export async function post<R = any>(path: ApiPath, fields: Fields = {}, options: RequestOptions = {}): Promise<Answer<R>> {
  if (!options.renewal) await renewalEnded()
  // a renewal that will not complete (it signs out, or got no answer) lets the waiting calls go now
  const stopsHere = () => {
    if (options.renewal) renewal?.end()
  }
  const address = orvane.domain + path
  const body = { ...fields, id: user.user_id, token: user.token }
  log(address)
  log('post_data:' + logSafe(body))
  let data: unknown
  try {
    data = (await postJson(address, body, options.timeoutMs, options)).data
    // an answer that is no envelope (a proxy's error page, say) tells the caller nothing
    if (!isAnswer(data)) throw new Error(`not an answer: ${String(data).slice(0, 200)}`)
  } catch (failure) {
    hideLoading()
    toast(NETWORK_FAILURE)
    error(NETWORK_FAILURE + ':' + describeFailure(failure))
    stopsHere()
    throw new NetworkError(NETWORK_FAILURE)
  }
  log('response:' + logSafe(data))
  if (STOPPING_CODES.has(data.code)) {
    stopsHere()
    throw handleStoppingCode(data, path)
  }
  return data as Answer<R>
}

/** A refusal the caller's page shows: the answer's `msg`, with its code. */
export class AnswerRefused extends UserError {
  override name = 'AnswerRefused'
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/** `post`, then the `result` of a 200; any other code rejects with an `AnswerRefused` carrying `msg`, shown by the caller's page. */
export async function postResult<R = any>(path: ApiPath, fields: Fields = {}, options: RequestOptions = {}): Promise<R> {
  const answer = await post<R>(path, fields, options)
  if (answer.code !== 200) throw new AnswerRefused(answer.code, String(answer.msg ?? ''))
  return answer.result
}

/** the codes that end a call here, with a notice or the sign-in page */
const STOPPING_CODES = new Set([300, 301, 302])

/** Shows what a stopping code brings and gives the error its call rejects with. */
function handleStoppingCode(data: Answer, path: string): ShownError {
  hideLoading()
  const msg = String(data.msg ?? '')
  switch (data.code) {
    case 301:
      notice(msg)
      return new NotEnoughPointsError(msg)
    case 302:
      notice(msg)
      reLaunch(LOGIN_PAGE)
      return new NoticeShownError(msg)
    default:
      toast(msg)
      setUserData('isLogin', false)
      log('重新登录，来自：' + path)
      reLaunch(LOGIN_PAGE)
      return new SignedOutError(msg)
  }
}

const DROPPED = 'answer dropped: its account signed out before it came'

/**
 * `post`, then completes with the `result` of a success (200, or 303 after its notice); any other
 * code shows its `msg` and rejects with a `RefusedError`. An answer that comes after its account
 * signed out rejects with an `AccountChangedError`, so it cannot land in the next account's data.
 */
export async function getResponse<R = unknown>(path: ApiPath, fields: Fields): Promise<R> {
  const account = user.user_id
  const answer = await post<R>(path, fields)
  if (user.user_id !== account) {
    hideLoading()
    log(DROPPED)
    throw new AccountChangedError(DROPPED)
  }
  if (answer.code !== 200 && answer.code !== 303) {
    hideLoading()
    toast(answer.msg)
    throw new RefusedError(answer.code, String(answer.msg ?? ''), answer.result)
  }
  if (answer.code === 303) {
    hideLoading()
    notice(answer.msg)
  }
  return answer.result
}

/** Who a streamed reply is for: the line's speaker, and whether it adds candidates to the current message. */
export interface StreamTarget {
  speaker: number
  regeneration: boolean
}

export const STREAM_CUT_TEXT = '网络问题，回复没有完成'
// a reply of a few thousand characters at most; a longer one grows no further on the screen
const MAX_SHOWN_CHARS = 20_000

type Envelope = Answer<any>

function envelopeOf(text: string): Envelope | null {
  try {
    const data: unknown = JSON.parse(text)
    return isAnswer(data) ? data : null
  } catch {
    return null
  }
}

/** Reads a body as text, at most `max` characters; longer is no answer of ours, and is not read further. */
async function boundedText(response: Response, max: number): Promise<string> {
  if (!response.body) return ''
  const reader = response.body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  try {
    for (;;) {
      const { done, value } = await reader.read()
      text += done ? decoder.decode() : decoder.decode(value, { stream: true })
      if (text.length > max) throw new Error('answer too long')
      if (done) return text
    }
  } finally {
    void reader.cancel().catch(() => undefined)
  }
}

/** How a streamed call ended: the final result, what the user kept of it with "保留已生成部分", or stopped with nothing kept. */
export type StreamOutcome<R = unknown> = { kind: 'reply'; result: R } | { kind: 'kept'; text: string } | { kind: 'stopped' }

/**
 * A call whose reply is passed on as it is written (server-sent events): the first event is the
 * envelope, answered as `getResponse` answers it; then the first candidate grows in `replyStream`.
 * Completes with the final result, with the text kept after "停止" (see `stopReply`), or as
 * stopped; rejects with a `ShownError` when the service refused it, the network lost it (the text so
 * far stays on the screen with "重说") or nothing came back.
 */
export async function streamResponse<R = unknown>(path: ApiPath, fields: Fields, target: StreamTarget): Promise<StreamOutcome<R>> {
  let stopped: 'drop' | 'keep' | null = null
  let wake = () => undefined as void
  const stoppedNow = new Promise<null>((resolve) => (wake = () => resolve(null)))
  const controller = new AbortController()
  const run = {
    controller,
    stop(keep: boolean) {
      if (stopped) return
      stopped = keep ? 'keep' : 'drop'
      controller.abort()
      wake()
    },
  }
  beginStream(target.speaker, target.regeneration, run)
  // no blocking notice: the reply grows under the stop bar, or on the editor's "重说" slide
  hideLoading()
  await renewalEnded()
  const address = orvane.domain + path
  const body = { ...fields, id: user.user_id, token: user.token }
  log(address)
  log('post_data:' + logSafe(body))
  // nothing heard for the network time-out: the reply is lost
  let idle: ReturnType<typeof setTimeout> | undefined
  let silent = false
  const heard = () => {
    clearTimeout(idle)
    idle = setTimeout(() => {
      silent = true
      controller.abort()
    }, NETWORK_TIMEOUT_MS)
  }
  let final: Envelope | null = null
  let headSeen = false
  try {
    heard()
    const response = await Promise.race([
      fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: controller.signal }),
      stoppedNow,
    ])
    if (!response) return afterStop(run, stopped)
    if (!(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      // a refusal before the call began (the sign-in, a bad document) comes as the plain envelope
      const envelope = envelopeOf(await boundedText(response, MAX_EVENT_CHARS))
      if (!envelope) throw new Error('not an answer')
      log('response:' + logSafe(envelope))
      endStream(run)
      if (envelope.code !== 200 && envelope.code !== 303) throw refused(envelope, path)
      // answered whole rather than as it was written
      if (envelope.code === 303) notice(envelope.msg)
      return { kind: 'reply', result: envelope.result as R }
    }
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    const splitter = new EventSplitter()
    for (;;) {
      const read = await Promise.race([reader.read(), stoppedNow])
      if (!read) {
        void reader.cancel().catch(() => undefined)
        return afterStop(run, stopped)
      }
      heard()
      const events = splitter.push(read.done ? decoder.decode() : decoder.decode(read.value, { stream: true }))
      for (const { event, data } of events) {
        if (event === 'piece' || event === 'choice') {
          let item: { index?: unknown; text?: unknown }
          try {
            item = JSON.parse(data)
          } catch {
            continue
          }
          if (event === 'choice') replyStream.completed++
          else if (item.index === 0 && typeof item.text === 'string' && replyStream.text.length < MAX_SHOWN_CHARS) {
            // what grows on the screen is bounded; the stored line is the final reply's
            replyStream.text += item.text.slice(0, MAX_SHOWN_CHARS - replyStream.text.length)
            replyStream.phase = 'writing'
          }
          continue
        }
        const envelope = envelopeOf(data)
        if (!envelope) continue
        log('response:' + logSafe(envelope))
        if (event === 'head' && !headSeen) {
          headSeen = true
          if (envelope.code !== 200 && envelope.code !== 303) {
            endStream(run)
            throw refused(envelope, path)
          }
          if (envelope.code === 303) notice(envelope.msg)
        } else if (event === 'fail') {
          toast(envelope.msg)
          endStream(run)
          throw new RefusedError(envelope.code, String(envelope.msg ?? ''), envelope.result)
        } else if (event === 'done') final = envelope
      }
      if (final || read.done) break
    }
    void reader.cancel().catch(() => undefined)
    if (!final) throw new Error('the reply stopped before its end')
  } catch (failure) {
    if (failure instanceof ShownError) throw failure
    if (stopped && !silent) return afterStop(run, stopped)
    if (!headSeen) {
      // nothing came back at all: as for any call lost on the network
      toast(NETWORK_FAILURE)
      error(NETWORK_FAILURE + ':' + describeFailure(failure))
      endStream(run)
      throw new NetworkError(NETWORK_FAILURE)
    }
    toast(STREAM_CUT_TEXT)
    error(STREAM_CUT_TEXT + ':' + describeFailure(failure))
    endStream(run, 'cut')
    throw new NetworkError(STREAM_CUT_TEXT)
  } finally {
    clearTimeout(idle)
  }
  endStream(run)
  return { kind: 'reply', result: final.result as R }
}

/** A call the service did not take: the codes that stop a call, any other with its text; the error it rejects with. */
function refused(envelope: Envelope, path: string): ShownError {
  if (STOPPING_CODES.has(envelope.code)) return handleStoppingCode(envelope, path)
  hideLoading()
  toast(envelope.msg)
  return new RefusedError(envelope.code, String(envelope.msg ?? ''), envelope.result)
}

/** After "停止": nothing stays, or with "保留已生成部分" what has arrived is handed back as kept. */
function afterStop<R>(run: Parameters<typeof endStream>[0], stopped: 'drop' | 'keep' | null): StreamOutcome<R> {
  const kept = stopped === 'keep' ? replyStream.text.trim() : ''
  endStream(run)
  return kept ? { kind: 'kept', text: kept } : { kind: 'stopped' }
}

/** Learns the public address and, when it changed or its region is unknown, the region. */
export async function getIp(): Promise<void> {
  let ip: unknown
  try {
    ip = (await getJson<{ ip?: unknown }>(settings.ipEcho)).data?.ip
  } catch (failure) {
    error('getIp:' + describeFailure(failure))
    return
  }
  if (typeof ip !== 'string' || ip === '') {
    error('getIp: no address in the answer')
    return
  }
  if (ip === user.ip && user.ippos !== '') return
  setUserData('ip', ip)
  const answer = await post<{ regionName?: string }>(API.userGetIpPos, { ip })
  if (answer.code === 200) setUserData('ippos', answer.result?.regionName ?? '')
}
