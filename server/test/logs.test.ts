// The service's own log, captured as written in production, never carries a token, a password or its hash.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findAccountByQq } from '../src/repositories/users.ts'
import { createTestApp, nextQq, type TestApp } from './helpers.ts'

describe('service log', () => {
  const lines: string[] = []
  let t: TestApp
  beforeAll(async () => {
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
    const relogin = await t.post('userController/relogin', { id: login.result.id, token: login.result.token, device: '{}' })
    tokens.push(relogin.result.token)
    // a retired token, a refused body and a broken one, all carrying secrets
    await t.post('userController/relogin', { id: login.result.id, token: login.result.token })
    await t.post('userController/login', { account: qq, pwd: 12345, token: relogin.result.token })
    await t.post('userController/login', `{"account":"${qq}","pwd":"${pwd}","token":"${relogin.result.token}"`)
    await t.post('userController/login', { account: qq, pwd: `${pwd}x` })
    await t.post('userController/resetPwd', { qq, pwd: newPwd, id: 0, token: '' })
    await t.post('userController/resetPwd', { qq, pwd: newPwd, id: login.result.id, token: relogin.result.token })
    const hash = (await findAccountByQq(t.db, qq))!.pwdHash

    const log = lines.join('')
    expect(log).toContain('incoming request')
    expect(log).toContain('/userController/login')
    for (const secret of [pwd, newPwd, ...tokens, hash, '$argon2']) expect(log).not.toContain(secret)
  })
})
