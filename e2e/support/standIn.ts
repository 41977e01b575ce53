// The OpenAI-compatible endpoint behind model 9 of the test service, started by the specs that
// need their own replies. Every such spec listens on the same port, so one waits while another holds it.
import { createServer, type Server } from 'node:http'

/** What the service asked for: the parsed request body. */
export type StandInAsked = { messages?: unknown } & Record<string, unknown>

/** An answer other than a completion, such as a refusal with its status and headers. */
export interface StandInRefusal {
  status: number
  headers?: Record<string, string>
  body: string
}

/** The two candidates of a completion, or a refusal. */
export type StandInReply = (asked: StandInAsked) => readonly [string, string] | StandInRefusal

/** Starts the stand-in on E2E_STAND_IN_PORT, answering every request through `reply`. */
export async function startStandIn(reply: StandInReply): Promise<Server> {
  let n = 0
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const answer = reply(JSON.parse(body || '{}') as StandInAsked)
      n++
      res.setHeader('Content-Type', 'application/json')
      if (!Array.isArray(answer)) {
        const refusal = answer as StandInRefusal
        res.writeHead(refusal.status, refusal.headers)
        res.end(refusal.body)
        return
      }
      const [first, second] = answer
      res.end(
        JSON.stringify({
          id: `stand-in-${n}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: 'stand-in-model',
          choices: [
            { index: 0, message: { role: 'assistant', content: first }, finish_reason: 'stop' },
            { index: 1, message: { role: 'assistant', content: second }, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 10, completion_tokens: 20, total_tokens: 30 },
        }),
      )
    })
  })
  await listenShared(server, Number(process.env.E2E_STAND_IN_PORT))
  return server
}

/** Closes a server started for a test. */
export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => server.close(() => resolve()))
}

/** Listens on the port every stand-in test shares, waiting while another spec holds it. */
async function listenShared(server: Server, port: number): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => {
          server.off('listening', listening)
          reject(error)
        }
        const listening = () => {
          server.off('error', failed)
          resolve()
        }
        server.once('error', failed)
        server.once('listening', listening)
        server.listen(port, '127.0.0.1')
      })
      return
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries > 120) throw error
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }
}

/** How the streaming stand-in writes a reply: the first candidate in pieces, the second whole at the end. */
export interface StreamPlan {
  pieces: readonly string[]
  /** the wait before the first piece */
  firstMs: number
  /** the wait between two pieces */
  everyMs: number
  second: string
}

/** What the streaming stand-in saw: requests, and connections the service closed before the reply's end. */
export interface StreamingStandIn {
  server: Server
  asked: number
  streamed: number
  closedEarly: number
  /** when (ms) the last early close was seen */
  closedAt: number
  /** when (ms) the last first piece was sent */
  firstSentAt: number
  /** most replies being written at once */
  peak: number
}

/**
 * Starts on E2E_STAND_IN_PORT (or `port`) an OpenAI-compatible endpoint that answers `stream: true`
 * with server-sent chunks as `plan` says, and any other request with the plan's text whole.
 */
export async function startStreamingStandIn(plan: () => StreamPlan, port = Number(process.env.E2E_STAND_IN_PORT)): Promise<StreamingStandIn> {
  let live = 0
  const seen: StreamingStandIn = { server: undefined as unknown as Server, asked: 0, streamed: 0, closedEarly: 0, closedAt: 0, firstSentAt: 0, peak: 0 }
  const chunk = (index: number, content: string, finish: string | null) =>
    `data: ${JSON.stringify({ id: 'stand-in', object: 'chat.completion.chunk', model: 'stand-in-model', choices: [{ index, delta: { content }, finish_reason: finish }] })}\n\n`
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (piece) => (body += piece))
    req.on('end', () => {
      seen.asked++
      const asked = JSON.parse(body || '{}') as StandInAsked
      const { pieces, firstMs, everyMs, second } = plan()
      if (!asked.stream) {
        res.setHeader('Content-Type', 'application/json')
        const choices = [pieces.join(''), second].map((content, index) => ({ index, message: { role: 'assistant', content }, finish_reason: 'stop' }))
        res.end(JSON.stringify({ id: 'stand-in', object: 'chat.completion', created: 1, model: 'stand-in-model', choices }))
        return
      }
      seen.streamed++
      live++
      seen.peak = Math.max(seen.peak, live)
      let finished = false
      const timers: ReturnType<typeof setTimeout>[] = []
      res.on('close', () => {
        live--
        timers.forEach(clearTimeout)
        if (!finished) {
          seen.closedEarly++
          seen.closedAt = Date.now()
        }
      })
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      pieces.forEach((piece, i) => {
        timers.push(
          setTimeout(() => {
            if (i === 0) seen.firstSentAt = Date.now()
            res.write(chunk(0, piece, i === pieces.length - 1 ? 'stop' : null))
            if (i < pieces.length - 1) return
            res.write(chunk(1, second, 'stop'))
            res.write(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 10, completion_tokens: pieces.length, total_tokens: 10 + pieces.length } })}\n\n`)
            res.write('data: [DONE]\n\n')
            finished = true
            res.end()
          }, firstMs + i * everyMs),
        )
      })
    })
  })
  seen.server = server
  await listenShared(server, port)
  return seen
}
