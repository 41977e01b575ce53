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
