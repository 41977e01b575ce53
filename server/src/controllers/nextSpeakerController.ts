// "aiController/nextSpeaker": who of the listed cast speaks next while the cast plays by itself.
import { modelOfMode } from '../ai/index.ts'
import { pickNextSpeaker, type SpeakerQuestion } from '../ai/nextSpeaker.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'

/**
 * `speaker` may be 0 while cast ids start at 1, so a line can come from a speaker who is not in
 * the cast.
 */
interface NextSpeakerBody {
  mode: number | string
  subject_name?: string
  cast: { id: number; name: string }[]
  lines: { speaker: number; text: string }[]
}

const MAX_CAST = 30
const MAX_LINES = 20
const id = { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 }

const schema = {
  required: ['mode', 'cast', 'lines'],
  properties: {
    mode: { type: ['integer', 'string'], maxLength: 8 },
    subject_name: { type: 'string', maxLength: 40 },
    cast: {
      type: 'array',
      maxItems: MAX_CAST,
      items: { type: 'object', required: ['id', 'name'], properties: { id: { ...id, minimum: 1 }, name: { type: 'string', maxLength: 40 } } },
    },
    lines: {
      type: 'array',
      maxItems: MAX_LINES,
      items: { type: 'object', required: ['speaker', 'text'], properties: { speaker: id, text: { type: 'string', maxLength: 2000 } } },
    },
  },
}

const nextSpeaker = defineEndpoint<NextSpeakerBody>({
  path: 'aiController/nextSpeaker',
  signIn: 'required',
  schema,
  async handler(ctx) {
    // The mode arrives as a number or as text. "abc" becomes NaN and "1.5" is no integer, so both
    // are refused before a model is looked up.
    const mode = Number(ctx.body.mode)
    if (!Number.isSafeInteger(mode)) return fail('参数格式有误：模式', CODE.badRequest)
    const model = modelOfMode(ctx.config.ai, mode)
    // the same member listed twice counts once; nameless members cannot be named
    const seen = new Set<number>()
    // `seen.add` returns the set, which is truthy, so the chain goes on to the name check. The id
    // is recorded before the name is looked at: of {1, " "}, {1, "A"}, {2, " B "} only {2, "B"}
    // remains, because the blank first entry already used up id 1.
    const cast = ctx.body.cast.filter((m) => !seen.has(m.id) && seen.add(m.id) && m.name.trim() !== '').map((m) => ({ id: m.id, name: m.name.trim() }))
    const question: SpeakerQuestion = { cast, lines: ctx.body.lines.map((l) => ({ speaker: l.speaker, text: l.text })) }
    // A missing or blank subject name falls back to 你. The duplicates and nameless members are
    // gone by now, so the pick is made from the reduced cast.
    const pick = await pickNextSpeaker(
      { userId: ctx.user.id, now: ctx.now, model, subjectName: (ctx.body.subject_name ?? '').trim() || '你', log: ctx.request.log, parts: ctx.parts, picks: ctx.parts.tasks.speakerPicks },
      question,
    )
    if (!pick) return fail('没有可以发言的角色', CODE.badRequest)
    return pick
  },
})

export const nextSpeakerController: Endpoint[] = [nextSpeaker]
