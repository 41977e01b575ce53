// Generation settings, read once with the service configuration from the "ai" member of its file.
// A model key is the generation mode the app works in, written as decimal text ("7", "4", ...).

export type ProviderKind = 'offline' | 'openai' | 'manual'

export interface ModelSetting {
  key: string
  /** the generation mode: the key as a number */
  apiId: number
  label: string
  provider: ProviderKind
  /** candidates written per turn */
  choices: number
  /** OpenAI-compatible endpoint, e.g. "https://api.openai.com/v1" or "http://127.0.0.1:8000/v1" */
  baseUrl: string
  /** never logged, never answered */
  apiKey: string
  /** the provider's model name; the offline provider reports its own */
  model: string
  /** null: the liveliness the app sends with the turn */
  temperature: number | null
  maxTokens: number | null
  /**
   * How much of a conversation the model takes in one request: tokens, or characters for the
   * offline provider; null when not declared (the phone then sends its fixed history window).
   */
  contextTokens: number | null
  timeoutMs: number
  /** a streamed reply whose first piece takes longer than this is given up (the whole reply has `timeoutMs`) */
  firstPieceMs: number
  /** most provider requests of this key in flight at once, in this instance */
  maxInFlight: number
  /** most turns waiting for one of those slots */
  maxWaiting: number
  /** longest a turn waits for a slot before it is refused as busy */
  maxWaitMs: number
  /** failed requests in a row after which the key is left alone for the cool-down */
  breakerFailures: number
  breakerCooldownMs: number
}

export interface AiSettings {
  models: Map<string, ModelSetting>
  /** model key an entity without stored settings uses */
  defaultModel: string
  /** most characters on stage, the narrator not counted */
  cLimit: number
  defaultMode: 'novel' | 'chat'
  /** least time between two turns of one user */
  turnSpacingMs: number
  /** the model that checks and tags submitted characters; "" for the offline judge */
  toolModel: string
}

/** Modes whose documents or requests differ; every other mode is an ordinary chat. */
export const MODE = { named: 7, partial: 4, contentLists: 12, manual: 200 } as const

const DEFAULT_MODELS: Record<string, Record<string, unknown>> = {
  '1': { label: '标准模式（离线）', provider: 'offline' },
  '4': { label: '续写模式（离线）', provider: 'offline' },
  '7': { label: '群像模式（离线）', provider: 'offline' },
  '200': { label: '手写模式', provider: 'manual' },
}

// below the app's own 60000 ms network time-out, so the user reads our message rather than a transport failure
const DEFAULT_TIMEOUT_MS = 50_000
// one hosted endpoint's usual limit of concurrent requests; the wait leaves most of the time-out to the provider
const DEFAULT_MAX_IN_FLIGHT = 32
// a model that has not begun to write after this long is unlikely to answer in time at all
const DEFAULT_FIRST_PIECE_MS = 15_000
const DEFAULT_MAX_WAIT_MS = 20_000

function bad(path: string, want: string): never {
  throw new Error(`service configuration: ai.${path} must be ${want}`)
}

function wholeNumber(value: unknown, path: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) bad(path, `a whole number from ${min} to ${max}`)
  return value
}

function text(value: unknown, path: string, fallback = ''): string {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'string') bad(path, 'a text')
  return value
}

function readModel(key: string, raw: unknown): ModelSetting {
  if (!/^(0|[1-9]\d{0,8})$/.test(key)) bad(`models."${key}"`, 'keyed by a whole number (the generation mode)')
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad(`models."${key}"`, 'an object')
  const m = raw as Record<string, unknown>
  const provider = text(m.provider, `models."${key}".provider`, 'offline')
  if (provider !== 'offline' && provider !== 'openai' && provider !== 'manual') bad(`models."${key}".provider`, '"offline", "openai" or "manual"')
  const label = text(m.label, `models."${key}".label`).trim()
  if (!label) bad(`models."${key}".label`, 'a non-empty text')
  const baseUrl = text(m.base_url, `models."${key}".base_url`)
  const model = text(m.model, `models."${key}".model`)
  if (provider === 'openai' && !baseUrl) bad(`models."${key}".base_url`, 'set for the openai provider')
  if (provider === 'openai' && !model) bad(`models."${key}".model`, 'set for the openai provider')
  let temperature: number | null = null
  if (m.temperature !== undefined && m.temperature !== null) {
    if (typeof m.temperature !== 'number' || !(m.temperature >= 0 && m.temperature <= 2)) bad(`models."${key}".temperature`, 'a number from 0 to 2')
    temperature = m.temperature
  }
  const timeoutMs = wholeNumber(m.timeout_ms, `models."${key}".timeout_ms`, DEFAULT_TIMEOUT_MS, 1, 600_000)
  const firstPieceMs = wholeNumber(m.first_piece_ms, `models."${key}".first_piece_ms`, Math.min(DEFAULT_FIRST_PIECE_MS, timeoutMs), 1, timeoutMs)
  const maxInFlight = wholeNumber(m.max_in_flight, `models."${key}".max_in_flight`, DEFAULT_MAX_IN_FLIGHT, 1, 10_000)
  // a turn waits its time, then the provider has the rest of the time-out: both must fit
  const maxWaitMs = wholeNumber(m.max_wait_ms, `models."${key}".max_wait_ms`, Math.min(DEFAULT_MAX_WAIT_MS, Math.floor(timeoutMs / 2)), 0, Math.max(0, timeoutMs - 1))
  return {
    key,
    apiId: Number(key),
    label,
    provider,
    choices: wholeNumber(m.choices, `models."${key}".choices`, 3, 1, 8),
    baseUrl,
    apiKey: text(m.api_key, `models."${key}".api_key`),
    model,
    temperature,
    maxTokens: m.max_tokens === undefined || m.max_tokens === null ? null : wholeNumber(m.max_tokens, `models."${key}".max_tokens`, 0, 1, 1_000_000),
    contextTokens:
      m.context_tokens === undefined || m.context_tokens === null ? null : wholeNumber(m.context_tokens, `models."${key}".context_tokens`, 0, 512, 100_000_000),
    timeoutMs,
    firstPieceMs,
    maxInFlight,
    // waiting turns hold their request bodies, so their number is bounded too
    maxWaiting: wholeNumber(m.max_waiting, `models."${key}".max_waiting`, maxInFlight * 8, 0, 100_000),
    maxWaitMs,
    breakerFailures: wholeNumber(m.breaker_failures, `models."${key}".breaker_failures`, 5, 1, 1000),
    breakerCooldownMs: wholeNumber(m.breaker_cooldown_ms, `models."${key}".breaker_cooldown_ms`, 30_000, 100, 3_600_000),
  }
}

/** The "ai" member of the configuration file, checked; throws a message naming the faulty setting. */
export function readAiSettings(file: Record<string, unknown>): AiSettings {
  const raw = file.ai ?? {}
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad('', 'an object')
  const ai = raw as Record<string, unknown>
  const modelsRaw = ai.models ?? DEFAULT_MODELS
  if (typeof modelsRaw !== 'object' || modelsRaw === null || Array.isArray(modelsRaw)) bad('models', 'an object keyed by model key')
  const models = new Map<string, ModelSetting>()
  const labels = new Set<string>()
  for (const [key, value] of Object.entries(modelsRaw as Record<string, unknown>).sort((a, b) => Number(a[0]) - Number(b[0]))) {
    const model = readModel(key, value)
    // the entity editor finds the chosen model again by its label
    if (labels.has(model.label)) bad(`models."${key}".label`, 'unique among the models')
    labels.add(model.label)
    models.set(key, model)
  }
  if (models.size === 0) bad('models', 'at least one model')
  const defaultModel = text(ai.default_model, 'default_model', models.has('7') ? '7' : [...models.keys()][0])
  if (!models.has(defaultModel)) bad('default_model', 'one of the model keys')
  const defaultMode = text(ai.default_mode, 'default_mode', 'novel')
  const toolModel = text(ai.tool_model, 'tool_model')
  if (toolModel && models.get(toolModel)?.provider !== 'openai') bad('tool_model', 'the key of an openai model, or empty for the offline check')
  if (defaultMode !== 'novel' && defaultMode !== 'chat') bad('default_mode', '"novel" or "chat"')
  return {
    models,
    defaultModel,
    cLimit: wholeNumber(ai.c_limit, 'c_limit', 3, 1, 50),
    defaultMode,
    turnSpacingMs: wholeNumber(ai.turn_spacing_ms, 'turn_spacing_ms', 10_000, 0, 3_600_000),
    toolModel,
  }
}
