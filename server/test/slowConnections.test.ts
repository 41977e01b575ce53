// Senders that trickle their headers or body are cut off, one address cannot hold more than its share
// of connections, and a normal caller is served meanwhile.
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.ts'

const CAP = 20
const BODY_SENDERS = 60
const HEADER_SENDERS = 10

interface Slow {
  socket: Socket
  answer: string
  /** ms after the start of the test */
  closedAt?: number
}

let started = 0

/** a connection from `from` that sends `head` at once and then `drip` one piece every 200 ms, forever */
function slowSender(port: number, from: string, head: string, drip: () => string): Slow {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from })
  const slow: Slow = { socket, answer: '' }
  socket.on('connect', () => socket.write(head))
  socket.on('data', (chunk) => (slow.answer += chunk))
  socket.on('error', () => {})
  const timer = setInterval(() => socket.writable && socket.write(drip()), 200)
  socket.on('close', () => {
    clearInterval(timer)
    slow.closedAt = performance.now() - started
  })
  return slow
}

describe('slow connections', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    t = await createTestApp('sqlite', { config: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000, maxConnectionsPerAddress: CAP } })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  it('are closed, over the cap at once, while a normal caller is served', async () => {
    started = performance.now()
    const head = 'POST /userController/getVersionInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{'
    const bodies = Array.from({ length: BODY_SENDERS }, () => slowSender(port, '127.0.0.2', head, () => ' '))
    const headers = Array.from({ length: HEADER_SENDERS }, () => slowSender(port, '127.0.0.3', 'POST /userController/login HTTP/1.1\r\n', () => 'X-Pad: a\r\n'))
    await new Promise((r) => setTimeout(r, 500))

    // a caller at another address, while every slow sender that got in is still open
    const stillOpen = [...bodies, ...headers].filter((s) => s.closedAt === undefined).length
    const res = await fetch(`http://127.0.0.1:${port}/userController/getVersionInfo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(((await res.json()) as { code: number }).code).toBe(200)
    expect(stillOpen).toBe(CAP + HEADER_SENDERS)

    const all = [...bodies, ...headers]
    while (all.some((s) => s.closedAt === undefined)) await new Promise((r) => setTimeout(r, 50))

    const timedOut = (list: Slow[]) => list.filter((s) => s.answer.startsWith('HTTP/1.1 408'))
    const refused = bodies.filter((s) => s.answer === '')
    expect(timedOut(bodies)).toHaveLength(CAP)
    expect(refused).toHaveLength(BODY_SENDERS - CAP)
    expect(timedOut(headers)).toHaveLength(HEADER_SENDERS)

    const closed = (list: Slow[]) => list.map((s) => s.closedAt!).sort((a, b) => a - b)
    const span = (list: Slow[]) => `${closed(list)[0].toFixed(0)}-${closed(list).at(-1)!.toFixed(0)} ms`
    console.log(
      `slow bodies: ${refused.length} refused by the cap (closed ${span(refused)}), ${CAP} cut off with 408 (${span(timedOut(bodies))}); ` +
        `slow headers: ${HEADER_SENDERS} cut off with 408 (${span(headers)}); a normal caller was answered while ${stillOpen} were open`,
    )
  }, 20_000)
})
