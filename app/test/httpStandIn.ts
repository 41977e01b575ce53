// A real local HTTP server standing in for answers our service gives on no request of its own.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Seen {
  method: string
  path: string
  body: Record<string, any>
}

export interface Reply {
  status?: number
  /** a string goes out as an HTML page, anything else as JSON */
  body: unknown
  /** no answer at all: the connection is cut at once ('drop') or left open until closing ('hold') */
  silence?: 'drop' | 'hold'
}

export interface StandIn {
  base: string
  /** every request received, oldest first */
  seen: Seen[]
  /** the answer to each request, by path */
  answer: (path: string, body: Record<string, any>) => Reply
  close: () => Promise<void>
}

export async function startStandIn(): Promise<StandIn> {
  const standIn: StandIn = {
    base: '',
    seen: [],
    answer: () => ({ body: { code: 200, msg: '', result: null } }),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
  const server = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk) => (raw += chunk))
    req.on('end', () => {
      // the app under test lives at another origin
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', 'content-type')
      if (req.method === 'OPTIONS') return res.end()
      const path = (req.url ?? '/').slice(1)
      const body = raw ? JSON.parse(raw) : {}
      standIn.seen.push({ method: req.method ?? '', path, body })
      const { status = 200, body: out, silence } = standIn.answer(path, body)
      if (silence === 'drop') return req.socket.destroy()
      if (silence === 'hold') return
      res.statusCode = status
      res.setHeader('content-type', typeof out === 'string' ? 'text/html' : 'application/json')
      res.end(typeof out === 'string' ? out : JSON.stringify(out))
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  standIn.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return standIn
}

/** An address where nothing listens. */
export async function closedAddress(): Promise<string> {
  const probe = createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const base = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`
  await new Promise((done) => probe.close(done))
  return base
}

export const ok = (result: unknown): Reply => ({ body: { code: 200, msg: '', result } })
