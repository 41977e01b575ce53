// Who speaks next when the cast plays by itself: asked of a generating model, or worked out from
// the last lines (the one addressed or named last who has not answered since, else the one silent
// longest). Only the members the app lists may be picked: the characters on stage and the narrator.
import type { SlotOutcome } from './gate.ts'
import type { ModelParts } from './index.ts'
import { serviceQuestion, type Turn } from './document.ts'
import { ProviderError } from './provider.ts'
import type { ModelSetting } from './settings.ts'

export interface Member {
  id: number
  name: string
}

export interface SpokenLine {
  /** the member's id; the subject's lines (0) and anyone not listed only count as lines */
  speaker: number
  text: string
}

export interface SpeakerQuestion {
  cast: Member[]
  lines: SpokenLine[]
}

/**
 * The member addressed or named last who has not spoken since, named in a line by someone else;
 * else the one silent longest (never spoken first, in cast order). Null when the cast is empty.
 */
export function pickByLines({ cast, lines }: SpeakerQuestion): number | null {
  if (cast.length === 0) return null
  const lastSpoke = new Map<number, number>()
  lines.forEach((line, index) => lastSpoke.set(line.speaker, index))
  for (let index = lines.length - 1; index >= 0; index--) {
    const line = lines[index]
    let best: { id: number; at: number } | null = null
    for (const member of cast) {
      if (member.id === line.speaker || member.name === '') continue
      // named here, and silent since
      if ((lastSpoke.get(member.id) ?? -1) > index) continue
      const at = line.text.lastIndexOf(member.name)
      if (at >= 0 && (!best || at > best.at)) best = { id: member.id, at }
    }
    if (best) return best.id
  }
  let quietest = cast[0]
  for (const member of cast) {
    if ((lastSpoke.get(member.id) ?? -1) < (lastSpoke.get(quietest.id) ?? -1)) quietest = member
  }
  return quietest.id
}

/** The member a model's answer names first; null when it names none of them. */
export function memberNamed(answer: string, cast: readonly Member[]): number | null {
  let best: { id: number; at: number; length: number } | null = null
  for (const member of cast) {
    if (member.name === '') continue
    const at = answer.indexOf(member.name)
    // the earliest name wins; at the same place the longer one ("小博士" over "小博")
    if (at >= 0 && (!best || at < best.at || (at === best.at && member.name.length > best.length))) best = { id: member.id, at, length: member.name.length }
  }
  return best?.id ?? null
}

/** The question as the model reads it: the cast to choose from and the last lines under their speakers' names. */
export function pickTurn(question: SpeakerQuestion, mode: number, subjectName: string): Turn {
  const names = new Map(question.cast.map((m) => [m.id, m.name]))
  const transcript = question.lines.map((line) => `${line.speaker === 0 ? subjectName : (names.get(line.speaker) ?? '其他人')}：${line.text}`).join('\n')
  const instruction = [
    '你在主持一场多人角色扮演。根据最近的对话，从下列名单中选出最该接着说话的一位：',
    question.cast.map((m) => m.name).join('、'),
    `只回答名单里的一个名字，不要解释。「${subjectName}」由用户扮演，不能选。`,
  ].join('\n')
  return serviceQuestion(mode, instruction, transcript || '（还没有人说话）', transcript)
}

/** How often one user may have a model asked; between, the lines decide (the model costs as much as a turn). */
export const MODEL_PICK_SPACING_MS = 5000
const REMEMBERED_USERS = 10_000

/** `lastModelPick`: when each user last had the model asked, the service's own table */
function mayAskModel(lastModelPick: Map<number, number>, userId: number, now: number): boolean {
  const last = lastModelPick.get(userId)
  if (last !== undefined && now - last < MODEL_PICK_SPACING_MS) return false
  // a bounded table: the oldest entries go first
  if (lastModelPick.size >= REMEMBERED_USERS) lastModelPick.delete(lastModelPick.keys().next().value!)
  lastModelPick.delete(userId)
  lastModelPick.set(userId, now)
  return true
}

export interface PickContext {
  userId: number
  now: () => number
  model: ModelSetting
  subjectName: string
  log?: { warn(obj: object, msg: string): void }
  /** the service's providers and their slots */
  parts: ModelParts
  /** when each user last had the model asked */
  picks: Map<number, number>
}

export interface Pick {
  speaker: number
  /** "model" when the model named one of the cast, else "lines" */
  by: 'model' | 'lines'
}

/**
 * The next speaker: a generating model is asked (within its slots, at most once per
 * `MODEL_PICK_SPACING_MS` per user) and must name a listed member; otherwise, and whenever the
 * model fails or names nobody listed, the lines decide.
 */
export async function pickNextSpeaker(ctx: PickContext, question: SpeakerQuestion): Promise<Pick | null> {
  const byLines = pickByLines(question)
  if (byLines === null) return null
  if (ctx.model.provider !== 'openai' || question.cast.length === 1 || !mayAskModel(ctx.picks, ctx.userId, ctx.now())) return { speaker: byLines, by: 'lines' }
  const gate = ctx.parts.gateOf(ctx.model)
  if (gate.refusesNow()) return { speaker: byLines, by: 'lines' }
  let outcome: SlotOutcome = null
  let slot: Awaited<ReturnType<typeof gate.acquire>>
  try {
    slot = await gate.acquire()
  } catch {
    return { speaker: byLines, by: 'lines' }
  }
  try {
    const generation = await ctx.parts.providerOf(ctx.model).generate(pickTurn(question, ctx.model.apiId, ctx.subjectName), {
      choices: 1,
      liveliness: 0.2,
      sequence: 0,
      timeoutMs: Math.min(ctx.model.timeoutMs, 20_000),
    })
    outcome = 'ok'
    const named = memberNamed(generation.texts[0] ?? '', question.cast)
    return named === null ? { speaker: byLines, by: 'lines' } : { speaker: named, by: 'model' }
  } catch (err) {
    if (err instanceof ProviderError) {
      outcome = err.trouble
      ctx.log?.warn({ model: ctx.model.key, detail: err.detail }, 'speaker pick failed')
      return { speaker: byLines, by: 'lines' }
    }
    throw err
  } finally {
    slot.release(outcome)
  }
}
