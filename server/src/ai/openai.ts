// Any OpenAI-compatible chat completions endpoint: hosted services, vLLM, llama.cpp server, Ollama.
import OpenAI, { APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai'
import type { Turn } from './document.ts'
import { chatMessages, cleanReply } from './prompt.ts'
import { type GenerateOptions, type Generation, type Provider, ProviderError, type Usage } from './provider.ts'
import type { ModelSetting } from './settings.ts'
import { BUSY_CODE, BUSY_TEXT, retryAfterMs } from './gate.ts'
import { streamCompletion } from './openaiStream.ts'

// endpoints that ignore `n` answer one choice; ask again for the rest, but not without end
const MAX_REQUESTS = 4

/** what a failed request tells the user, and the log without the key */
export function failure(err: unknown, apiKey: string): ProviderError {
  if (err instanceof ProviderError) return err
  // an endpoint may quote the key back in its error text; the log gets the text without it
  const clean = (text: string) => (apiKey ? text.replaceAll(apiKey, '***') : text).slice(0, 300)
  if (err instanceof APIConnectionTimeoutError || err instanceof APIUserAbortError) {
    return new ProviderError(504, 'AI服务响应超时，请稍后再试', 'timed out', { kind: 'endpoint' })
  }
  if (err instanceof APIError && err.status !== undefined) {
    const detail = `status ${err.status}: ${clean(String(err.message))}`
    if (err.status === 429) {
      const pause = retryAfterMs(err.headers?.get('retry-after'), err.headers?.get('retry-after-ms'), Date.now())
      return new ProviderError(BUSY_CODE, BUSY_TEXT, detail, { kind: 'busy', retryAfterMs: pause })
    }
    if (err.status === 401 || err.status === 403) return new ProviderError(502, 'AI服务暂不可用（配置有误），请联系管理员', detail, { kind: 'endpoint' })
    if (err.status === 400 || err.status === 413 || err.status === 422) return new ProviderError(502, 'AI服务无法处理这段对话，请删减后再试', detail)
    return new ProviderError(502, 'AI服务暂时不可用，请稍后再试', detail, { kind: 'endpoint' })
  }
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err)
  return new ProviderError(502, 'AI服务连接失败，请稍后再试', clean(detail), { kind: 'endpoint' })
}

export function openaiProvider(setting: ModelSetting): Provider {
  const client = new OpenAI({
    // servers without keys (llama.cpp, Ollama) take any value; the client insists on one
    apiKey: setting.apiKey || 'none',
    baseURL: setting.baseUrl,
    timeout: setting.timeoutMs,
    maxRetries: 0,
  })

  return {
    async generate(turn: Turn, options: GenerateOptions): Promise<Generation> {
      const messages = chatMessages(turn)
      const temperature = setting.temperature ?? options.liveliness
      const deadline = Date.now() + (options.timeoutMs ?? setting.timeoutMs)
      const texts: string[] = []
      const usage: Usage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 }
      let model = setting.model
      try {
        for (let attempt = 0; attempt < MAX_REQUESTS && texts.length < options.choices; attempt++) {
          const remaining = deadline - Date.now()
          if (remaining <= 0) throw new APIConnectionTimeoutError()
          const wanted = options.choices - texts.length
          const reply = await client.chat.completions.create(
            {
              model: setting.model,
              messages,
              temperature,
              ...(wanted > 1 ? { n: wanted } : {}),
              ...(setting.maxTokens ? { max_tokens: setting.maxTokens } : {}),
            },
            { timeout: remaining },
          )
          if (reply.model) model = reply.model
          if (reply.usage) {
            usage.prompt_tokens += reply.usage.prompt_tokens ?? 0
            usage.completion_tokens += reply.usage.completion_tokens ?? 0
            usage.total_tokens += reply.usage.total_tokens ?? 0
          }
          const written = (reply.choices ?? [])
            .map((choice) => cleanReply(typeof choice?.message?.content === 'string' ? choice.message.content : '', turn.speaker))
            .filter((text) => text !== '')
          if (written.length === 0) break
          texts.push(...written.slice(0, wanted))
        }
      } catch (err) {
        // some choices already written are worth more to the user than an error
        if (texts.length === 0) throw failure(err, setting.apiKey)
      }
      if (texts.length === 0) throw new ProviderError(502, 'AI没有写出内容，请重试', 'no choice with content')
      return { texts, usage, model }
    },
    stream: (turn, options) => streamCompletion(setting, turn, options),
  }
}
