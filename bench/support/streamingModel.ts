// A stand-in OpenAI-compatible model on 127.0.0.1 for the streaming benchmarks: the first piece
// after FIRST_MS, one piece every EVERY_MS, PIECES pieces per candidate; a request with `stream`
// unset gets the whole completion once the last piece would have been sent. At most `limit`
// requests at once, 429 above that. It counts what it sees: peak concurrency, early closes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export const FIRST_MS = 200
export const EVERY_MS = 100
export const PIECES = 28
/** the piece number i of candidate `index` */
export const piece = (i: number, index = 0) => (i === 0 ? `林夏点头${index + 1}：` : `第${i}段，`)

export interface StreamingModel {
  server: Server
  url: string
  figures: { inFlight: number; peak: number; answered: number; tooMany: number; closedEarly: number; closedAt: number; firstSentAt: number }
  close(): Promise<void>
}

export async function startStreamingModel(limit = 32): Promise<StreamingModel> {
  const figures = { inFlight: 0, peak: 0, answered: 0, tooMany: 0, closedEarly: 0, closedAt: 0, firstSentAt: 0 }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (figures.inFlight >= limit) {
        figures.tooMany++
        res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '1' })
        res.end('{"error":{"message":"too many requests in flight"}}')
        return
      }
      const asked = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { n?: number; stream?: boolean }
      const n = Math.min(8, Number(asked.n) || 1)
      figures.inFlight++
      figures.peak = Math.max(figures.peak, figures.inFlight)
      let finished = false
      const timers: ReturnType<typeof setTimeout>[] = []
      res.on('close', () => {
        figures.inFlight--
        timers.forEach(clearTimeout)
        if (!finished) {
          figures.closedEarly++
          figures.closedAt = Date.now()
        }
      })
      const whole = (index: number) => Array.from({ length: PIECES }, (_, i) => piece(i, index)).join('')
      if (!asked.stream) {
        timers.push(
          setTimeout(() => {
            finished = true
            figures.answered++
            res.writeHead(200, { 'content-type': 'application/json' })
            const choices = Array.from({ length: n }, (_, index) => ({ index, message: { role: 'assistant', content: whole(index) }, finish_reason: 'stop' }))
            res.end(JSON.stringify({ id: 'bench', object: 'chat.completion', created: 1, model: 'stand-in', choices, usage: { prompt_tokens: 3000, completion_tokens: 40 * n, total_tokens: 3000 + 40 * n } }))
          }, FIRST_MS + (PIECES - 1) * EVERY_MS),
        )
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      for (let i = 0; i < PIECES; i++) {
        timers.push(
          setTimeout(() => {
            if (i === 0) figures.firstSentAt = Date.now()
            const last = i === PIECES - 1
            const choices = Array.from({ length: n }, (_, index) => ({ index, delta: { content: piece(i, index) }, finish_reason: last ? 'stop' : null }))
            res.write(`data: ${JSON.stringify({ id: 'bench', object: 'chat.completion.chunk', model: 'stand-in', choices })}\n\n`)
            if (!last) return
            res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 3000, completion_tokens: 40 * n, total_tokens: 3000 + 40 * n } })}\n\n`)
            res.write('data: [DONE]\n\n')
            finished = true
            figures.answered++
            res.end()
          }, FIRST_MS + i * EVERY_MS),
        )
      }
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    figures,
    close: async () => {
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    },
  }
}

/** The service's models for a benchmark against the stand-in: it is model 1 and the default, beside the hand-written mode. */
export function standInModels(url: string) {
  return {
    ai: {
      models: { '1': { label: '替身流式', provider: 'openai', base_url: url, model: 'stand-in', choices: 2 }, '200': { label: '手写模式', provider: 'manual' } },
      default_model: '1',
    },
  }
}
