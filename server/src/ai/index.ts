// One turn at the service: the document read, the model of its mode, the spacing claimed, the provider asked.
import type { Kysely } from 'kysely'
import type OpenAI from 'openai'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.ts'
import { CODE, ServiceError, fail } from '../errors.ts'
import { claimTurn, releaseTurn, turnWaitMs } from '../repositories/aiTurns.ts'
import { readTurn, type TurnDocument } from './document.ts'
import { BUSY_CODE, BUSY_TEXT, makeGate, systemClock, type BreakerLog, type Gate, type GateClock, type GateCounts, type Slot, type SlotOutcome } from './gate.ts'
import { offlineProvider } from './offline.ts'
import { openaiProvider } from './openai.ts'
import { CALLER_GONE } from './openaiStream.ts'
import { type Generation, type Provider, ProviderError, type StreamSink } from './provider.ts'
import { type AiSettings, type ModelSetting, MODE } from './settings.ts'
import { toolClient } from './tool.ts'

export interface TurnReply {
  /** 14-digit local time of writing, then six digits: the daily texts read their date from it */
  id: string
  object: 'chat.completion'
  created: number
  model: string
  choices: { index: number; message: { role: 'assistant'; content: string }; finish_reason: 'stop' }[]
  usage: Generation['usage']
}

/** The providers and their slots of one service, each made on first use of its model setting. */
export interface ModelParts {
  providerOf(model: ModelSetting): Provider
  gateOf(model: ModelSetting): Gate
  /** the client the character tool asks its model through */
  toolClientOf(model: ModelSetting): OpenAI
}

/** a service's own providers and gates; `close` tells the turns still waiting for a slot and stops the gates' timers */
export function modelParts(log?: BreakerLog, clock: GateClock = systemClock): ModelParts & { close(): void } {
  const providers = new Map<ModelSetting, Provider>()
  const gates = new Map<ModelSetting, Gate>()
  const toolClients = new Map<ModelSetting, OpenAI>()
  return {
    providerOf(model) {
      let provider = providers.get(model)
      if (!provider) {
        provider = model.provider === 'openai' ? openaiProvider(model) : offlineProvider()
        providers.set(model, provider)
      }
      return provider
    },
    gateOf(model) {
      let gate = gates.get(model)
      if (!gate) {
        gate = makeGate(model, clock, log)
        gates.set(model, gate)
      }
      return gate
    },
    toolClientOf(model) {
      let client = toolClients.get(model)
      if (!client) {
        client = toolClient(model)
        toolClients.set(model, client)
      }
      return client
    },
    close() {
      for (const gate of gates.values()) gate.shutDown()
    },
  }
}

/** In flight and waiting per generating model key of one configuration, for the operator. */
export function slotCounts(settings: AiSettings, parts: ModelParts): Record<string, GateCounts> {
  const counts: Record<string, GateCounts> = {}
  for (const model of settings.models.values()) if (model.provider !== 'manual') counts[model.key] = parts.gateOf(model).counts()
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
  /** the service's providers and their slots */
  parts: ModelParts
}

/** A turn that has claimed its spacing and holds a provider slot. */
interface StartedTurn {
  turn: ReturnType<typeof readTurn>
  model: ModelSetting
  started: number
  sequence: number
  slot: Slot
}

/** The spacing refusal: its text names the seconds, its result the milliseconds left. */
export function spacingRefusal(waitMs: number): ServiceError {
  return new ServiceError(CODE.tooMany, `别心急，慢点，再慢点（${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试）`, { wait_ms: waitMs })
}

async function startTurn(ctx: TurnContext, doc: TurnDocument, named: boolean, refusalResult: boolean): Promise<StartedTurn> {
  // everything the user can mend is checked before the turn counts against the spacing
  const turn = readTurn(doc, named)
  const model = modelOfMode(ctx.settings, turn.mode)
  const gate = ctx.parts.gateOf(model)
  // refused at once while the breaker is open or the queue full, before anything is written
  if (gate.refusesNow()) return fail(BUSY_TEXT, BUSY_CODE)
  const started = ctx.now()
  const sequence = await claimTurn(ctx.db, ctx.userId, started, ctx.settings.turnSpacingMs)
  if (sequence === null) {
    const wait = await turnWaitMs(ctx.db, ctx.userId, started, ctx.settings.turnSpacingMs)
    const refusal = spacingRefusal(wait)
    throw refusalResult ? refusal : new ServiceError(refusal.code, refusal.message)
  }
  try {
    return { turn, model, started, sequence, slot: await gate.acquire() }
  } catch (err) {
    // no slot in time: the turn leaves no trace, so the user may ask again at once
    await releaseTurn(ctx.db, ctx.userId, started, sequence, ctx.settings.turnSpacingMs)
    throw err
  }
}

/** Runs the provider with the turn's slot; gives the slot back with how it went, and the spacing back when the provider was too busy. */
async function withSlot(ctx: TurnContext, t: StartedTurn, generate: (timeoutMs: number) => Promise<Generation>): Promise<Generation> {
  let outcome: SlotOutcome = null
  try {
    const timeoutMs = Math.max(1, t.model.timeoutMs - (ctx.now() - t.started))
    const generation = await generate(timeoutMs)
    outcome = 'ok'
    return generation
  } catch (err) {
    if (err instanceof ProviderError) {
      outcome = err.trouble
      if (err.code === CALLER_GONE) throw err
      ctx.log.warn({ model: t.model.key, provider: t.model.provider, detail: err.detail }, 'generation failed')
      // the provider was too busy to write anything: answered like a turn that got no slot
      if (err.trouble?.kind === 'busy') await releaseTurn(ctx.db, ctx.userId, t.started, t.sequence, ctx.settings.turnSpacingMs)
      throw new ServiceError(err.code, err.message)
    }
    throw err
  } finally {
    t.slot.release(outcome)
  }
}

function replyOf(ctx: TurnContext, sequence: number, generation: Generation): TurnReply {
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

export async function runTurn(ctx: TurnContext, doc: TurnDocument, named: boolean): Promise<TurnReply> {
  const t = await startTurn(ctx, doc, named, false)
  const generation = await withSlot(ctx, t, (timeoutMs) =>
    ctx.parts.providerOf(t.model).generate(t.turn, { choices: t.model.choices, liveliness: liveliness(doc.model), sequence: t.sequence, timeoutMs }),
  )
  return replyOf(ctx, t.sequence, generation)
}

/**
 * The same turn passed on as it is written: `sink` gets the pieces and the completed candidates;
 * the answer is the reply exactly as `runTurn` would answer it. Refusals throw before any piece.
 * A caller gone (`signal`) cancels the provider request at once; the spacing claim stays, as for
 * every turn the provider was asked for.
 */
export async function runTurnStream(ctx: TurnContext, doc: TurnDocument, named: boolean, sink: StreamSink, signal: AbortSignal): Promise<TurnReply> {
  const t = await startTurn(ctx, doc, named, true)
  if (signal.aborted) {
    t.slot.release(null)
    throw new ProviderError(CALLER_GONE, '已停止', 'caller hung up')
  }
  const generation = await withSlot(ctx, t, (timeoutMs) =>
    ctx.parts.providerOf(t.model).stream(t.turn, {
      choices: t.model.choices,
      liveliness: liveliness(doc.model),
      sequence: t.sequence,
      timeoutMs,
      firstPieceMs: t.model.firstPieceMs,
      sink,
      signal,
    }),
  )
  return replyOf(ctx, t.sequence, generation)
}
