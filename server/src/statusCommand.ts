// The operator's view of a running instance: `npm run service -- status [address]` asks its
// GET /health and shows whether the database answers and the provider slots of every model key.
import type { CliContext, Command } from './commandSupport.ts'
import { loadConfig } from './config.ts'

const OK = 0
const FAILED = 1
const USAGE = 2

const ASK_TIMEOUT_MS = 3000
// a health answer is a few hundred bytes per model key; anything far larger is not ours
const ANSWER_MAX = 256 * 1024

interface ModelCounts {
  inFlight: number
  waiting: number
  maxInFlight: number
  maxWaiting: number
  breaker: string
  pausedMs: number
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN)
// the answer comes over the network: shown only as short plain words
const word = (v: unknown) => (typeof v === 'string' && /^[a-z-]{1,20}$/.test(v) ? v : '?')

function readCounts(raw: unknown): ModelCounts {
  const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  return { inFlight: num(m.inFlight), waiting: num(m.waiting), maxInFlight: num(m.maxInFlight), maxWaiting: num(m.maxWaiting), breaker: word(m.breaker), pausedMs: num(m.pausedMs) }
}

/** the address of this configuration's own instance: its port on the loopback */
function ownAddress(): string {
  const config = loadConfig()
  return `http://127.0.0.1:${config.port}/health`
}

export const statusCommand: Command = {
  // a database that does not answer is one of the things this command is for
  noDatabase: true,
  usage: '[health address]',
  summary: "show a running instance's database state and, per model key, provider requests in flight and turns waiting (asks its GET /health; the configured port on 127.0.0.1 by default)",
  async run(ctx: CliContext) {
    if (ctx.args.length > 1 || (ctx.args[0] !== undefined && !/^https?:\/\/[^\s]{1,500}$/.test(ctx.args[0]))) {
      ctx.err('status: expected at most one argument, an http(s) address such as http://127.0.0.1:8080/health\n')
      ctx.err(`usage: npm run service -- status ${statusCommand.usage}`)
      return USAGE
    }
    const address = ctx.args[0] ?? ownAddress()
    let status: number
    let body: Record<string, unknown>
    try {
      const answer = await fetch(address, { signal: AbortSignal.timeout(ASK_TIMEOUT_MS), redirect: 'error' })
      const text = await answer.text()
      if (text.length > ANSWER_MAX) throw new Error('answer too large')
      status = answer.status
      body = JSON.parse(text) as Record<string, unknown>
      if (typeof body !== 'object' || body === null) throw new Error('not a health answer')
    } catch (err) {
      ctx.err(`status: no answer from ${address}: ${err instanceof Error ? err.message : String(err)}`)
      return FAILED
    }
    ctx.out(`${address}: HTTP ${status}, database ${word(body.database)}`)
    const models = typeof body.models === 'object' && body.models !== null ? Object.entries(body.models as Record<string, unknown>) : []
    ctx.out('model key  in flight  waiting  breaker')
    for (const [key, raw] of models.slice(0, 100)) {
      const c = readCounts(raw)
      const paused = c.pausedMs > 0 ? `, paused ${Math.ceil(c.pausedMs / 1000)} s (provider asked to wait)` : ''
      ctx.out(`${(/^\d{1,9}$/.test(key) ? key : '?').padStart(9)}  ${`${c.inFlight}/${c.maxInFlight}`.padStart(9)}  ${`${c.waiting}/${c.maxWaiting}`.padStart(7)}  ${c.breaker}${paused}`)
    }
    return status === 200 ? OK : FAILED
  },
}
