// "aiController/summarize": the conversation's memory extended with the lines about to leave its
// documents. Written by the model of the conversation's mode within its slots; it costs no points
// and never counts against the turn spacing.
import { modelOfMode } from '../ai/index.ts'
import { MODE } from '../ai/settings.ts'
import { summarize, SUMMARY_LIMITS, type SummaryQuestion } from '../ai/summary.ts'
import { ProviderError } from '../ai/provider.ts'
import { defineEndpoint, type Endpoint } from '../endpoint.ts'
import { CODE, fail } from '../errors.ts'

interface SummarizeBody {
  mode: number | string
  summary?: string
  limit: number
  lines: { name: string; text: string }[]
}

const schema = {
  required: ['mode', 'limit', 'lines'],
  properties: {
    mode: { type: ['integer', 'string'], maxLength: 8 },
    summary: { type: 'string', maxLength: SUMMARY_LIMITS.summaryChars },
    limit: { type: 'integer', minimum: SUMMARY_LIMITS.minLimit, maximum: SUMMARY_LIMITS.summaryChars },
    lines: {
      type: 'array',
      minItems: 1,
      maxItems: SUMMARY_LIMITS.lines,
      items: {
        type: 'object',
        required: ['name', 'text'],
        properties: { name: { type: 'string', maxLength: SUMMARY_LIMITS.nameChars }, text: { type: 'string', maxLength: SUMMARY_LIMITS.lineChars } },
      },
    },
  },
}

/** 400 lines of 2000 characters, three bytes each as UTF-8, and room for the summary */
export const SUMMARY_BODY_LIMIT = 3 * 1024 * 1024

const summarizeEndpoint = defineEndpoint<SummarizeBody>({
  path: 'aiController/summarize',
  signIn: 'required',
  bodyLimit: SUMMARY_BODY_LIMIT,
  schema,
  async handler(ctx) {
    const mode = Number(ctx.body.mode)
    if (!Number.isSafeInteger(mode)) return fail('参数格式有误：模式', CODE.badRequest)
    const stored = ctx.config.ai.models.get(String(mode))
    // the hand-written mode has no model: its memory is drawn from the lines
    const model = mode === MODE.manual || stored?.provider === 'manual' ? null : modelOfMode(ctx.config.ai, mode)
    const question: SummaryQuestion = { summary: ctx.body.summary ?? '', limit: ctx.body.limit, lines: ctx.body.lines }
    try {
      return await summarize({ model, parts: ctx.parts, log: ctx.request.log }, question)
    } catch (err) {
      if (err instanceof ProviderError) return fail(err.message, err.code)
      throw err
    }
  },
})

export const summaryController: Endpoint[] = [summarizeEndpoint]
