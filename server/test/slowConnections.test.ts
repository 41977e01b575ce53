// Senders that trickle their headers or body are cut off, one address cannot hold more than its share
// of connections, and a normal caller is served meanwhile.
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EventEmitter } from 'node:events'
import type { Server } from 'node:http'
import { callerKey, capConnectionsPerAddress, trustedProxies } from '../src/transport.ts'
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

  it('close a kept-alive connection left idle, and give an address its share back once its connections close', async () => {
    // from the address that filled its share in the test before: it is let in again
    const idle = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
    let answer = ''
    idle.on('data', (chunk) => (answer += chunk))
    const closed = new Promise<number>((done) => idle.on('close', () => done(performance.now())))
    idle.write('POST /userController/getVersionInfo HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}')
    const sent = performance.now()
    // cut off by the test's own time-out when the service keeps it
    const after = (await closed) - sent
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toMatch(/keep-alive/i)
    console.log(`an idle kept-alive connection was closed ${after.toFixed(0)} ms after its answer`)
  }, 10_000)
})

describe('connection settings', () => {
  it.each([
    ['the defaults', {}],
    ['every time-out off', { requestTimeoutMs: 0, headersTimeoutMs: 0, keepAliveTimeoutMs: 0, idleTimeoutMs: 0, maxConnectionsPerAddress: 0 }],
    ['a header time-out longer than the whole request', { requestTimeoutMs: 2000, headersTimeoutMs: 60_000 }],
    ['only the header time-out', { requestTimeoutMs: 0, headersTimeoutMs: 5000 }],
  ])('start and serve with %s', async (_name, config) => {
    const t = await createTestApp('sqlite', { config })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      const res = await fetch(`http://127.0.0.1:${port}/userController/getVersionInfo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(((await res.json()) as { code: number }).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe('the cap and trusted proxies', () => {
  it.each([
    [false, '10.0.0.1', false],
    [true, '203.0.113.9', true],
    ['10.0.0.1', '10.0.0.1', true],
    ['10.0.0.1', '::ffff:10.0.0.1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['10.0.0.0/8, 192.168.1.7', '10.200.3.4', true],
    ['10.0.0.0/8, 192.168.1.7', '192.168.1.8', false],
    ['loopback', '127.0.0.2', true],
    ['uniquelocal', '172.20.0.5', true],
    ['uniquelocal', '8.8.8.8', false],
    ['fd00::/8', 'fd12::1', true],
    ['not-an-address, 10.0.0.1', '10.0.0.1', true],
    ['not-an-address', '', false],
  ])('trust setting %j leaves %s alone: %s', (setting, address, exempt) => {
    expect(trustedProxies(setting)(address)).toBe(exempt)
  })

  it('leaves a trusted proxy its many connections and still caps any other address', async () => {
    const t = await createTestApp('sqlite', { config: { maxConnectionsPerAddress: 2, trustProxy: '127.0.0.4' } })
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = t.app.server.address() as AddressInfo
      // five connections each, every one asking once and waiting for its answer
      const ask = (from: string) =>
        new Promise<string>((done) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from })
          let answer = ''
          socket.on('data', (chunk) => {
            answer += chunk
            if (answer.includes('"code"')) socket.end()
          })
          socket.on('error', () => {})
          socket.on('close', () => done(answer.slice(0, 12)))
          socket.write('POST /userController/getVersionInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1\r\n\r\n')
          // the bodies come once all five are open
          setTimeout(() => socket.writable && socket.write('{'), 300)
        })
      const [proxy, other] = await Promise.all(['127.0.0.4', '127.0.0.5'].map((from) => Promise.all(Array.from({ length: 5 }, () => ask(from)))))
      expect(proxy.filter((a) => a.startsWith('HTTP/1.1 200'))).toHaveLength(5)
      expect(other.filter((a) => a.startsWith('HTTP/1.1 200'))).toHaveLength(2)
      expect(other.filter((a) => a === '')).toHaveLength(3)
    } finally {
      await t.close()
    }
  })
})

describe('the share of one caller', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ])('%s counts against %s', (address, key) => {
    expect(callerKey(address)).toBe(key)
  })

  /** connections as a listening server reports them, without a network */
  function fakeServer() {
    const server = new EventEmitter()
    const arrive = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => (socket.destroyed = true) })
      server.emit('connection', socket)
      return socket
    }
    return { server: server as unknown as Server, arrive }
  }

  it('counts the addresses of one IPv6 network together and tells a flood once a minute', () => {
    const { server, arrive } = fakeServer()
    const warned: string[] = []
    let clock = 0
    capConnectionsPerAddress(server, 2, { warn: (a) => warned.push(a), now: () => clock })
    const network = ['2001:db8:1:2::a', '2001:db8:1:2::b', '2001:db8:1:2:ffff::c', '2001:db8:1:2::d'].map(arrive)
    const neighbour = arrive('2001:db8:1:3::a')
    expect(network.map((s) => s.destroyed)).toEqual([false, false, true, true])
    expect(neighbour.destroyed).toBe(false)
    expect(warned).toEqual(['2001:db8:1:2::/64'])

    clock += 61_000
    expect(arrive('2001:db8:1:2::e').destroyed).toBe(true)
    expect(warned).toHaveLength(2)
    // a closed connection gives its place back
    network[0].emit('close')
    expect(arrive('2001:db8:1:2::f').destroyed).toBe(false)
  })
})
