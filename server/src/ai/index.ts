// One turn at the service: the document read, the model of its mode, the spacing claimed, the provider asked.
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.ts'
import { CODE, ServiceError, fail } from '../errors.ts'
import { claimTurn, releaseTurn, turnWaitMs } from '../repositories/aiTurns.ts'
import { readTurn, type TurnDocument } from './document.ts'
import { BUSY_CODE, BUSY_TEXT, gateOf, systemClock, type GateCounts, type Slot, type SlotOutcome } from './gate.ts'
import { offlineProvider } from './offline.ts'
import { openaiProvider } from './openai.ts'
import { type Generation, type Provider, ProviderError } from './provider.ts'
import { type AiSettings, type ModelSetting, MODE } from './settings.ts'

export interface TurnReply {
  /** 14-digit local time of writing, then six digits: the daily texts read their date from it */
  id: string
  object: 'chat.completion'
  created: number
  model: string
  choices: { index: number; message: { role: 'assistant'; content: string }; finish_reason: 'stop' }[]
  usage: Generation['usage']
}

const providers = new WeakMap<ModelSetting, Provider>()

export function providerFor(model: ModelSetting): Provider {
  let provider = providers.get(model)
  if (!provider) {
    provider = model.provider === 'openai' ? openaiProvider(model) : offlineProvider()
    providers.set(model, provider)
  }
  return provider
}

/** In flight and waiting per generating model key of one configuration, for the operator. */
export function slotCounts(settings: AiSettings, log?: FastifyBaseLogger): Record<string, GateCounts> {
  const counts: Record<string, GateCounts> = {}
  for (const model of settings.models.values()) if (model.provider !== 'manual') counts[model.key] = gateOf(model, systemClock, log).counts()
  return counts
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

export function stamp(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
}

/** The liveliness the app sends as `model`; a sampling temperature where the model sets none. */
function liveliness(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 2 ? n : 0.89
}

export function modelOfMode(settings: AiSettings, mode: number): ModelSetting {
  const model = settings.models.get(String(mode))
  if (!model) return fail('所选模型暂不可用，请在羁绊设置中重新选择', CODE.badRequest)
  if (model.provider === 'manual' || mode === MODE.manual) return fail('当前模式需要亲手写下这一句，不生成内容', CODE.badRequest)
  return model
}

export interface TurnContext {
  db: Kysely<Database>
  settings: AiSettings
  userId: number
  now: () => number
  log: FastifyBaseLogger
}

export async function runTurn(ctx: TurnContext, doc: TurnDocument, named: boolean): Promise<TurnReply> {
  // everything the user can mend is checked before the turn counts against the spacing
  const turn = readTurn(doc, named)
  const model = modelOfMode(ctx.settings, turn.mode)
  const gate = gateOf(model, systemClock, ctx.log)
  // refused at once while the breaker is open or the queue full, before anything is written
  if (gate.refusesNow()) return fail(BUSY_TEXT, BUSY_CODE)
  const started = ctx.now()
  const sequence = await claimTurn(ctx.db, ctx.userId, started, ctx.settings.turnSpacingMs)
  if (sequence === null) {
    const wait = await turnWaitMs(ctx.db, ctx.userId, started, ctx.settings.turnSpacingMs)
    return fail(`别心急，慢点，再慢点（${Math.max(1, Math.ceil(wait / 1000))}秒后再试）`, CODE.tooMany)
  }
  let slot: Slot
  try {
    slot = await gate.acquire()
  } catch (err) {
    // no slot in time: the turn leaves no trace, so the user may ask again at once
    await releaseTurn(ctx.db, ctx.userId, started, sequence, ctx.settings.turnSpacingMs)
    throw err
  }
  let outcome: SlotOutcome = null
  let generation: Generation
  try {
    const timeoutMs = Math.max(1, model.timeoutMs - (ctx.now() - started))
    generation = await providerFor(model).generate(turn, { choices: model.choices, liveliness: liveliness(doc.model), sequence, timeoutMs })
    outcome = 'ok'
  } catch (err) {
    if (err instanceof ProviderError) {
      outcome = err.trouble
      ctx.log.warn({ model: model.key, provider: model.provider, detail: err.detail }, 'generation failed')
      // the provider was too busy to write anything: answered like a turn that got no slot
      if (err.trouble?.kind === 'busy') await releaseTurn(ctx.db, ctx.userId, started, sequence, ctx.settings.turnSpacingMs)
      throw new ServiceError(err.code, err.message)
    }
    throw err
  } finally {
    slot.release(outcome)
  }
  const done = ctx.now()
  return {
    id: `${stamp(done)}${String(sequence % 1_000_000).padStart(6, '0')}`,
    object: 'chat.completion',
    created: Math.floor(done / 1000),
    model: generation.model,
    choices: generation.texts.map((content, index) => ({ index, message: { role: 'assistant', content }, finish_reason: 'stop' })),
    usage: generation.usage,
  }
}
