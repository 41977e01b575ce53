// Bad input of every kind reaches the caller as a clear refusal, never as a failure of the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, type TestApp } from './helpers.ts'

/**
 * One body of well-formed fields per endpoint. The field cases below change one field at a time,
 * so a refusal can be laid to that field. An endpoint with no fields adds no field cases.
 */
const ENDPOINTS: Record<string, Record<string, string>> = {
  'userController/login': { account: '12345678@qq.com', pwd: 'Passw0rdX' },
  'userController/autoRegister': { from: '朋友', app: '无', nickname: '小明', qq: '12345678', pwd: 'Passw0rdX' },
  'userController/resetPwd': { qq: '12345678', pwd: 'Passw0rdX' },
  'userController/relogin': { device: '{}', version: '0.6.3.25041614' },
  'userController/getVersionInfo': {},
  'userController/getIpPos': { ip: '8.8.8.8' },
}

/**
 * Payloads are sent as raw text, so they may be invalid JSON. The optional third entry replaces
 * the JSON content type that the test's post sends by default.
 */
const WHOLE_BODIES: [string, string, Record<string, string>?][] = [
  ['broken JSON', '{"account":'],
  ['a JSON array', '[]'],
  ['a JSON text', '"hello"'],
  ['JSON null', 'null'],
  ['a JSON number', '42'],
  ['an empty body', ''],
  ['a prototype-polluting key', '{"__proto__":{"admin":true}}'],
  ['a constructor-polluting key', '{"constructor":{"prototype":{"admin":true}}}'],
  ['plain text', 'account=1&pwd=2', { 'content-type': 'text/plain' }],
  ['a form body', 'account=1&pwd=2', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['an envelope id that is an object', '{"id":{"$gt":0},"token":""}'],
  ['an envelope token that is a number', '{"id":1,"token":12345}'],
  ['an envelope token far too long', JSON.stringify({ id: 1, token: 'a'.repeat(600) })],
]

const WRONG_VALUES: [string, unknown][] = [
  ['a number', 123],
  ['an object', { $ne: '' }],
  ['a list', ['a']],
  ['null', null],
  ['a 100 000-character text', '密'.repeat(100_000)],
]

/**
 * Twelve fields with five wrong values each make 60 cases. The second part leaves a field out, and
 * only for the names in its list, which adds 7 more: two each for login, autoRegister and
 * resetPwd, one for getIpPos.
 */
const fieldCases = Object.entries(ENDPOINTS).flatMap(([path, body]) => [
  ...Object.keys(body).flatMap((field) => WRONG_VALUES.map(([kind, value]) => [path, `${field} as ${kind}`, { ...body, [field]: value }] as const)),
  ...Object.keys(body)
    .filter((field) => ['account', 'pwd', 'qq', 'ip'].includes(field))
    .map((field) => {
      // Copies the body without the one field; the shared body in the table stays whole for the
      // other cases.
      const { [field]: _gone, ...rest } = body
      return [path, `no ${field}`, rest] as const
    }),
])

/**
 * Six endpoints times 13 bodies, 78 cases, grouped by endpoint.
 */
const wholeCases = Object.keys(ENDPOINTS).flatMap((path) => WHOLE_BODIES.map(([kind, payload, headers]) => [path, kind, payload, headers] as const))

/**
 * The HTTP status stays 200 even for a refusal; the outcome is in the body's code. 500 is ruled
 * out by name because it would satisfy "not 200" while meaning that the service itself failed.
 */
function expectRefusal(answer: { status: number; code: number; msg: string }) {
  expect(answer.status).toBe(200)
  expect(answer.code).not.toBe(200)
  expect(answer.code).not.toBe(500)
  // a message a user can read
  expect(answer.msg).toMatch(/[\u4e00-\u9fa5]/)
}

describe.each(DIALECTS)('request envelope on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  it.each(wholeCases)('%s refuses %s', async (path, _kind, payload, headers) => {
    expectRefusal(await t.post(path, payload, { headers }))
  })

  it.each(fieldCases)('%s refuses %s', async (path, _kind, body) => {
    // Id 0 with an empty token is a caller who is not signed in. The body is spread last, so a
    // case's own fields would win over these two.
    expectRefusal(await t.post(path, { id: 0, token: '', ...body }))
  })

  it('names the field in a type or length refusal', async () => {
    // Three different refusals, for wrong type, excess length and absence, each naming the field
    // in the user's language and not by its key in the body.
    expect((await t.post('userController/login', { account: 5, pwd: 'x' })).msg).toBe('参数格式有误：账号')
    expect((await t.post('userController/getIpPos', { ip: '1'.repeat(65) })).msg).toBe('参数过长：IP地址')
    expect((await t.post('userController/login', { pwd: 'x' })).msg).toBe('缺少参数：账号')
  })

  it.each([
    ['POST', '/userController/noSuchAction'],
    ['POST', '/noSuchController/login'],
    ['POST', '/'],
    ['GET', '/userController/login'],
    ['PUT', '/userController/login'],
  ])('answers %s %s with a code other than 200', async (method, url) => {
    // The cast only satisfies inject's type; the real method is the one in the table. GET goes
    // without a body.
    const res = await t.app.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : {} })
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })

  it('keeps serving after a flood of bad input', async () => {
    // The cases are grouped by endpoint, so the first 30 are all 13 bodies for login, all 13 for
    // autoRegister and 4 for resetPwd, sent at once.
    await Promise.all(wholeCases.slice(0, 30).map(([path, , payload, headers]) => t.post(path, payload, { headers })))
    expect((await t.post('userController/getVersionInfo', {})).code).toBe(200)
  })
})

describe('body size limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp('sqlite', { config: { bodyLimit: 2048 } })
  })
  afterAll(() => t.close())

  it('refuses a body over the limit and takes one under it', async () => {
    // The same request with a shorter pad succeeds on the next line, so it is the size that is
    // refused and not the unknown field. Even this early refusal keeps HTTP status 200 and puts
    // 413 in the body.
    expect(await t.post('userController/getIpPos', { ip: '8.8.8.8', pad: 'x'.repeat(4096) })).toMatchObject({ status: 200, code: 413, msg: '请求内容过大' })
    expect(await t.post('userController/getIpPos', { ip: '8.8.8.8', pad: 'x'.repeat(1024) })).toMatchObject({ code: 200 })
  })
})
