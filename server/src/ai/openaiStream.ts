// A streamed chat completion (`stream: true`) read from any OpenAI-compatible endpoint, line by
// line with bounds on every line and on the whole answer, under three clocks: the whole reply's
// time-out, the first piece's, and the caller who may hang up.
import type { Turn } from './document.ts'
import { BUSY_CODE, BUSY_TEXT, retryAfterMs } from './gate.ts'
import { chatMessages } from './prompt.ts'
import { type Generation, ProviderError, type StreamOptions, type Usage } from './provider.ts'
import { ReplyCleaner } from './replyCleaner.ts'
import type { ModelSetting } from './settings.ts'

// endpoints that ignore `n` answer one choice; ask again for the rest, but not without end
const MAX_REQUESTS = 4
// one event line of a completion chunk is some hundred bytes; a line past this is no answer of a model
export const MAX_LINE_CHARS = 256 * 1024
// the whole streamed answer of one request
export const MAX_STREAM_CHARS = 8 * 1024 * 1024
// what is read of an error body, for the log
const MAX_ERROR_CHARS = 4096

/** Why a streamed request was cut short by this side. */
type Cut = 'caller' | 'first-piece' | 'timeout' | null

export const CALLER_GONE = 499

const timedOut = () => new ProviderError(504, 'AI服务响应超时，请稍后再试', 'timed out', { kind: 'endpoint' })
const cutOff = (detail: string) => new ProviderError(502, 'AI服务连接中断，请稍后再试', detail, { kind: 'endpoint' })

/** What an answer with a failing status tells the user, and the log without the key. */
export function statusFailure(status: number, headers: Headers | null, body: string, apiKey: string): ProviderError {
  const clean = (text: string) => (apiKey ? text.replaceAll(apiKey, '***') : text).slice(0, 300)
  const detail = `status ${status}: ${clean(body)}`
  if (status === 429) {
    const pause = retryAfterMs(headers?.get('retry-after'), headers?.get('retry-after-ms'), Date.now())
    return new ProviderError(BUSY_CODE, BUSY_TEXT, detail, { kind: 'busy', retryAfterMs: pause })
  }
  if (status === 401 || status === 403) return new ProviderError(502, 'AI服务暂不可用（配置有误），请联系管理员', detail, { kind: 'endpoint' })
  if (status === 400 || status === 413 || status === 422) return new ProviderError(502, 'AI服务无法处理这段对话，请删减后再试', detail)
  return new ProviderError(502, 'AI服务暂时不可用，请稍后再试', detail, { kind: 'endpoint' })
}

/** Reads up to `max` characters of a body and drops the rest. */
async function readSome(body: ReadableStream<Uint8Array> | null, max: number): Promise<string> {
  if (!body) return ''
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let text = ''
  try {
    while (text.length < max) {
      const { done, value } = await reader.read()
      if (done) break
      text += decoder.decode(value, { stream: true })
    }
  } catch {
    // what was read is enough for the log
  } finally {
    void reader.cancel().catch(() => undefined)
  }
  return text.slice(0, max)
}

/**
 * Calls `line` for every line of a body, without its line break. A line longer than MAX_LINE_CHARS
 * or a body longer than MAX_STREAM_CHARS ends the reading with an error. Answers whether the body ended.
 */
export async function readLines(body: ReadableStream<Uint8Array>, line: (text: string) => boolean | void): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let pending = ''
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      const chunk = done ? decoder.decode() : decoder.decode(value, { stream: true })
      total += chunk.length
      if (total > MAX_STREAM_CHARS) throw cutOff('answer too long')
      // the part read before holds no line break: only the new text is searched
      const scanned = pending.length
      pending += chunk
      let from = 0
      for (let at = pending.indexOf('\n', scanned); at >= 0; at = pending.indexOf('\n', from)) {
        const text = pending.slice(from, at > from && pending[at - 1] === '\r' ? at - 1 : at)
        from = at + 1
        if (line(text) === false) return
      }
      pending = pending.slice(from)
      if (pending.length > MAX_LINE_CHARS) throw cutOff('line too long')
      if (done) {
        if (pending) line(pending)
        return
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined)
  }
}

interface Candidate {
  cleaner: ReplyCleaner
  finished: boolean
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

export async function streamCompletion(setting: ModelSetting, turn: Turn, options: StreamOptions): Promise<Generation> {
  const messages = chatMessages(turn)
  const temperature = setting.temperature ?? options.liveliness
  const deadline = Date.now() + (options.timeoutMs ?? setting.timeoutMs)
  const texts: string[] = []
  const usage: Usage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }
  let model = setting.model
  const address = `${setting.baseUrl.replace(/\/+$/, '')}/chat/completions`
  try {
    for (let attempt = 0; attempt < MAX_REQUESTS && texts.length < options.choices; attempt++) {
      const remaining = deadline - Date.now()
      if (remaining <= 0) throw timedOut()
      const wanted = options.choices - texts.length
      const base = texts.length
      const controller = new AbortController()
      let cut: Cut = null
      const stop = (why: Cut) => {
        if (cut) return
        cut = why
        controller.abort()
      }
      const onCaller = () => stop('caller')
      if (options.signal.aborted) stop('caller')
      options.signal.addEventListener('abort', onCaller)
      const wholeTimer = setTimeout(() => stop('timeout'), remaining)
      let firstTimer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => stop('first-piece'), Math.min(remaining, options.firstPieceMs))
      const candidates = new Map<number, Candidate>()
      let ended = false
      try {
        const response = await fetch(address, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${setting.apiKey || 'none'}` },
          body: JSON.stringify({
            model: setting.model,
            messages,
            temperature,
            ...(wanted > 1 ? { n: wanted } : {}),
            ...(setting.maxTokens ? { max_tokens: setting.maxTokens } : {}),
            stream: true,
            stream_options: { include_usage: true },
          }),
          signal: controller.signal,
        })
        if (response.status !== 200) throw statusFailure(response.status, response.headers, await readSome(response.body, MAX_ERROR_CHARS), setting.apiKey)
        if (!response.body) throw cutOff('no body')
        if (/json/i.test(response.headers.get('content-type') ?? '')) {
          // an endpoint that ignores `stream` answers the whole completion at once: passed on as one piece per candidate
          clearTimeout(firstTimer)
          firstTimer = undefined
          const whole = await readSome(response.body, MAX_STREAM_CHARS + 1)
          if (whole.length > MAX_STREAM_CHARS) throw cutOff('answer too long')
          let reply: any
          try {
            reply = JSON.parse(whole)
          } catch {
            throw cutOff('answer not JSON')
          }
          if (typeof reply?.model === 'string' && reply.model) model = reply.model.slice(0, 200)
          if (reply?.usage && typeof reply.usage === 'object') {
            usage.prompt_tokens += Number(reply.usage.prompt_tokens) || 0
            usage.completion_tokens += Number(reply.usage.completion_tokens) || 0
            usage.total_tokens += Number(reply.usage.total_tokens) || 0
          }
          const choices: unknown[] = Array.isArray(reply?.choices) ? reply.choices : []
          choices.slice(0, wanted).forEach((choice: any, index) => {
            const cleaner = new ReplyCleaner(turn.speaker)
            const shown = cleaner.push(textOf(choice?.message?.content))
            if (shown) options.sink.piece(base + index, shown)
            candidates.set(index, { cleaner, finished: false })
          })
          ended = true
        } else await readLines(response.body, (line) => {
          if (!line.startsWith('data:')) return
          const data = line.slice(5).trim()
          if (data === '[DONE]') {
            ended = true
            return false
          }
          let chunk: any
          try {
            chunk = JSON.parse(data)
          } catch {
            return
          }
          if (typeof chunk !== 'object' || chunk === null) return
          if (typeof chunk.model === 'string' && chunk.model) model = chunk.model.slice(0, 200)
          if (chunk.usage && typeof chunk.usage === 'object') {
            usage.prompt_tokens += Number(chunk.usage.prompt_tokens) || 0
            usage.completion_tokens += Number(chunk.usage.completion_tokens) || 0
            usage.total_tokens += Number(chunk.usage.total_tokens) || 0
          }
          if (!Array.isArray(chunk.choices)) return
          for (const choice of chunk.choices) {
            const index = Number(choice?.index ?? 0)
            // choices beyond those asked for are not ours to show
            if (!Number.isInteger(index) || index < 0 || index >= wanted) continue
            let candidate = candidates.get(index)
            if (!candidate) candidates.set(index, (candidate = { cleaner: new ReplyCleaner(turn.speaker), finished: false }))
            if (candidate.finished) continue
            const delta = textOf(choice?.delta?.content)
            if (delta) {
              if (firstTimer) {
                clearTimeout(firstTimer)
                firstTimer = undefined
              }
              const shown = candidate.cleaner.push(delta)
              if (shown) options.sink.piece(base + index, shown)
            }
            if (choice?.finish_reason) {
              candidate.finished = true
              const rest = candidate.cleaner.end()
              if (rest) options.sink.piece(base + index, rest)
              const text = candidate.cleaner.finish()
              if (text) options.sink.choice(base + index, text)
            }
          }
        })
      } catch (err) {
        if (cut === 'caller') throw new ProviderError(CALLER_GONE, '已停止', 'caller hung up')
        if (cut) throw timedOut()
        throw err
      } finally {
        clearTimeout(wholeTimer)
        if (firstTimer) clearTimeout(firstTimer)
        options.signal.removeEventListener('abort', onCaller)
      }
      // a stream that stopped without its end mark keeps only the candidates the endpoint finished
      const written = [...candidates.entries()]
        .sort((a, b) => a[0] - b[0])
        .filter(([, c]) => ended || c.finished)
        .map(([index, c]) => {
          const rest = c.finished ? '' : c.cleaner.end()
          if (rest) options.sink.piece(base + index, rest)
          const text = c.cleaner.finish()
          if (!c.finished && text) options.sink.choice(base + index, text)
          return text
        })
        .filter((text) => text !== '')
      if (written.length === 0) {
        if (!ended && candidates.size > 0) throw cutOff('stream ended early')
        break
      }
      texts.push(...written.slice(0, wanted))
    }
  } catch (err) {
    if (err instanceof ProviderError && err.code === CALLER_GONE) throw err
    // some choices already written are worth more to the user than an error
    if (texts.length === 0) {
      if (err instanceof ProviderError) throw err
      const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
      throw new ProviderError(502, 'AI服务连接失败，请稍后再试', (setting.apiKey ? detail.replaceAll(setting.apiKey, '***') : detail).slice(0, 300), { kind: 'endpoint' })
    }
  }
  if (texts.length === 0) throw new ProviderError(502, 'AI没有写出内容，请重试', 'no choice with content')
  return { texts, usage, model }
}
