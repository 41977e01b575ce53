// The service's own log, captured as written in production, never carries a token, a password or its hash,
// and tells each request in one short line without its body.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findAccountByQq } from '../src/repositories/users.ts'
import { createTestApp, nextQq, type TestApp } from './helpers.ts'

// Collects what the logger writes into an array, sends requests through the test app and then
// searches the collected lines. Passing a log stream is what turns logging on in createTestApp.
// The two tests of this suite share one app and one array, so the second empties the array before
// it counts lines.
describe('service log', () => {
  const lines: string[] = []
  let t: TestApp
  beforeAll(async () => {
    // The helper sets the level to trace, so even the most detailed lines are searched.
    t = await createTestApp('sqlite', { logStream: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => t.close())

  it('leaves out tokens, passwords and password hashes on every account path', async () => {
    const qq = nextQq()
    const pwd = 'Sekr1tPassWord'
    const newPwd = 'N3wSekr1tWord'
    const tokens: string[] = []

    await t.post('userController/autoRegister', { from: 'x', app: 'y', nickname: 'z', qq, pwd, id: 0, token: '' })
    const login = await t.post('userController/login', { account: qq, pwd, id: 0, token: '' })
    tokens.push(login.result.token)
    // The new token joins the first one in the list of secrets, since both have travelled in
    // requests.
    const relogin = await t.post('userController/relogin', { id: login.result.id, token: login.result.token, device: '{}' })
    tokens.push(relogin.result.token)
    // a retired token, a refused body and a broken one, all carrying secrets
    await t.post('userController/relogin', { id: login.result.id, token: login.result.token })
    // The password is a number here, a body that parses but has the wrong type.
    await t.post('userController/login', { account: qq, pwd: 12345, token: relogin.result.token })
    // Sent as a string, which the helper passes on unchanged. The closing brace is missing, so
    // parsing fails with the secrets inside the text.
    await t.post('userController/login', `{"account":"${qq}","pwd":"${pwd}","token":"${relogin.result.token}"`)
    await t.post('userController/login', { account: qq, pwd: `${pwd}x` })
    await t.post('userController/resetPwd', { qq, pwd: newPwd, id: 0, token: '' })
    await t.post('userController/resetPwd', { qq, pwd: newPwd, old_pwd: pwd, id: login.result.id, token: relogin.result.token })
    // Read after both reset requests, so this is the hash stored at the end.
    const hash = (await findAccountByQq(t.db, qq))!.pwdHash

    const log = lines.join('')
    // Shows first that lines were captured; with an empty log the checks for absence would pass by
    // themselves.
    expect(log).toMatch(/"msg":"POST \/userController\/login 200 [\d.]+ms 127\.0\.0\.1"/)
    // The prefix '$argon2' catches any argon2 hash, including one that is no longer stored.
    for (const secret of [pwd, newPwd, ...tokens, hash, '$argon2']) expect(log).not.toContain(secret)
  })

  it('tells each request in one line of its method, address, status, time and caller, never its body', async () => {
    // Emptied in place, because the stream's callback holds this same array.
    lines.length = 0
    // A body with 600 characters of padding, a short one, and one cut off in the middle.
    const bodies = [{ ip: '8.8.8.8', pad: '正文'.repeat(300) }, { ip: '1.1.1.1' }, '{"ip":']
    for (const body of bodies) await t.post('userController/getIpPos', body)
    await t.app.inject({ method: 'GET', url: '/ip' })

    const entries = lines.map((line) => JSON.parse(line) as { reqId: string; msg: string; req?: unknown; res?: unknown })
    const byRequest = new Map<string, string[]>()
    // Lines are grouped by request id. A Map keeps insertion order and the requests ran one after
    // another, so the groups follow the order of sending, and a second line for one request would
    // make its group too long.
    for (const entry of entries) byRequest.set(entry.reqId, [...(byRequest.get(entry.reqId) ?? []), entry.msg])
    expect([...byRequest.values()]).toEqual([
      [expect.stringMatching(/^POST \/userController\/getIpPos 200 [\d.]+ms 127\.0\.0\.1$/)],
      [expect.stringMatching(/^POST \/userController\/getIpPos 200 [\d.]+ms 127\.0\.0\.1$/)],
      [expect.stringMatching(/^POST \/userController\/getIpPos 200 [\d.]+ms 127\.0\.0\.1$/)],
      [expect.stringMatching(/^GET \/ip 200 [\d.]+ms 127\.0\.0\.1$/)],
    ])
    // Fastify's default request lines carry these objects.
    for (const entry of entries) {
      expect(entry.req).toBeUndefined()
      expect(entry.res).toBeUndefined()
    }
    expect(lines.join('')).not.toMatch(/正文|8\.8\.8\.8|1\.1\.1\.1/)
    for (const line of lines) expect(line.length).toBeLessThan(200)
  })
})

describe('service log at LOG_LEVEL=warn', () => {
  const lines: string[] = []
  let t: TestApp
  beforeAll(async () => {
    // options.config is spread after the helper's trace level, so warn wins.
    t = await createTestApp('sqlite', { config: { logLevel: 'warn' }, logStream: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => t.close())

  it('leaves the request lines out and keeps the warnings', async () => {
    await t.post('userController/getVersionInfo', {})
    // The address ends in an incomplete percent escape and cannot be decoded.
    await t.app.inject({ method: 'GET', url: '/%E0%A4%A' })
    // The exact list proves both halves: the warning is there, and the ordinary request left no
    // line.
    expect(lines.map((line) => JSON.parse(line).msg)).toEqual(['refused address'])
  })
})
